// The sample database while its file is still being opened: the first screen need not wait for SQLite's wasm.
// Every call waits for the opening and then goes, in the order it was made, to the file or, where the file could
// not be opened, to the in-memory stand-in. So nothing is recorded or loaded before the database is open.
import type { SampleRow } from '../../protocol/message_data'
import type { SampleDatabase, StoredSamples, TableExtent } from '../../data/samples/sample_database'
import type { DatabaseInstall } from './database'
import { EMPTY_ROLLUPS, deferredRollups, type RollupStore } from '../../data/rollups/rollup_store'

export class OpeningDatabase implements SampleDatabase {
  constructor(private readonly opening: Promise<DatabaseInstall>) {}

  private async opened(): Promise<SampleDatabase> {
    return (await this.opening).database
  }

  async open(): Promise<void> {
    await this.opening
  }

  async insertData(row: SampleRow, soc?: number): Promise<number> {
    return (await this.opened()).insertData(row, soc)
  }

  async insertRows(rows: readonly SampleRow[], socs?: readonly number[]): Promise<number> {
    return (await this.opened()).insertRows(rows, socs)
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
