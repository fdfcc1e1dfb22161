// Start-up step 2: the sample database, the SQLite file in its worker. Where it cannot be opened the run records
// into memory instead, and the user is told once. A failure that may pass (no room, an I/O error, a pool of files
// that could not be made, a worker that did not answer) leaves a way to try again, with a fresh worker; one that
// cannot (no private storage at all, a file of another application, another tab's) does not. The demo records
// into a file of its own: simulated samples must never mix with the real ones, nor its "delete" remove them.
import { DatabaseHelper } from '../../data/samples/database_helper'
import { MemorySampleDatabase } from '../../data/samples/memory_database'
import type { SampleDatabase } from '../../data/samples/sample_database'
import { isDatabaseError, type SqliteDriver } from '../../data/samples/sqlite_driver'
import { WorkerBackupFile, WorkerSqliteDriver } from '../../platform/sqlite/worker_driver'
import type { BackupFile } from '../../data/backup/backup_file'
import { logFailure } from '../../common/log'
import { withTimeLimit } from './with_time_limit'

export interface DatabaseInstall {
  database: SampleDatabase
  /** The file could not be opened; this run keeps its samples in memory. */
  failed: boolean
  /** Another tab of the app has the file: this one did not wait for it. */
  otherTab?: boolean
  /** The file could not be opened for a reason that may pass: tries again, as a first open would. */
  reopen?: () => Promise<DatabaseInstall>
  /** The file's side of a backup and a restore, where the file is open in the database worker. */
  backupFile?: BackupFile
}

/** A worker that never answers must not keep the app from starting. */
export const OPEN_LIMIT_MS = 15_000

/** Where the demo's file lives. */
export const DEMO_DIRECTORY = '/demo'

/**
 * The file goes to one tab only: the first takes a lock for as long as it lives, and a later one learns at once
 * that the file is taken, instead of waiting seconds for the worker to give up. true where there are no locks.
 */
export function claimFile(name: string): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  if (!locks) return Promise.resolve(true)
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null)
        // Held until the page goes.
        return lock ? new Promise<void>(() => {}) : undefined
      })
      .catch(() => resolve(true))
  })
}

export async function install(
  demo = false,
  createDriver: () => SqliteDriver = () => new WorkerSqliteDriver(),
  claim: (name: string) => Promise<boolean> = claimFile,
): Promise<DatabaseInstall> {
  if (!(await claim('battery-monitor-db:' + (demo ? DEMO_DIRECTORY : '/')))) {
    logFailure('open database', new Error('held by another tab'))
    return { database: new MemorySampleDatabase(), failed: true, otherTab: true }
  }
  return openFile(demo, createDriver)
}

/** Opens the file (the tab holds it already); see DatabaseInstall for a failure. */
async function openFile(demo: boolean, createDriver: () => SqliteDriver): Promise<DatabaseInstall> {
  const driver = createDriver()
  try {
    const helper = DatabaseHelper.useDriver(driver, demo ? DEMO_DIRECTORY : '')
    const opening = helper.open().then(() => true)
    if ((await withTimeLimit(opening, OPEN_LIMIT_MS)) !== true)
      throw new Error('the database did not open in time')
    const backupFile =
      driver instanceof WorkerSqliteDriver ? new WorkerBackupFile(driver, helper.path) : undefined
    return { database: helper, failed: false, ...(backupFile ? { backupFile } : {}) }
  } catch (error) {
    logFailure('open database', error)
    // The worker lets go of the storage, so the next try starts afresh.
    driver.terminate?.()
    const lasting = isDatabaseError(error) && (error.code === 'unsupported' || error.code === 'foreign')
    const failed: DatabaseInstall = { database: new MemorySampleDatabase(), failed: true }
    if (!lasting) failed.reopen = () => openFile(demo, createDriver)
    return failed
  }
}
