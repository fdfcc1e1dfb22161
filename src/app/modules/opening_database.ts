// The sample database while its file is still being opened: the first screen need not wait for SQLite's wasm.
// Every call waits for the opening and then goes, in the order it was made, to the file or, where the file could
// not be opened, to the in-memory stand-in. So nothing is recorded or loaded before the database is open.
import type { SampleRow } from '../../protocol/message_data'
import type { SampleDatabase, StoredSamples } from '../../data/sample_database'
import type { DatabaseInstall } from './database'

export class OpeningDatabase implements SampleDatabase {
  constructor(private readonly opening: Promise<DatabaseInstall>) {}

  async open(): Promise<void> {
    await this.opening
  }

  async insertData(row: SampleRow): Promise<number> {
    return (await this.opening).database.insertData(row)
  }

  async loadSince(afterId: number): Promise<StoredSamples> {
    return (await this.opening).database.loadSince(afterId)
  }

  async deleteAllData(): Promise<void> {
    return (await this.opening).database.deleteAllData()
  }
}
