// The sample database while its file is still being opened: the first screen need not wait for SQLite's wasm.
// Every call waits for the opening and then goes, in the order it was made, to the file or, where the file could
// not be opened, to the in-memory stand-in. So nothing is recorded or loaded before the database is open.
// Where the failure may pass (see DatabaseInstall.reopen), writes never go to the stand-in: each one tries the
// file again first (at most every REOPEN_AFTER_MS) and is refused while it stays shut, so the samples wait in
// memory and the writer's retries come back to it. The file is also tried once a minute of itself, so that a
// run recording nothing finds its history too. Once it opens, every call goes to the file.
import type { SampleRow } from '../../protocol/message_data'
import type { SampleDatabase, StoredSamples, TableExtent } from '../../data/samples/sample_database'
import type { DatabaseInstall } from './database'
import { EMPTY_ROLLUPS, deferredRollups, type RollupStore } from '../../data/rollups/rollup_store'

/** The least time between two tries of a file that would not open: the writer tries about once a minute. */
export const REOPEN_AFTER_MS = 30_000
/** How often a file that would not open is tried again while nothing writes. */
export const REOPEN_EVERY_MS = 60_000

export interface OpeningOptions {
  /** The file opened on a later try: the install that did it. */
  onOpened?: (install: DatabaseInstall) => void
  /** Epoch ms, for the time between tries. */
  now?: () => number
}

export class OpeningDatabase implements SampleDatabase {
  private install: Promise<DatabaseInstall>
  private reopening: Promise<DatabaseInstall> | null = null
  private triedAt: number

  constructor(
    opening: Promise<DatabaseInstall>,
    private readonly options: OpeningOptions = {},
  ) {
    this.install = opening
    this.triedAt = this.now()
    void opening.then((install) => {
      this.triedAt = this.now()
      if (install.reopen) this.later()
    })
  }

  /** The next try of its own, a minute on; one a write made meanwhile counts as it. */
  private later(): void {
    setTimeout(() => {
      void this.install.then((install) => {
        if (!install.reopen) return
        if (this.now() - this.triedAt < REOPEN_AFTER_MS) return this.later()
        this.reopening ??= this.tryAgain(install)
        void this.reopening.then((next) => {
          if (next.reopen) this.later()
        })
      })
    }, REOPEN_EVERY_MS)
  }

  private now(): number {
    return (this.options.now ?? Date.now)()
  }

  private async opened(): Promise<SampleDatabase> {
    return (await this.install).database
  }

  /** The file for a write: tried again where it would not open and may yet; rejects while it stays shut. */
  private async writable(): Promise<SampleDatabase> {
    const install = await this.install
    if (!install.reopen) return install.database
    if (!this.reopening) {
      if (this.now() - this.triedAt < REOPEN_AFTER_MS) throw new Error('the database file is not open')
      this.reopening = this.tryAgain(install)
    }
    const next = await this.reopening
    if (next.failed) throw new Error('the database file is not open')
    return next.database
  }

  private async tryAgain(failed: DatabaseInstall): Promise<DatabaseInstall> {
    try {
      const next = await failed.reopen!()
      this.triedAt = this.now()
      if (!next.failed) {
        this.install = Promise.resolve(next)
        this.options.onOpened?.(next)
      } else {
        // The stand-in stays for the reads; a failure that cannot pass is not tried again, and writes stay
        // refused, as they were.
        this.install = Promise.resolve({ ...failed, reopen: next.reopen ?? (() => Promise.resolve(next)) })
      }
      return next
    } finally {
      this.reopening = null
    }
  }

  async open(): Promise<void> {
    await this.install
  }

  async insertData(row: SampleRow, soc?: number): Promise<number> {
    return (await this.writable()).insertData(row, soc)
  }

  async insertRows(rows: readonly SampleRow[], socs?: readonly number[]): Promise<number> {
    return (await this.writable()).insertRows(rows, socs)
  }

  readonly rollups: RollupStore = deferredRollups(async () => (await this.opened()).rollups ?? EMPTY_ROLLUPS)

  async loadSince(afterId: number): Promise<StoredSamples> {
    return (await this.opened()).loadSince(afterId)
  }

  async extent(): Promise<TableExtent> {
    return (await this.opened()).extent()
  }

  async bounds(): Promise<{ firstId: number; lastId: number }> {
    return (await this.opened()).bounds()
  }

  async countThrough(lastId: number): Promise<number> {
    return (await this.opened()).countThrough(lastId)
  }

  async loadIdRange(fromId: number, toId: number): Promise<StoredSamples> {
    return (await this.opened()).loadIdRange(fromId, toId)
  }

  async loadIds(ids: readonly number[]): Promise<StoredSamples> {
    return (await this.opened()).loadIds(ids)
  }

  async loadPositions(offset: number, limit: number): Promise<StoredSamples> {
    return (await this.opened()).loadPositions(offset, limit)
  }

  async deleteAllData(): Promise<void> {
    return (await this.opened()).deleteAllData()
  }

  async deleteThrough(lastId: number): Promise<void> {
    return (await this.opened()).deleteThrough(lastId)
  }
}
