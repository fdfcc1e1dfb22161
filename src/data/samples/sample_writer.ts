// Puts the recorded samples into the file, oldest first, with one batch on its way at a time. A batch is one
// transaction in the worker: it is stored whole or not at all, so a refused batch is sent again whole, after the
// rows stored before it and before the samples recorded since. After a refusal the samples wait in memory and
// the file is tried again about once a minute, or at once when space was freed.
import { logFailure } from '../../common/log'
import type { SampleRow } from '../../protocol/message_data'
import type { SampleDatabase } from './sample_database'

/** How long after a refused write the file is tried again. */
export const RETRY_MS = 60_000
/** Rows per transaction when samples that waited are written: an hour at one sample a second. */
export const BATCH_ROWS = 3_600

export interface WriterTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** The samples' side: which ones wait, their rows, and what became of a batch. */
export interface WriterHost {
  /** Samples recorded and neither stored nor on their way. */
  unsent(): number
  /**
   * Rows of the `n` oldest of those, and their states of charge: the rows do not keep them, the roll-ups beside
   * them do.
   */
  rows(n: number): { rows: SampleRow[]; socs: number[] }
  /** The `n` rows that were on their way are stored. */
  stored(n: number): void
  /** The `n` rows that were on their way were refused: those samples wait again. */
  refused(n: number): void
  /** A write was refused after writes had worked: the samples stay in memory from here on. */
  onFailing(): void
  /** A write worked after a refusal, and every sample that waited is stored, the newest included. */
  onCaughtUp(): void
}

type State = 'writing' | 'failing' | 'retrying' | 'off'

interface Waiting {
  promise: Promise<void>
  resolve: () => void
}

function waiting(): Waiting {
  let resolve = (): void => {}
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

export class SampleWriter {
  private state: State = 'writing'
  /** A write was refused and no write has stored every waiting sample since. */
  private behind = false
  private onWay = 0
  private batch: Promise<void> = Promise.resolve()
  /** Settles once the samples recorded while a batch is on its way have had their own batch. */
  private next: Waiting | null = null
  private pauses = 0
  /** While writes are held: how many of the oldest waiting samples may still go (see `pause`). */
  private allowance = 0
  private timer: unknown = null

  constructor(
    private readonly host: WriterHost,
    private readonly database: SampleDatabase,
    private readonly timers: WriterTimers,
  ) {}

  /** Rows of the batch on its way (0 when none is). */
  get sending(): number {
    return this.onWay
  }

  /** No write was refused since the last one that worked, and the file is in use. */
  get saving(): boolean {
    return this.state === 'writing'
  }

  /** The file is not used at all for this run. */
  stop(): void {
    this.state = 'off'
    this.cancelRetry()
    this.release()
  }

  /**
   * A sample was recorded: sent at once, or with the next batch when one is on its way. Resolves once it is
   * stored or refused; at once while samples wait for a retry (it goes after them) or writes are held.
   */
  recorded(): Promise<void> {
    if (this.state !== 'writing' || this.pauses > 0) return Promise.resolve()
    this.next ??= waiting()
    const settled = this.next.promise
    this.pump()
    return settled
  }

  /** Tries the file now instead of at the next retry, when samples wait for one. */
  retryNow(): void {
    if (this.state !== 'failing') return
    this.cancelRetry()
    this.state = 'retrying'
    this.pump()
  }

  /**
   * Holds every write back once the `store` oldest samples waiting now are stored too; resolves once the batch
   * on its way (if any) and those are stored or refused.
   */
  async pause(store = 0): Promise<void> {
    this.pauses++
    this.allowance = Math.max(this.allowance, Math.min(store, this.host.unsent()))
    this.pump()
    try {
      do await this.batch
      while (this.onWay > 0 || (this.allowance > 0 && this.state === 'writing'))
    } finally {
      this.allowance = 0
    }
  }

  resume(): void {
    this.pauses--
    this.pump()
  }

  private pump(): void {
    if (this.onWay > 0) return
    const held = this.pauses > 0
    if ((held && this.allowance <= 0) || this.state === 'failing' || this.state === 'off')
      return this.release()
    const n = Math.min(this.host.unsent(), BATCH_ROWS, held ? this.allowance : Infinity)
    if (held) this.allowance -= n
    if (n === 0) {
      // Nothing waits (a delete took it): the next sample tries the file as it comes.
      if (this.state === 'retrying') this.state = 'writing'
      return this.release()
    }
    const done = this.next
    this.next = null
    this.onWay = n
    const batch = this.host.rows(n)
    this.batch = this.database
      .insertRows(batch.rows, batch.socs)
      .then(
        () => {
          this.onWay = 0
          this.host.stored(n)
          if (this.behind && this.host.unsent() === 0) {
            this.behind = false
            if (this.state === 'retrying') this.state = 'writing'
            this.host.onCaughtUp()
          }
        },
        (error: unknown) => {
          this.onWay = 0
          this.refuse(n, error)
        },
      )
      .finally(() => {
        done?.resolve()
        this.pump()
      })
  }

  private refuse(n: number, error: unknown): void {
    logFailure('保存样本', error)
    this.host.refused(n)
    if (this.state === 'off') return
    this.state = 'failing'
    this.cancelRetry()
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      this.retryNow()
    }, RETRY_MS)
    if (this.behind) return
    this.behind = true
    this.host.onFailing()
  }

  private release(): void {
    this.next?.resolve()
    this.next = null
  }

  private cancelRetry(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
