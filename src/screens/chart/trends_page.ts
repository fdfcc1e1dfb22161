// The trends page's own arithmetic: window lengths and their label, the two pickers, the two bars.
import { PAGE_SAMPLES } from '../../data/samples/trend_series'
import { LONG_WINDOWS, type BandSeries } from '../../data/rollups/rollup_series'
import { NONE, type QuantityKey } from './chart_labels'

/** The only windows the buttons produce, in seconds (one sample a second); there is no 600. Past a week they
 * are drawn from the roll-ups. */
export const WINDOW_LENGTHS = [
  60,
  120,
  240,
  1200,
  2400,
  3600,
  7200,
  14400,
  43200,
  86400,
  172800,
  259200,
  345600,
  432000,
  518400,
  604800,
  ...LONG_WINDOWS,
] as const

/** A week at one sample a second: what the storage read-out counts as full. */
export const STORAGE_CAPACITY = 604800

/** The next longer window; the longest stays, and a value not in the list is left as it is. */
export function longerWindow(seconds: number): number {
  const at = WINDOW_LENGTHS.indexOf(seconds as (typeof WINDOW_LENGTHS)[number])
  if (at < 0) return seconds
  return WINDOW_LENGTHS[Math.min(at + 1, WINDOW_LENGTHS.length - 1)]!
}

/** The next shorter window; the shortest stays, and a value not in the list is left as it is. */
export function shorterWindow(seconds: number): number {
  const at = WINDOW_LENGTHS.indexOf(seconds as (typeof WINDOW_LENGTHS)[number])
  if (at < 0) return seconds
  return WINDOW_LENGTHS[Math.max(at - 1, 0)]!
}

/** The window label. The tests are strictly greater than 1, so one minute is 60S, one hour 60M, one day 24H. */
export function formatSeconds(seconds: number): string {
  const days = Math.trunc(seconds / 86400)
  if (days > 1) return `${days}Day`
  const hours = Math.trunc(seconds / 3600)
  if (hours > 1) return `${hours}H`
  const minutes = Math.trunc(seconds / 60)
  if (minutes > 1) return `${minutes}M`
  if (seconds < 1) return '0S'
  return `${seconds}S`
}

export type Pick = QuantityKey | typeof NONE

export interface Picks {
  left: Pick
  right: Pick
}

/** The left picker chose `item`: the right side gives it up if it had it, so the two sides stay different. */
export function pickLeft(picks: Picks, item: Pick): Picks {
  return { left: item, right: picks.right === item ? NONE : picks.right }
}

export function pickRight(picks: Picks, item: Pick): Picks {
  return { left: picks.left === item ? NONE : picks.left, right: item }
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0
}

/**
 * How far the window ends from the oldest sample, 0..1. With no samples the bar is empty; after a delete while
 * paged back the offset can exceed the count, which also shows as empty.
 */
export function pageFraction(sampleCount: number, page: number): number {
  if (sampleCount <= 0) return 0
  return clamp01((sampleCount - page * PAGE_SAMPLES) / sampleCount)
}

/** A long window: how far it ends from the oldest roll-up, 0..1 of the whole history. */
export function bandPageFraction(band: BandSeries | null): number {
  if (!band) return 0
  const whole = band.historyEndMs - band.historyStartMs
  return whole > 0 ? clamp01((band.fromMs + band.slots * band.bucketMs - band.historyStartMs) / whole) : 1
}

/** Free storage, 0..1; recording goes on past a week, which shows as none left. */
export function storageFraction(sampleCount: number): number {
  return clamp01((STORAGE_CAPACITY - sampleCount) / STORAGE_CAPACITY)
}

/** "可用存储空间", two spaces, the free fraction as a whole percentage. */
export function storageText(sampleCount: number, label: string): string {
  return `${label}  ${Math.round(storageFraction(sampleCount) * 100)}%`
}
