// Start-up step 2: the sample database, the SQLite file in its worker. Where it cannot be opened (no storage for
// the page, a broken file) the run records into memory instead, and the user is told once. The demo records into
// a file of its own: simulated samples must never mix with the real ones, nor its "delete" remove them. The demo records into
// a file of its own: simulated samples must never mix with the real ones, nor its "delete" remove them.
import { DatabaseHelper } from '../../data/database_helper'
import { MemorySampleDatabase } from '../../data/memory_database'
import type { SampleDatabase } from '../../data/sample_database'
import type { SqliteDriver } from '../../data/sqlite_driver'
import { WorkerSqliteDriver } from '../../platform/sqlite/worker_driver'
import { logFailure } from '../../common/log'
import { withTimeLimit } from './with_time_limit'

export interface DatabaseInstall {
  database: SampleDatabase
  /** The file could not be opened; this run keeps its samples in memory. */
  failed: boolean
}

/** A worker that never answers must not keep the app from starting. */
export const OPEN_LIMIT_MS = 15_000

/** Where the demo's file lives. */
export const DEMO_DIRECTORY = '/demo'

export async function install(
  demo = false,
  createDriver: () => SqliteDriver = () => new WorkerSqliteDriver(),
): Promise<DatabaseInstall> {
  try {
    const helper = DatabaseHelper.useDriver(createDriver(), demo ? DEMO_DIRECTORY : '')
    const opening = helper.open().then(() => true)
    if ((await withTimeLimit(opening, OPEN_LIMIT_MS)) !== true)
      throw new Error('the database did not open in time')
    return { database: helper, failed: false }
  } catch (error) {
    logFailure('open database', error)
    return { database: new MemorySampleDatabase(), failed: true }
  }
}
