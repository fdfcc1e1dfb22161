// The roll-ups as the app reaches them: the reader of the long windows, the days and the progress, the storage
// read-out, and retention's two steps (which rows may go, then deleting them). A connection that keeps roll-ups
// answers them (see rollup_calls); without one (no file, a platform without the engine) they are empty.
import type { ReclaimAnswer, RollupAnswer, RollupCall, RollupConnection, TrimPlan } from './rollup_calls'
import { dayNumber } from './rollup_calls'
import { emptyFacts, type FactsRequest, type HistoryFacts } from './history_facts'
import {
  ROLLUP_QUANTITIES,
  type DaySummary,
  type QuantityColumns,
  type RollupBuckets,
  type RollupProgress,
  type RollupReader,
  type StorageFacts,
} from './rollups'

export interface RollupStore extends RollupReader {
  /** The oldest rows retention may delete now (older than `beforeMs`, rolled up), at most `maxRows`. */
  planTrim(beforeMs: number, maxRows: number): Promise<TrimPlan>
  /** Deletes the rows with an id up to `throughId`, only rows already rolled up; resolves with how many went. */
  trimThrough(throughId: number): Promise<number>
  storage(): Promise<StorageFacts>
  /** What the insights are reckoned from, digested in the worker. */
  facts(request: FactsRequest): Promise<HistoryFacts>
  /**
   * Gives up to `maxPages` of the file's free pages (left by deleted rows) back to the file system, one short
   * step in the database's worker; resolves with the free pages left and the file's size.
   */
  reclaim(maxPages: number): Promise<ReclaimAnswer>
}

function columns(): QuantityColumns {
  return Object.fromEntries(ROLLUP_QUANTITIES.map((q) => [q, new Float64Array(0)])) as QuantityColumns
}

export function emptyBuckets(): RollupBuckets {
  const none = new Float64Array(0)
  return {
    count: 0,
    startMs: none,
    endMs: none,
    samples: none,
    min: columns(),
    mean: columns(),
    max: columns(),
    chargedAh: none,
    dischargedAh: none,
    chargedKwh: none,
    dischargedKwh: none,
  }
}

const CAUGHT_UP: RollupProgress = { throughId: 0, lastId: 0, building: false, fraction: 1 }
const NO_STORAGE: StorageFacts = {
  fileBytes: 0,
  freeBytes: 0,
  days: 0,
  secondsDays: 0,
  secondsRows: 0,
  secondsSpanMs: 0,
  usedBytes: 0,
}

/** Roll-ups of a history that has none: every answer empty. */
export const EMPTY_ROLLUPS: RollupStore = {
  buckets: () => Promise.resolve(emptyBuckets()),
  span: () => Promise.resolve({ firstMs: 0, lastMs: 0 }),
  days: () => Promise.resolve([]),
  allDays: () => Promise.resolve([]),
  progress: () => Promise.resolve({ ...CAUGHT_UP }),
  planTrim: () => Promise.resolve({ throughId: 0, count: 0 }),
  trimThrough: () => Promise.resolve(0),
  storage: () => Promise.resolve({ ...NO_STORAGE }),
  facts: () => Promise.resolve(emptyFacts()),
  reclaim: () => Promise.resolve({ freePages: 0, fileBytes: 0 }),
}

/** The roll-ups kept by the connection `connection()` resolves with; null when it keeps none. */
export class ConnectionRollups implements RollupStore {
  constructor(private readonly connection: () => Promise<RollupConnection | null>) {}

  private async call<C extends RollupCall>(
    call: C,
    none: () => RollupAnswer<C['kind']>,
  ): Promise<RollupAnswer<C['kind']>> {
    const conn = await this.connection()
    if (!conn?.rollup) return none()
    return conn.rollup(call)
  }

  buckets(fromMs: number, toMs: number, bucketMs: number): Promise<RollupBuckets> {
    if (!(toMs > fromMs) || !(bucketMs >= 60_000) || !Number.isFinite(fromMs) || !Number.isFinite(toMs)) {
      return Promise.resolve(emptyBuckets())
    }
    return this.call({ kind: 'buckets', fromMs, toMs, bucketMs }, emptyBuckets)
  }

  span(): Promise<{ firstMs: number; lastMs: number }> {
    return this.call({ kind: 'span' }, () => ({ firstMs: 0, lastMs: 0 }))
  }

  days(limit: number, beforeDay?: string): Promise<DaySummary[]> {
    const before = beforeDay === undefined ? 0 : dayNumber(beforeDay)
    if (beforeDay !== undefined && before === 0)
      return Promise.reject(new RangeError(`not a local date "yyyy-MM-dd": ${beforeDay}`))
    return this.call({ kind: 'days', limit, beforeDay: before }, () => [])
  }

  allDays(): Promise<DaySummary[]> {
    return this.call({ kind: 'allDays' }, () => [])
  }

  progress(): Promise<RollupProgress> {
    return this.call({ kind: 'progress' }, () => ({ ...CAUGHT_UP }))
  }

  planTrim(beforeMs: number, maxRows: number): Promise<TrimPlan> {
    return this.call({ kind: 'planTrim', beforeMs, maxRows }, () => ({ throughId: 0, count: 0 }))
  }

  trimThrough(throughId: number): Promise<number> {
    return this.call({ kind: 'trim', throughId }, () => 0)
  }

  storage(): Promise<StorageFacts> {
    return this.call({ kind: 'storage' }, () => ({ ...NO_STORAGE }))
  }

  facts(request: FactsRequest): Promise<HistoryFacts> {
    return this.call({ kind: 'facts', request }, emptyFacts)
  }

  reclaim(maxPages: number): Promise<ReclaimAnswer> {
    return this.call({ kind: 'reclaim', maxPages }, () => ({ freePages: 0, fileBytes: 0 }))
  }
}

/** The roll-ups of a database still being opened: each call waits for `store()` and goes there. */
export function deferredRollups(store: () => Promise<RollupStore>): RollupStore {
  return {
    buckets: async (fromMs, toMs, bucketMs) => (await store()).buckets(fromMs, toMs, bucketMs),
    span: async () => (await store()).span(),
    days: async (limit, beforeDay) => (await store()).days(limit, beforeDay),
    allDays: async () => (await store()).allDays(),
    progress: async () => (await store()).progress(),
    planTrim: async (beforeMs, maxRows) => (await store()).planTrim(beforeMs, maxRows),
    trimThrough: async (throughId) => (await store()).trimThrough(throughId),
    storage: async () => (await store()).storage(),
    facts: async (request) => (await store()).facts(request),
    reclaim: async (maxPages) => (await store()).reclaim(maxPages),
  }
}
