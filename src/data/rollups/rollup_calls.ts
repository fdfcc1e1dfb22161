// The roll-up operations the page asks of the database connection (the worker in a browser), and their answers.
// The roll-ups live in the database file beside "history"; the engine that keeps them runs where the
// connection runs, so none of this work falls on the page's thread.
import type { DaySummary, RollupBuckets, RollupProgress, StorageFacts } from './rollups'
import type { FactsRequest, HistoryFacts } from './history_facts'

/** The oldest rows retention may delete now: every row with an id up to `throughId`, `count` of them. */
export interface TrimPlan {
  throughId: number
  count: number
}

export type RollupCall =
  /** Attaches the roll-ups to the open file (made when missing) and starts keeping them up. */
  | { kind: 'start' }
  | { kind: 'buckets'; fromMs: number; toMs: number; bucketMs: number }
  | { kind: 'span' }
  /** `beforeDay` as yyyymmdd, 0 for no bound. */
  | { kind: 'days'; limit: number; beforeDay: number }
  | { kind: 'allDays' }
  | { kind: 'progress' }
  /** At most `maxRows` of the oldest rows, all older than `beforeMs` and already rolled up. */
  | { kind: 'planTrim'; beforeMs: number; maxRows: number }
  /** Deletes the rows with an id up to `throughId` (only rows already rolled up); answers how many went. */
  | { kind: 'trim'; throughId: number }
  | { kind: 'storage' }
  /** What the insights are reckoned from (history_facts). */
  | { kind: 'facts'; request: FactsRequest }
  /** Gives up to `maxPages` free pages back to the file system (see `ReclaimAnswer`). */
  | { kind: 'reclaim'; maxPages: number }

/** After a step of giving space back: the free pages still in the file and its size now. */
export interface ReclaimAnswer {
  freePages: number
  fileBytes: number
}

export interface RollupAnswers {
  start: null
  buckets: RollupBuckets
  span: { firstMs: number; lastMs: number }
  days: DaySummary[]
  allDays: DaySummary[]
  progress: RollupProgress
  planTrim: TrimPlan
  trim: number
  storage: StorageFacts
  facts: HistoryFacts
  reclaim: ReclaimAnswer
}

export type RollupKind = RollupCall['kind']
export type RollupAnswer<K extends RollupKind> = RollupAnswers[K]

/** A database connection that keeps roll-ups beside its rows answers their calls (the sample file's does). */
export interface RollupConnection {
  rollup?<C extends RollupCall>(call: C): Promise<RollupAnswer<C['kind']>>
}

/** A local date "yyyy-MM-dd" as the number yyyymmdd (0 when it is not one). */
export function dayNumber(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  return m ? Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]) : 0
}

/** The number yyyymmdd as the local date "yyyy-MM-dd". */
export function dayText(day: number): string {
  const y = Math.floor(day / 10_000)
  const m = Math.floor(day / 100) % 100
  const d = day % 100
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}
