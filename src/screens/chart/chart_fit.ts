// The trend chart's axes fitted to the data shown: each side's range reaches from a little below the lowest value
// drawn (bands included) to a little above the highest, in round steps, and its labels are those steps in real
// units. The curves keep their places on the common scale of 0 to 10 (chart_scale); a fit only says which part
// of that scale the chart area shows.
import type { QuantityKey } from './chart_labels'

/** One side's fitted range: `yLo`..`yHi` on the common scale fills the chart area from bottom to top. */
export interface AxisFit {
  yLo: number
  yHi: number
  /** The labels and where each stands on the area's own 0..10 (bottom to top). */
  labels: string[]
  at: number[]
}

/** The real unit of a point on the common scale, and back (the scales of chart_scale, undone). */
function toReal(quantity: QuantityKey, y: number, range: number): number {
  switch (quantity) {
    case '主电压':
    case '启动电瓶':
      return y * 15
    case '电流':
      return y * (range / 5) - range
    case '温度':
      return y * 20 - 40
    case '容量百分比':
      return y * 10
  }
}

function toY(quantity: QuantityKey, real: number, range: number): number {
  switch (quantity) {
    case '主电压':
    case '启动电瓶':
      return real / 15
    case '电流':
      return (real + range) / (range / 5)
    case '温度':
      return (real + 40) / 20
    case '容量百分比':
      return real / 10
  }
}

const UNIT: Record<QuantityKey, string> = {
  主电压: 'V',
  启动电瓶: 'V',
  电流: 'A',
  温度: '°C',
  容量百分比: '%',
}

/** The narrowest range a side shows, so that a steady value is a line in the middle, not noise blown up. */
const MIN_SPAN: Record<QuantityKey, number> = {
  主电压: 0.05,
  启动电瓶: 0.05,
  电流: 0.5,
  温度: 1,
  容量百分比: 1,
}

/** Where a quantity's values can lie at all: a fit never reaches past these. */
const LIMITS: Partial<Record<QuantityKey, [number, number]>> = {
  主电压: [0, Infinity],
  启动电瓶: [0, Infinity],
  容量百分比: [0, 100],
}

/** Share of the range left free below the lowest and above the highest value. */
const MARGIN = 0.05
/** About this many steps between the bottom and the top. */
const STEPS = 6

/** The round step (1, 2, 2.5 or 5 times a power of ten) nearest above `raw`. */
export function roundStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw))
  for (const m of [1, 2, 2.5, 5, 10]) if (m * power >= raw * (1 - 1e-9)) return m * power
  return 10 * power
}

function decimalsOf(step: number): number {
  let d = 0
  while (d < 4 && Math.abs(Math.round(step * 10 ** d) - step * 10 ** d) > 1e-6) d++
  return d
}

/**
 * The fit of one side to the values `ys` (on the common scale; not-a-number values are left out), null without
 * any value. `range` is the current's range (± amperes on the scale).
 */
export function fitAxis(quantity: QuantityKey, ys: Iterable<number>, range: number): AxisFit | null {
  let lo = Infinity
  let hi = -Infinity
  for (const y of ys) {
    if (!Number.isFinite(y)) continue
    if (y < lo) lo = y
    if (y > hi) hi = y
  }
  if (lo > hi) return null
  let min = toReal(quantity, lo, range)
  let max = toReal(quantity, hi, range)
  if (min > max) [min, max] = [max, min]
  const span = Math.max(max - min, MIN_SPAN[quantity])
  const mid = (min + max) / 2
  min = Math.min(min, mid - span / 2) - span * MARGIN
  max = Math.max(max, mid + span / 2) + span * MARGIN
  const [floor, ceiling] = LIMITS[quantity] ?? [-Infinity, Infinity]
  const step = roundStep((max - min) / STEPS)
  let bottom = Math.max(floor, Math.floor(min / step) * step)
  let top = Math.min(ceiling, Math.ceil(max / step) * step)
  if (!(top > bottom)) {
    bottom = Math.max(floor, bottom - step)
    top = bottom + step
  }
  const decimals = decimalsOf(step)
  const labels: string[] = []
  const at: number[] = []
  for (let k = 0; bottom + k * step <= top + step * 1e-6; k++) {
    const value = bottom + k * step
    labels.push(`${(Math.abs(value) < step / 1e6 ? 0 : value).toFixed(decimals)}${UNIT[quantity]}`)
    at.push(((value - bottom) / (top - bottom)) * 10)
  }
  return { yLo: toY(quantity, bottom, range), yHi: toY(quantity, top, range), labels, at }
}

/** A point's place in the chart area (0..10 bottom to top) under a fit; unchanged without one. */
export function viewY(y: number, fit: AxisFit | null): number {
  if (!fit) return y
  return ((y - fit.yLo) / (fit.yHi - fit.yLo)) * 10
}
