// What the answers of the insights are reckoned from, as the database worker digests it from the roll-ups: the
// hours of the recent use, every day, and the two moments found in the minutes (the last resynchronisation to full
// and the last discharge from full down to the zero-voltage cut). A few kilobytes, whatever the history's length.
import type { DaySummary } from './rollups'

export interface FactsRequest {
  /** The present instant, epoch ms. */
  nowMs: number
  /** The hours of the use profile start here (epoch ms, a whole hour). */
  profileFromMs: number
  /** The days listed one by one start here (epoch ms); older ones count only in `allDays`. */
  daysFromMs: number
  /** The monitor's full voltage and zero-voltage cut (V); 0 when not known, and the search is left out. */
  fullVoltage: number
  emptyVoltage: number
}

/** The last full charge the history shows: the state of charge reaching 100 % at or above the full voltage. */
export interface FullFact {
  /** The minute it reached 100 %, epoch ms. */
  ms: number
  /** The state of charge just before (%), NaN where the history does not show it. */
  before: number
}

/** A discharge from a full charge down to the zero-voltage cut, with no full charge between. */
export interface DischargeFact {
  fromMs: number
  toMs: number
  /** Discharged minus charged over it, Ah. */
  deliveredAh: number
}

/** What every day of the history adds up to. */
export interface AllDays {
  count: number
  dischargedAh: number
  /** Days by their depth of discharge (100 - lowest state of charge, %), in bins of 10 %, 0-10 first. */
  depth: number[]
  /** The days whose lowest state of charge is known. */
  depthDays: number
}

export interface HistoryFacts {
  /** The first and the last minute with samples; both 0 with none. */
  firstMs: number
  lastMs: number
  /** The hours since the profile's start, oldest first: start (epoch ms), samples, mean signed current (A). */
  hourStartMs: Float64Array
  hourSamples: Float64Array
  hourMeanA: Float64Array
  /** The newest minute whose state of charge is known, with its mean current; null when none is. */
  latest: { ms: number; soc: number; currentA: number } | null
  /** The days since the request's `daysFromMs`, oldest first. */
  days: DaySummary[]
  /** Every day of the history, summed. */
  allDays: AllDays
  full: FullFact | null
  discharge: DischargeFact | null
}

export function emptyFacts(): HistoryFacts {
  const none = new Float64Array(0)
  return {
    firstMs: 0,
    lastMs: 0,
    hourStartMs: none,
    hourSamples: none,
    hourMeanA: none,
    latest: null,
    days: [],
    allDays: { count: 0, dischargedAh: 0, depth: new Array<number>(10).fill(0), depthDays: 0 },
    full: null,
    discharge: null,
  }
}
