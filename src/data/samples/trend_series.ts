// The chart's five curves for the window and page it shows, built from the sample store. Reads only the window's
// entries (at most 601 of them), so a build costs the same with a minute or a week of samples held.
import { currentRange, socY, temperatureY, voltageY, type TrendSeries } from '../../common/chart_scale'

/** Points drawn for a window longer than this many samples are thinned to this many. */
export const MAX_POINTS = 600

/** One page step moves the window by this many samples. */
export const PAGE_SAMPLES = 60

/**
 * The index range [start, end) of the store that a window of W samples at page p shows, or null when a backward
 * step would begin before the oldest sample (the step is refused).
 */
export function windowRange(
  size: number,
  windowSeconds: number,
  page: number,
  pageBack: boolean,
): { start: number; end: number } | null {
  const back = page * PAGE_SAMPLES
  if (pageBack && size - windowSeconds <= back) return null
  if (windowSeconds >= size) return { start: 0, end: size }
  const start = size - windowSeconds - back - 1
  // Reached after the history was deleted while paged back: show the oldest full window instead.
  if (start < 0) return { start: 0, end: windowSeconds + 1 }
  return { start, end: size - back }
}

/** What a series is built from: samples by index (0 = the oldest the source holds). */
export interface SeriesSource {
  readonly size: number
  keyAt(i: number): number
  voltage(i: number): number
  realVoltage(i: number): number
  current(i: number): number
  currentDirection(i: number): number
  temperature(i: number): number
  soc(i: number): number
}

/**
 * The indexes a window [start, end) shows and their X: every entry for W ≤ 600, else the entry nearest to
 * i × W / 600 for i = 0..599, as long as it lies inside the window.
 */
export function windowPoints(
  range: { start: number; end: number },
  windowSeconds: number,
): { xs: number[]; indexes: number[] } {
  const xs: number[] = []
  const indexes: number[] = []
  const n = range.end - range.start
  if (windowSeconds <= MAX_POINTS) {
    for (let k = 0; k < n; k++) {
      xs.push(k)
      indexes.push(range.start + k)
    }
  } else {
    for (let i = 0; i < MAX_POINTS; i++) {
      // Nearest integer to i × W / 600, halves up, in exact integer arithmetic.
      const k = Math.floor((2 * i * windowSeconds + MAX_POINTS) / (2 * MAX_POINTS))
      if (k >= n) continue
      xs.push(i)
      indexes.push(range.start + k)
    }
  }
  return { xs, indexes }
}

/** Five curves without a point. */
export function emptySeries(): TrendSeries {
  return {
    voltagePoints: [],
    starterVoltagePoints: [],
    currentPoints: [],
    temperaturePoints: [],
    socPoints: [],
    pointTimes: [],
  }
}

/** The five curves and the times of the entries `indexes` of `source`, at the X values `xs`. */
export function seriesOf(
  source: SeriesSource,
  xs: readonly number[],
  indexes: readonly number[],
  shuntRating: number,
): TrendSeries {
  const series = emptySeries()
  const r = currentRange(shuntRating)
  const divisor = r / 5
  for (let j = 0; j < xs.length; j++) {
    const x = xs[j]!
    const i = indexes[j]!
    series.pointTimes.push(source.keyAt(i))
    series.voltagePoints.push({ x, y: voltageY(source.voltage(i)) })
    series.starterVoltagePoints.push({ x, y: voltageY(source.realVoltage(i)) })
    const offset = source.currentDirection(i) !== 0 ? r : -r
    series.currentPoints.push({ x, y: Math.abs(source.current(i) + offset) / divisor })
    series.temperaturePoints.push({ x, y: temperatureY(source.temperature(i)) })
    series.socPoints.push({ x, y: socY(source.soc(i)) })
  }
  return series
}

/**
 * Builds the series for chartWindowSeconds = windowSeconds and chartPage = page. `page` in the result is the
 * chartPage to keep (one less after a refused backward step); `series` is null when the lists stay as they were.
 */
export function buildTrendSeries(
  store: SeriesSource,
  windowSeconds: number,
  page: number,
  pageBack: boolean,
  shuntRating: number,
): { page: number; series: TrendSeries | null } {
  const size = store.size
  if (size === 0) return { page, series: null }
  const range = windowRange(size, windowSeconds, page, pageBack)
  if (!range) return { page: page - 1, series: null }
  const { xs, indexes } = windowPoints(range, windowSeconds)
  return { page, series: seriesOf(store, xs, indexes, shuntRating) }
}
