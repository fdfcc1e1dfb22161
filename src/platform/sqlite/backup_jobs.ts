// A backup and a restore of the sample file, where the connections run (the database worker; Node in tests).
//
// Backup: `VACUUM INTO` a scratch file of the storage pool gives a consistent copy while recording goes on; its
// pages are read out in slices by `sqlite_dbpage`, so the page never holds the whole file.
// Restore: the backup's pages are written into a scratch file in slices (page 1 last: SQLite reads the file's
// size from it), checked (checksum, integrity, the table and version), merged with the live rows into a third
// scratch file in steps of a few tens of milliseconds (restore_merge.ts), its roll-ups built there, and only then
// copied over the live file in one transaction by SQLite's backup API: a kill before or during that copy leaves
// the old history whole (the journal rolls an unfinished copy back). The scratch files are removed at the next
// open.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { crc32 } from '../../data/workbook/crc32'
import { DatabaseError } from '../../data/samples/sqlite_driver'
import { CREATE_HISTORY, SCHEMA_VERSION } from '../../data/samples/database_helper'
import type { MergeProgress, RestoreCheck, SnapshotFacts } from '../../data/backup/backup_file'
import type { WasmConnection } from './wasm_connection'
import { RestoreMerge, quoted, restoreNeeds, type LiveRollups, type ScratchPool } from './restore_merge'

export const SCRATCH_SUFFIXES = ['-backup', '-restore', '-stage', '-merged', '-carry'] as const

function value(db: Database, sql: string, bind?: (string | number)[]): unknown {
  return db.selectValue(sql, bind)
}

interface Intake {
  db: Database
  pageSize: number
  first: Uint8Array | null
  crc: number
  next: number
}

export class BackupJobs {
  private snapshot: { path: string; db: Database; pageSize: number } | null = null
  private intake: Intake | null = null
  private merge: RestoreMerge | null = null

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: ScratchPool,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Removes what a backup or restore cut short left behind (the app was closed meanwhile). */
  sweep(path: string): void {
    for (const suffix of SCRATCH_SUFFIXES) this.pool.unlink(path + suffix)
  }

  // ---- backup

  takeSnapshot(live: WasmConnection, path: string): SnapshotFacts {
    this.endSnapshot(path)
    const scratch = path + '-backup'
    this.pool.unlink(scratch)
    live.exec(`VACUUM INTO ${quoted(scratch)}`)
    const db = this.pool.open(scratch)
    const pageSize = Number(value(db, 'PRAGMA page_size'))
    const pages = Number(value(db, 'PRAGMA page_count'))
    this.snapshot = { path, db, pageSize }
    let crc = 0
    for (let page = 1; page <= pages; page += 256)
      crc = crc32(this.readPages(page, Math.min(pages, page + 255)), crc)
    const row = db.selectObject('SELECT count(*) AS n, min(time) AS first, max(time) AS last FROM history')
    return {
      bytes: pages * pageSize,
      pageSize,
      crc,
      rows: Number(row?.['n'] ?? 0),
      firstTime: (row?.['first'] as string | null) ?? null,
      lastTime: (row?.['last'] as string | null) ?? null,
    }
  }

  private readPages(from: number, to: number, into?: ArrayBuffer): Uint8Array<ArrayBuffer> {
    const snap = this.snapshot!
    const bytes = (to - from + 1) * snap.pageSize
    const out = into && into.byteLength >= bytes ? new Uint8Array(into, 0, bytes) : new Uint8Array(bytes)
    const stmt = snap.db.prepare(
      'SELECT pgno, data FROM sqlite_dbpage WHERE pgno BETWEEN ? AND ? ORDER BY pgno',
    )
    try {
      stmt.bind([from, to])
      while (stmt.step()) {
        const pgno = Number(stmt.get(0))
        out.set(stmt.get(1) as Uint8Array, (pgno - from) * snap.pageSize)
      }
    } finally {
      stmt.finalize()
    }
    return out
  }

  /** `length` bytes of the snapshot from `offset`, both whole pages; in `into` where it is large enough. */
  readSnapshot(path: string, offset: number, length: number, into?: ArrayBuffer): Uint8Array<ArrayBuffer> {
    const snap = this.snapshot
    if (!snap || snap.path !== path) throw new DatabaseError('closed', 'no snapshot of this file is open')
    const first = Math.floor(offset / snap.pageSize) + 1
    const last = Math.floor((offset + length - 1) / snap.pageSize) + 1
    return this.readPages(first, last, into)
  }

  endSnapshot(path: string): void {
    if (this.snapshot?.path === path) {
      this.snapshot.db.close()
      this.snapshot = null
    }
    this.pool.unlink(path + '-backup')
  }

  // ---- restore

  beginIntake(path: string, pageSize: number): void {
    this.cancelRestore(path)
    if (!(pageSize >= 512 && pageSize <= 65_536 && (pageSize & (pageSize - 1)) === 0))
      throw new DatabaseError('sqlite', `no database has pages of ${pageSize} bytes`)
    const db = this.pool.open(path + '-restore')
    db.exec(`PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF; PRAGMA page_size = ${pageSize}`)
    this.intake = { db, pageSize, first: null, crc: 0, next: 0 }
  }

  /** The next bytes of the backup's database, in order, whole pages. */
  writeIntake(offset: number, data: Uint8Array): void {
    const intake = this.intake
    if (!intake) throw new DatabaseError('closed', 'no restore is under way')
    if (offset !== intake.next || data.length % intake.pageSize !== 0)
      throw new DatabaseError('sqlite', 'the backup arrived out of order')
    intake.crc = crc32(data, intake.crc)
    intake.next += data.length
    const stmt = intake.db.prepare('INSERT INTO sqlite_dbpage(pgno, data) VALUES (?, ?)')
    intake.db.exec('BEGIN')
    try {
      for (let at = 0; at < data.length; at += intake.pageSize) {
        const pgno = (offset + at) / intake.pageSize + 1
        const page = data.subarray(at, at + intake.pageSize)
        // SQLite takes the file's size from page 1: it goes in last, once every other page is there.
        if (pgno === 1) {
          intake.first = page.slice()
          continue
        }
        stmt.bind([pgno, page]).stepReset()
      }
      intake.db.exec('COMMIT')
    } catch (err) {
      intake.db.exec('ROLLBACK')
      throw err
    } finally {
      stmt.finalize()
    }
  }

  /** Completes the scratch copy and checks it; `problem` says what is wrong with it. */
  checkIntake(path: string): RestoreCheck {
    const intake = this.intake
    if (!intake || !intake.first) throw new DatabaseError('closed', 'no restore is under way')
    intake.db.exec({ sql: 'INSERT INTO sqlite_dbpage(pgno, data) VALUES (1, ?)', bind: [intake.first] })
    intake.db.close()
    this.intake = null
    const crc = intake.crc
    let db: Database | null = null
    try {
      db = this.pool.open(path + '-restore')
      const ok = db.selectValues('PRAGMA integrity_check')
      if (ok.length !== 1 || ok[0] !== 'ok') return { crc, problem: 'damaged', rows: 0 }
      const version = Number(value(db, 'PRAGMA user_version'))
      if (version > SCHEMA_VERSION) return { crc, problem: 'newer', rows: 0 }
      const sql = value(db, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'history'")
      const indexes = Number(
        value(db, "SELECT count(*) FROM sqlite_master WHERE tbl_name = 'history' AND type = 'index'"),
      )
      if (version !== SCHEMA_VERSION || sql !== CREATE_HISTORY || indexes !== 0)
        return { crc, problem: 'foreign', rows: 0 }
      return { crc, problem: null, rows: Number(value(db, 'SELECT count(*) FROM history')) }
    } catch {
      return { crc, problem: 'damaged', rows: 0 }
    } finally {
      db?.close()
    }
  }

  /** The room a restore of a backup's database of `backupBytes` into the live file takes (`restoreNeeds`). */
  roomNeeded(live: WasmConnection, backupBytes: number): number {
    const pragma = (name: string) => Number(live.selectRows(`PRAGMA ${name}`)[0]?.[name] ?? 0)
    return restoreNeeds(pragma('page_count') * pragma('page_size'), backupBytes)
  }

  /** Starts merging the checked backup with the live file's rows. */
  beginMerge(path: string): void {
    this.closeMerge(path)
    this.merge = RestoreMerge.begin(this.sqlite3, this.pool, path, this.now)
  }

  /** One step of the merge, of about `budgetMs`. */
  stepMerge(budgetMs: number): MergeProgress {
    if (!this.merge) throw new DatabaseError('closed', 'no merge is under way')
    return this.merge.step(budgetMs)
  }

  /** Puts the merged file in the live one's place (`RestoreMerge.swap`); answers the rows it holds. */
  swap(path: string, live: WasmConnection, liveRollups: LiveRollups): number {
    if (!this.merge) throw new DatabaseError('closed', 'the merge is not complete')
    const rows = this.merge.swap(live, liveRollups)
    this.closeMerge(path)
    return rows
  }

  private closeMerge(path: string): void {
    this.merge?.close()
    this.merge = null
    this.pool.unlink(path + '-merged')
    this.pool.unlink(path + '-stage')
    this.pool.unlink(path + '-carry')
  }

  /** Drops a restore under way and its scratch files. */
  cancelRestore(path: string): void {
    if (this.intake) {
      this.intake.db.close()
      this.intake = null
    }
    this.closeMerge(path)
    this.pool.unlink(path + '-restore')
  }
}
