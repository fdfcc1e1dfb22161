// Roll-ups of the history: per minute and per local day, derived from the rows of "history" and rebuildable from
// them. The database worker keeps them up as rows arrive and builds them once for a file that already holds
// months; the screens read them through `RollupReader`. Times are epoch ms of the rows' local time texts parsed
// as local time (the same instants the sample columns carry).
import type { ShallowRef } from 'vue'

/** The five chart quantities a minute keeps the minimum, mean and maximum of. */
export const ROLLUP_QUANTITIES = ['voltage', 'current', 'temperature', 'realVoltage', 'soc'] as const
export type RollupQuantity = (typeof ROLLUP_QUANTITIES)[number]

/** Per quantity: one entry per bucket. NaN where the bucket holds no known value (the state of charge of rows
 * read back from the file, which does not keep it). `current` is signed: positive while charging. */
export type QuantityColumns = Record<RollupQuantity, Float64Array>

/** Buckets of a long window, oldest first; buckets without a sample are left out. */
export interface RollupBuckets {
  count: number
  /** The first and the last minute of the bucket that holds samples: [startMs, endMs) spans whole minutes. */
  startMs: Float64Array
  endMs: Float64Array
  /** Samples in the bucket. */
  samples: Float64Array
  min: QuantityColumns
  mean: QuantityColumns
  max: QuantityColumns
  /** Charge and energy that went in and out during the bucket (positive figures). */
  chargedAh: Float64Array
  dischargedAh: Float64Array
  chargedKwh: Float64Array
  dischargedKwh: Float64Array
}

/** One local calendar day of the history. */
export interface DaySummary {
  /** Local date, "yyyy-MM-dd". */
  day: string
  /** Local midnight that starts the day, epoch ms (a day may last 23 or 25 hours). */
  startMs: number
  chargedAh: number
  dischargedAh: number
  chargedKwh: number
  dischargedKwh: number
  /** Charged minus discharged. */
  netAh: number
  netKwh: number
  minVoltage: number
  maxVoltage: number
  /** NaN when no sample of the day has a known state of charge. */
  minSoc: number
  maxSoc: number
  maxTemperature: number
  /** Largest discharge current, A (a positive figure; 0 when the day never discharged). */
  maxDischargeCurrent: number
  chargingMinutes: number
  dischargingMinutes: number
  idleMinutes: number
  /** Seconds of the day that its samples cover (charging, discharging and idle together): its coverage. */
  coveredSeconds: number
  /** Samples of the day: its coverage (86,400 is a full day at one a second). */
  samples: number
  /** Row ids of the day's first and last sample in "history"; 0 once retention removed the day's seconds. */
  firstId: number
  lastId: number
}

/** How far the roll-ups have reached. */
export interface RollupProgress {
  /** Highest row id of "history" the roll-ups include. */
  throughId: number
  /** Highest row id of "history" when last asked. */
  lastId: number
  /** A first build (or a catch-up of many rows) is running. */
  building: boolean
  /** 0..1 of that build; 1 when caught up. */
  fraction: number
}

/** How long "history" keeps every second; the roll-ups stay for ever. 0 keeps every second for ever. */
export const RETENTION_WEEKS = [0, 4, 13, 52] as const
export type RetentionWeeks = (typeof RETENTION_WEEKS)[number]

export interface RollupReader {
  /**
   * Buckets of `bucketMs` (a whole number of minutes) covering [fromMs, toMs), aggregated from the minute
   * roll-ups in the worker: at most (toMs - fromMs) / bucketMs of them, however many minutes they span.
   * Bucket k covers [fromMs + k * bucketMs, fromMs + (k + 1) * bucketMs). Where both `fromMs` and `bucketMs` are
   * whole hours (of epoch time), the buckets are summed from the hour level: use that for windows of weeks and
   * more (measured page to page: 90 days or a year in about 20 ms from the hours, against 0.3 s and 1.2 s from
   * the minutes).
   */
  buckets(fromMs: number, toMs: number, bucketMs: number): Promise<RollupBuckets>
  /** The first and the last minute that hold samples (both 0 when there are none). */
  span(): Promise<{ firstMs: number; lastMs: number }>
  /** Days, newest first, strictly before the local date `beforeDay` (from the newest when absent), `limit` at most. */
  days(limit: number, beforeDay?: string): Promise<DaySummary[]>
  /** Every day, oldest first (the export's "Days" sheet). */
  allDays(): Promise<DaySummary[]>
  progress(): Promise<RollupProgress>
}

/** What the storage read-out shows. */
export interface StorageFacts {
  /** Bytes of the database file. */
  fileBytes: number
  /** Of those, bytes left free by deleted rows: reused by new rows, the file itself does not shrink. */
  freeBytes: number
  /** Local days the roll-ups cover (every day with a sample since the history began). */
  days: number
  /** Of those, the days whose seconds are still stored (retention removes the older ones). */
  secondsDays: number
  /** From the oldest second stored to the newest, ms. */
  secondsSpanMs: number
  /** Rows of "history" (the seconds stored), counted from its first and last id. */
  secondsRows: number
  /** Bytes of the file in use (the file less its free pages): with `secondsRows`, what a second costs. */
  usedBytes: number
}

/**
 * The retention choice (kept in the preferences under "retentionWeeks") and the storage read-out, for the
 * settings page. Older seconds are deleted in the background in small steps; the roll-ups stay.
 */
export interface RetentionControl {
  /** The choice in force (0 until the stored one has been read). */
  readonly weeks: Readonly<ShallowRef<RetentionWeeks>>
  /** Stores the choice; resolves once it is stored, while the deletion it asks for goes on in the background. */
  set(weeks: RetentionWeeks): Promise<void>
  storage(): Promise<StorageFacts>
}
