// The chart's curves for the long windows (14 days to a year), built from the roll-ups instead of the seconds: per
// bucket the mean as the curve and the minimum and maximum as its band. A window holds one slot per bucket and
// never more slots than the chart is wide in CSS pixels, whatever it spans.
import {
  currentRange,
  currentY,
  socY,
  temperatureY,
  voltageY,
  type ChartPoint,
  type TrendSeries,
} from '../../common/chart_scale'
import { ROLLUP_QUANTITIES, type RollupBuckets, type RollupQuantity, type RollupReader } from './rollups'

/** The windows past a week, in seconds: 14, 30 and 90 days and a year. */
export const LONG_WINDOWS = [1_209_600, 2_592_000, 7_776_000, 31_536_000] as const

/** Windows up to a week are drawn from the seconds. */
export function isLongWindow(windowSeconds: number): boolean {
  return windowSeconds > 604_800
}

/** Bucket lengths a long window may take, minutes: each divides an hour or a day, so buckets start on the clock.
 * The long windows need 120 minutes or more at any phone's width: whole hours, read from the hour level. */
const BUCKET_MINUTES = [1, 2, 5, 10, 15, 20, 30, 60, 120, 180, 240, 360, 480, 720, 1440, 2880, 4320, 10080]

/** The shortest bucket that keeps the window within `widthPx` slots. */
export function bucketMinutes(windowSeconds: number, widthPx: number): number {
  const minutes = windowSeconds / 60
  const most = Math.max(1, Math.floor(widthPx))
  return BUCKET_MINUTES.find((m) => Math.ceil(minutes / m) <= most) ?? BUCKET_MINUTES.at(-1)!
}

const HOUR = 3_600_000

/**
 * The first bucket boundary at or after `ms`, boundaries counted from local midnight. Buckets of whole hours
 * start on whole hours of epoch time, which the reader sums from its hour level; where the local offset is
 * not whole hours, they count from the hour instead of midnight.
 */
export function alignUp(ms: number, bucketMs: number): number {
  const offset = new Date(ms).getTimezoneOffset() * 60_000
  const local = Math.ceil((ms - offset) / bucketMs) * bucketMs + offset
  if (bucketMs % HOUR !== 0 || local % HOUR === 0) return local
  return Math.ceil(ms / HOUR) * HOUR
}

export interface LongRange {
  fromMs: number
  toMs: number
  /** The page shown: the one asked for, or one less after a refused backward step. */
  page: number
}

/**
 * The window of `windowMs` at `page`: page 0 ends with the bucket that holds the newest minute, and each page
 * steps back a whole window, so a year of history is a few dozen taps at 14 days and one at a year. A backward
 * step whose window would hold nothing older is refused; a page past the oldest minute (the history was deleted
 * or trimmed while paged back) shows the oldest window instead. Null without roll-ups.
 */
export function longRange(
  span: { firstMs: number; lastMs: number },
  windowMs: number,
  bucketMs: number,
  page: number,
  pageBack: boolean,
): LongRange | null {
  if (span.lastMs === 0 && span.firstMs === 0) return null
  const end = alignUp(span.lastMs + 60_000, bucketMs)
  const pages = Math.max(0, Math.ceil((end - windowMs - span.firstMs) / windowMs))
  let shown = page
  if (page > pages) shown = pageBack ? page - 1 : pages
  if (shown > pages) shown = pages
  const toMs = end - shown * windowMs
  return { fromMs: toMs - windowMs, toMs, page: shown }
}

/** The page of a long window that holds the instant `ms` (0 when it lies in the newest window or beyond). */
export function pageHolding(
  span: { firstMs: number; lastMs: number },
  windowMs: number,
  bucketMs: number,
  ms: number,
): number {
  const end = alignUp(span.lastMs + 60_000, bucketMs)
  return Math.max(0, Math.ceil((end - ms) / windowMs) - 1)
}

/** Chart series of a long window: the mean curves (TrendSeries) plus the band and the time of every slot. */
export interface BandSeries extends TrendSeries {
  slots: number
  fromMs: number
  bucketMs: number
  /** Per curve, the band's lower and upper Y of every slot (NaN where the slot holds no sample). */
  low: Record<CurveName, number[]>
  high: Record<CurveName, number[]>
  /** The minutes of each slot that hold samples, [start, end); NaN where none does. */
  spanStartMs: number[]
  spanEndMs: number[]
  /** The oldest minute of the roll-ups and the end of the newest window (page 0). */
  historyStartMs: number
  historyEndMs: number
}

export type CurveName = Exclude<keyof TrendSeries, 'pointTimes'>

const CURVE_OF: Record<RollupQuantity, CurveName> = {
  voltage: 'voltagePoints',
  realVoltage: 'starterVoltagePoints',
  current: 'currentPoints',
  temperature: 'temperaturePoints',
  soc: 'socPoints',
}

/** A quantity on the chart's Y 0..10, as the seconds' curves put it; the current is signed here. */
function scaler(quantity: RollupQuantity, shuntRating: number): (value: number) => number {
  const r = currentRange(shuntRating)
  switch (quantity) {
    case 'voltage':
    case 'realVoltage':
      return voltageY
    case 'current':
      return (v) => currentY(v, r)
    case 'temperature':
      return temperatureY
    case 'soc':
      return socY
  }
}

/** One point per slot at its centre (X = slot + 0.5 of X 0..slots); a slot without a bucket is a gap. */
export function bandSeriesOf(
  buckets: RollupBuckets,
  range: { fromMs: number; toMs: number },
  bucketMs: number,
  shuntRating: number,
): BandSeries {
  const slots = Math.max(1, Math.ceil((range.toMs - range.fromMs) / bucketMs))
  const at = new Int32Array(slots).fill(-1)
  for (let i = 0; i < buckets.count; i++) {
    const slot = Math.floor((buckets.startMs[i]! - range.fromMs) / bucketMs)
    if (slot >= 0 && slot < slots) at[slot] = i
  }
  const nan = (): number[] => new Array<number>(slots).fill(NaN)
  const series = {
    slots,
    fromMs: range.fromMs,
    bucketMs,
    pointTimes: [] as number[],
    spanStartMs: nan(),
    spanEndMs: nan(),
    historyStartMs: range.fromMs,
    historyEndMs: range.toMs,
    low: {} as Record<CurveName, number[]>,
    high: {} as Record<CurveName, number[]>,
  } as BandSeries
  for (let s = 0; s < slots; s++) {
    series.pointTimes.push((range.fromMs + s * bucketMs) * 1000)
    const i = at[s]!
    if (i >= 0) {
      series.spanStartMs[s] = buckets.startMs[i]!
      series.spanEndMs[s] = buckets.endMs[i]!
    }
  }
  for (const quantity of ROLLUP_QUANTITIES) {
    const name = CURVE_OF[quantity]
    const y = scaler(quantity, shuntRating)
    const points: ChartPoint[] = []
    const low = nan()
    const high = nan()
    for (let s = 0; s < slots; s++) {
      const i = at[s]!
      let mean = NaN
      if (i >= 0) {
        mean = y(buckets.mean[quantity][i]!)
        low[s] = y(buckets.min[quantity][i]!)
        high[s] = y(buckets.max[quantity][i]!)
      }
      points.push({ x: s + 0.5, y: mean })
    }
    series[name] = points
    series.low[name] = low
    series.high[name] = high
  }
  return series
}

/** What a long window's build reads from the chart's state. */
export interface LongView {
  windowSeconds: number
  page: number
  shuntRating: number
  /** The chart area's width, CSS pixels: the most slots the window may hold. */
  widthPx: number
}

/**
 * The long window the chart shows. A build asks the reader for the span and the buckets; an answer that a newer
 * build overtook is dropped, so quick taps end on the last one asked for.
 */
export class RollupWindow {
  private shown: BandSeries | null = null
  private serial = 0
  /** The span of the last build: the next build's window is most likely the one it gives. */
  private lastSpan: { firstMs: number; lastMs: number } | null = null

  constructor(private readonly reader: RollupReader) {}

  /** The last window built, or null before the first answer (or when there are no roll-ups). */
  get series(): BandSeries | null {
    return this.shown
  }

  /** Builds the window; resolves with the page to keep, or null when a newer build overtook this one. */
  async build(view: LongView, pageBack: boolean): Promise<number | null> {
    const serial = ++this.serial
    const windowMs = view.windowSeconds * 1000
    const bucketMs = bucketMinutes(view.windowSeconds, view.widthPx) * 60_000
    const asked = this.reader.span()
    // The buckets of the window the last span gives are asked for at once, behind the span: the reader answers
    // both in one go, instead of waiting for the page to take the span's answer before it asks for them. They
    // are used only when the fresh span gives the same window.
    const guess = this.lastSpan && longRange(this.lastSpan, windowMs, bucketMs, view.page, pageBack)
    const early = guess ? this.reader.buckets(guess.fromMs, guess.toMs, bucketMs) : null
    early?.catch(() => {})
    const span = await asked
    this.lastSpan = span
    if (serial !== this.serial) return null
    const range = longRange(span, windowMs, bucketMs, view.page, pageBack)
    if (!range) {
      this.shown = null
      return view.page
    }
    // A refused step keeps the window on screen, when it is the one to show (quick taps may have gone past it).
    const shown = this.shown
    const refused = pageBack && range.page !== view.page
    if (refused && shown && shown.fromMs === range.fromMs && shown.slots * shown.bucketMs === windowMs)
      return range.page
    const same = guess && early && guess.fromMs === range.fromMs && guess.toMs === range.toMs
    const buckets = await (same ? early : this.reader.buckets(range.fromMs, range.toMs, bucketMs))
    if (serial !== this.serial) return null
    const series = bandSeriesOf(buckets, range, bucketMs, view.shuntRating)
    series.historyStartMs = span.firstMs
    series.historyEndMs = range.toMs + range.page * windowMs
    this.shown = series
    return range.page
  }

  /** Forgets the window (after the history was deleted). */
  clear(): void {
    this.serial++
    this.shown = null
    this.lastSpan = null
  }
}
