// Runs the roll-up engines of the open files where the connections run (the database worker; Node in tests),
// between the page's requests: live rows in batches, a first build or a catch-up in steps of a few tens of
// milliseconds, each in turn with the page's requests, so inserts and reads are answered between two steps.
import type { RollupAnswer, RollupCall, RollupKind } from '../../data/rollups/rollup_calls'
import { DatabaseError } from '../../data/samples/sqlite_driver'
import type { RollupProgress } from '../../data/rollups/rollups'
import { RollupEngine, type EngineOptions } from './rollup_engine'
import { allDays, bucketBuffers, buckets, days, reclaim, span, storage } from './rollup_queries'
import { factBuffers, historyFacts } from './insight_queries'
import type { WasmConnection } from './wasm_connection'

/** The length of one step of a build or a catch-up. */
export const STEP_MS = 25
/** A step waits while the page keeps the connection busy (a load, an export): this long after its last request. */
export const QUIET_MS = 30
/** Live rows are rolled up in batches of this many, or FLUSH_MS after the first of them. */
export const UPKEEP_ROWS = 30
export const FLUSH_MS = 60_000
/** A read first rolls up a backlog up to this many rows; a longer one is a build, and the read answers with
 * what it has reached. */
export const BUILD_ROWS = 3_600
/** After a failed step (the storage full, say) the next one waits this long. */
const RETRY_MS = 5_000

export interface HostOptions {
  /** Runs `work` in turn with the connection's requests. */
  enqueue: (work: () => void) => void
  /** Calls `fn` after `ms`; 0 is as soon as the thread is free. */
  later: (fn: () => void, ms: number) => void
  now?: () => number
  engine?: EngineOptions
  log?: (what: string, err: unknown) => void
}

interface Attached {
  engine: RollupEngine
  /** The watermark when the build under way began; -1 when none runs. */
  buildFrom: number
}

export interface HostAnswer {
  result: RollupAnswer<RollupKind>
  transfer?: ArrayBuffer[]
}

export class RollupHost {
  private readonly files = new Map<string, Attached>()
  private stepping = false
  private flushing = false
  private lastRequest = -Infinity
  private retryAt = -Infinity
  private readonly now: () => number

  constructor(private readonly options: HostOptions) {
    this.now = options.now ?? (() => performance.now())
  }

  /** The engine of the open file at `path`, if its roll-ups were started. */
  engine(path: string): RollupEngine | undefined {
    return this.files.get(path)?.engine
  }

  /** Rolls up every row of the file at `path` now, with the states of charge noted for them. */
  finish(path: string): void {
    const engine = this.files.get(path)?.engine
    if (engine) while (engine.step(Infinity));
  }

  detach(path: string): void {
    this.files.get(path)?.engine.close()
    this.files.delete(path)
  }

  /** The state of charge of the live sample just inserted as row `id` of the file at `path`. */
  noteInsert(path: string, id: number, soc: number): void {
    this.files.get(path)?.engine.noteSoc(id, soc)
  }

  /** A request of the page was answered: a waiting step keeps quiet a moment longer. */
  answered(busy = true): void {
    if (busy) this.lastRequest = this.now()
    this.wake()
  }

  call(path: string, conn: WasmConnection, call: RollupCall): HostAnswer {
    if (call.kind === 'start') {
      if (!this.files.has(path)) {
        const engine = new RollupEngine(conn, this.options.engine)
        engine.start()
        this.files.set(path, { engine, buildFrom: -1 })
      }
      this.wake()
      return { result: null }
    }
    const file = this.files.get(path)
    if (!file) throw new DatabaseError('closed', `the roll-ups of ${path} were not started`)
    const { engine } = file
    if (call.kind === 'progress') return { result: this.progress(file) }
    if (call.kind === 'planTrim') return { result: engine.planTrim(call.beforeMs, call.maxRows) }
    if (call.kind === 'trim') return { result: engine.trim(call.throughId) }
    if (call.kind === 'reclaim') return { result: reclaim(conn, call.maxPages) }
    this.catchUp(file)
    switch (call.kind) {
      case 'buckets': {
        const answer = buckets(conn, call.fromMs, call.toMs, call.bucketMs)
        return { result: answer, transfer: bucketBuffers(answer) }
      }
      case 'span':
        return { result: span(conn) }
      case 'days':
        return { result: days(conn, call.limit, call.beforeDay) }
      case 'allDays':
        return { result: allDays(conn) }
      case 'storage':
        return { result: storage(conn) }
      case 'facts': {
        const answer = historyFacts(conn, call.request)
        return { result: answer, transfer: factBuffers(answer) }
      }
    }
  }

  /** A short backlog is rolled up before a read, so the newest minute is in its answer. */
  private catchUp(file: Attached): void {
    const { engine } = file
    engine.verify()
    const backlog = engine.lastId() - engine.throughId
    if (backlog > 0 && backlog <= BUILD_ROWS) while (engine.step(Infinity));
  }

  private progress(file: Attached): RollupProgress {
    const { engine } = file
    engine.verify()
    const lastId = engine.lastId()
    const throughId = Math.min(engine.throughId, lastId)
    const building = this.watch(file, lastId)
    const fraction = building ? (throughId - file.buildFrom) / Math.max(1, lastId - file.buildFrom) : 1
    return { throughId, lastId, building, fraction }
  }

  /** Whether a build runs: a backlog of more than BUILD_ROWS, counted from where it began. */
  private watch(file: Attached, lastId: number): boolean {
    const backlog = lastId - file.engine.throughId
    if (backlog <= BUILD_ROWS) file.buildFrom = -1
    else if (file.buildFrom < 0) file.buildFrom = file.engine.throughId
    return file.buildFrom >= 0
  }

  /** Plans the next step: at once for a batch of live rows or a build, later for a few waiting rows. */
  private wake(): void {
    if (this.stepping) return
    let due = false
    let waiting = false
    for (const [path, file] of this.files) {
      try {
        const backlog = file.engine.lastId() - file.engine.throughId
        this.watch(file, backlog + file.engine.throughId)
        if (backlog >= UPKEEP_ROWS) due = true
        else if (backlog > 0) waiting = true
      } catch (err) {
        // Never fails the request just answered; the next one looks again.
        this.options.log?.(`roll-ups of ${path}`, err)
      }
    }
    if (due) {
      this.stepping = true
      const quiet = Math.max(0, this.lastRequest + QUIET_MS - this.now(), this.retryAt - this.now())
      this.options.later(() => this.options.enqueue(() => this.run(false)), quiet)
    } else if (waiting && !this.flushing) {
      this.flushing = true
      this.options.later(
        () =>
          this.options.enqueue(() => {
            this.flushing = false
            if (!this.stepping) this.run(true)
          }),
        FLUSH_MS,
      )
    }
  }

  private run(flush: boolean): void {
    this.stepping = false
    const now = this.now()
    if (!flush && (now - this.lastRequest < QUIET_MS || now < this.retryAt)) return this.wake()
    for (const [path, file] of this.files) {
      try {
        const backlog = file.engine.lastId() - file.engine.throughId
        if (backlog <= 0 || (!flush && backlog < UPKEEP_ROWS)) continue
        file.engine.step(STEP_MS)
      } catch (err) {
        this.retryAt = this.now() + RETRY_MS
        this.options.log?.(`roll-ups of ${path}`, err)
      }
      break
    }
    this.wake()
  }
}
