// The chart's curves and the scale every quantity is drawn on: 0 to 10 from the axes' bottom to top. The
// seconds' series and the long windows' series both place their values with these, so the two agree.

export interface ChartPoint {
  x: number
  y: number
}

export interface TrendSeries {
  voltagePoints: ChartPoint[]
  starterVoltagePoints: ChartPoint[]
  currentPoints: ChartPoint[]
  temperaturePoints: ChartPoint[]
  socPoints: ChartPoint[]
  /** Sample keys, epoch µs; entry k belongs to the points with x = k. */
  pointTimes: number[]
}

/** The current scale follows the monitor's model; anything else (0 before a configuration answer) counts as 200 A. */
export function currentRange(shuntRating: number): number {
  return shuntRating === 150 || shuntRating === 300 || shuntRating === 500 || shuntRating === 800
    ? shuntRating
    : 200
}

/** Where a value stands on the chart's scale of 0 to 10 (the axes' bottom to top). */
export const voltageY = (volts: number): number => volts / 15
export const temperatureY = (celsius: number): number => (celsius + 40) / 20
export const socY = (percent: number): number => percent / 10
/** A signed current, on the scale of ± the range. */
export const currentY = (amps: number, range: number): number => (amps + range) / (range / 5)
