// A backup and a restore of the sample file, where the connections run (the database worker; Node in tests).
//
// Backup: `VACUUM INTO` a scratch file of the storage pool gives a consistent copy while recording goes on; its
// pages are read out in slices by `sqlite_dbpage`, so the page never holds the whole file.
// Restore: the backup's pages are written into a scratch file in slices (page 1 last: SQLite reads the file's
// size from it), checked (checksum, integrity, the table and version), merged with the live rows into a third
// scratch file in steps of a few tens of milliseconds, its roll-ups built there, and only then copied over the
// live file in one transaction by SQLite's backup API: a kill before or during that copy leaves the old history
// whole (the journal rolls an unfinished copy back). The scratch files are removed at the next open.
// Each scratch file goes as soon as nothing needs it: the backup's copy once its rows are staged (its roll-ups,
// which the swap still needs, are kept in a small file of their own), the staging once the rows are in order.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { crc32 } from '../../data/workbook/crc32'
import { DatabaseError } from '../../data/samples/sqlite_driver'
import { CREATE_HISTORY, SCHEMA_VERSION } from '../../data/samples/database_helper'
import type { MergeProgress, RestoreCheck, SnapshotFacts } from '../../data/backup/backup_file'
import { WasmConnection } from './wasm_connection'
import { RollupEngine } from './rollup_engine'
import { carryRollups } from './rollup_carry'
import { grantFor } from './storage_room'
import { AGG_COLUMNS, CREATE_TABLES, LAYOUT } from './rollup_tables'

/** The pool's operations the jobs use. */
export interface ScratchPool {
  open(path: string): Database
  unlink(path: string): void
}

/** The staging holds every row keyed by its time as text: about this many times the files' size (measured). */
const STAGE_FACTOR = 1.15
/** The backup's roll-ups, kept for the swap: at most about this share of its file (measured: 2.5 %). */
const CARRY_FACTOR = 0.05

/**
 * The room a restore of a backup's database of `backupBytes` takes at its highest, beyond the live file's
 * `liveBytes`: the backup's copy with the staging of both files' rows beside it; then the staging with the
 * merged file (about both files together) and the backup's roll-ups; then, at the copy, the merged file, the
 * live file grown to its size and the live file's journal (its pages that the copy overwrites). Each file as
 * the browser grants its room.
 */
export function restoreNeeds(liveBytes: number, backupBytes: number): number {
  const both = liveBytes + backupBytes
  const stage = grantFor(STAGE_FACTOR * both)
  const merged = grantFor(both)
  const atCopy = merged + grantFor(Math.max(liveBytes, both)) - grantFor(liveBytes) + grantFor(liveBytes)
  return Math.max(
    grantFor(backupBytes) + stage,
    stage + merged + grantFor(CARRY_FACTOR * backupBytes),
    atCopy,
  )
}

/** The live file's roll-ups around a swap. */
export interface LiveRollups {
  /** Rolls up every row the live file holds. */
  finish(): void
  detach(): void
  attach(): void
}

export const SCRATCH_SUFFIXES = ['-backup', '-restore', '-stage', '-merged', '-carry'] as const

const READINGS =
  'voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature, realVoltage'
const HISTORY_VALUES = READINGS + ', time'
const SAME_VALUES = [
  'voltage',
  'current',
  'currentDirection',
  'accumulatedCapacity',
  'actualEnergy',
  'temperature',
  'realVoltage',
]
  .map((c) => `c.${c} IS b.${c}`)
  .join(' AND ')
/** Rows of a step, at most: the step ends earlier once its time is used up. */
const STEP_ROWS = 16_384

function quoted(path: string): string {
  return `'${path.replace(/'/g, "''")}'`
}

function value(db: Database, sql: string, bind?: (string | number)[]): unknown {
  return db.selectValue(sql, bind)
}

type Phase = 'current' | 'backup' | 'carry' | 'order' | 'rollups'

interface Merge {
  path: string
  conn: WasmConnection
  engine: RollupEngine | null
  phase: Phase
  /** Next id to copy in the phases that read by id. */
  at: number
  /** The live file's highest id when the merge began: rows above it are copied at the swap. */
  liveTop: number
  backupTop: number
  /** Last key copied in order: time text, origin, id. */
  key: [string, number, number]
  /** The backup's roll-ups are kept in the carry file (attached as `cr`); the last minute copied there. */
  carry: boolean
  carriedMinute: number
  staged: number
  ordered: number
  total: number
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
  private merge: Merge | null = null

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
    if (this.merge) this.closeMerge(path)
    this.pool.unlink(path + '-merged')
    this.pool.unlink(path + '-stage')
    const db = this.pool.open(path + '-merged')
    const conn = new WasmConnection(this.sqlite3, db)
    // The merged file becomes the live one as it is: set before its first table, deleted rows' pages go back a
    // few at a time, as in a file the app made (otherwise the first reclaim after a restore rewrites the whole
    // file once, which takes room for a second copy of it).
    conn.exec('PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF; PRAGMA auto_vacuum = INCREMENTAL')
    conn.exec(CREATE_HISTORY)
    conn.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`)
    conn.exec(`ATTACH ${quoted(path + '-restore')} AS bk`)
    conn.exec(`ATTACH ${quoted(path + '-stage')} AS stg`)
    conn.exec(`ATTACH ${quoted(path)} AS cur`)
    conn.exec('PRAGMA stg.journal_mode = OFF; PRAGMA stg.synchronous = OFF')
    // Keyed by time text (which sorts as the time does), then the origin (the live file's rows first) and id.
    // The key is the row's time (a row without one has '' and `untimed`): the text is kept once, not twice,
    // which makes the staging about a third smaller.
    conn.exec(
      'CREATE TABLE stg.s(t TEXT NOT NULL, origin INTEGER NOT NULL, seq INTEGER NOT NULL, voltage REAL, ' +
        'current REAL, currentDirection INTEGER, accumulatedCapacity REAL, actualEnergy REAL, temperature ' +
        'INTEGER, realVoltage REAL, untimed INTEGER NOT NULL, PRIMARY KEY (t, origin, seq)) WITHOUT ROWID',
    )
    const count = (sql: string) => Number(conn.selectRows(sql)[0]?.['n'] ?? 0)
    const liveTop = count('SELECT max(id) AS n FROM cur.history')
    const backupTop = count('SELECT max(id) AS n FROM bk.history')
    const total =
      count('SELECT count(*) AS n FROM cur.history') + count('SELECT count(*) AS n FROM bk.history')
    const liveFrom = count('SELECT min(id) AS n FROM cur.history')
    this.merge = {
      path,
      conn,
      engine: null,
      phase: 'current',
      at: liveFrom,
      liveTop,
      backupTop,
      key: ['', -1, 0],
      carry: false,
      carriedMinute: Number.MIN_SAFE_INTEGER,
      staged: 0,
      ordered: 0,
      total: Math.max(1, total),
    }
  }

  /** One step of the merge, of about `budgetMs`. */
  stepMerge(budgetMs: number): MergeProgress {
    const m = this.merge
    if (!m) throw new DatabaseError('closed', 'no merge is under way')
    const end = this.now() + budgetMs
    while (this.now() < end) {
      if (m.phase === 'current' || m.phase === 'backup') {
        const top = m.phase === 'current' ? m.liveTop : m.backupTop
        if (m.at > top || top === 0) {
          if (m.phase === 'current') {
            m.phase = 'backup'
            m.at = Number(m.conn.selectRows('SELECT min(id) AS n FROM bk.history')[0]?.['n'] ?? 0)
          } else this.beginCarry(m)
          continue
        }
        const to = Math.min(top, m.at + STEP_ROWS - 1)
        const select =
          m.phase === 'current'
            ? `SELECT coalesce(time, ''), 0, id, ${READINGS}, time IS NULL FROM cur.history ` +
              'WHERE id BETWEEN ? AND ?'
            : `SELECT coalesce(time, ''), 1, id, ${READINGS}, time IS NULL FROM bk.history b ` +
              'WHERE id BETWEEN ? AND ? AND NOT EXISTS (SELECT 1 FROM stg.s c WHERE ' +
              `c.t = coalesce(b.time, '') AND c.origin = 0 AND c.untimed = (b.time IS NULL) AND ${SAME_VALUES})`
        m.conn.exec(`INSERT INTO stg.s(t, origin, seq, ${READINGS}, untimed) ${select}`, [m.at, to])
        m.staged += to - m.at + 1
        m.at = to + 1
      } else if (m.phase === 'carry') {
        this.carryStep(m)
      } else if (m.phase === 'order') {
        const [t, origin, seq] = m.key
        const rows = m.conn.selectRows(
          'SELECT t, origin, seq FROM stg.s WHERE (t, origin, seq) > (?, ?, ?) ORDER BY t, origin, seq ' +
            `LIMIT 1 OFFSET ${STEP_ROWS - 1}`,
          [t, origin, seq],
        )
        const last = rows[0]
        m.conn.exec(
          `INSERT INTO main.history(${HISTORY_VALUES}) SELECT ${READINGS}, ` +
            'CASE WHEN untimed THEN NULL ELSE t END FROM stg.s ' +
            'WHERE (t, origin, seq) > (?, ?, ?)' +
            (last ? ' AND (t, origin, seq) <= (?, ?, ?)' : '') +
            ' ORDER BY t, origin, seq',
          last ? [t, origin, seq, last['t']!, last['origin']!, last['seq']!] : [t, origin, seq],
        )
        m.ordered += STEP_ROWS
        if (last) {
          m.key = [String(last['t']), Number(last['origin']), Number(last['seq'])]
          continue
        }
        m.conn.exec('DETACH stg')
        this.pool.unlink(m.path + '-stage')
        m.phase = 'rollups'
        m.engine = new RollupEngine(m.conn)
        m.engine.start()
      } else {
        const engine = m.engine!
        if (engine.throughId >= engine.lastId()) return { done: true, fraction: 1 }
        engine.step(Math.max(1, end - this.now()))
      }
    }
    return { done: false, fraction: this.fraction(m) }
  }

  /** The backup's rows are staged: its roll-ups go to the carry file, where it has roll-ups of this layout. */
  private beginCarry(m: Merge): void {
    m.phase = 'carry'
    if (!this.hasRollups(m.conn, 'bk')) return this.endCarry(m)
    this.pool.unlink(m.path + '-carry')
    m.conn.exec(`ATTACH ${quoted(m.path + '-carry')} AS cr`)
    m.conn.exec('PRAGMA cr.journal_mode = OFF; PRAGMA cr.synchronous = OFF')
    for (const sql of CREATE_TABLES) m.conn.exec(sql.replace('IF NOT EXISTS ', 'IF NOT EXISTS cr.'))
    // What the swap's carrying reads of the days and the state; a day a row each.
    m.conn.exec(
      'INSERT INTO cr.rollup_day(day, startMs, first, last) SELECT day, startMs, first, last FROM bk.rollup_day',
    )
    m.conn.exec('INSERT INTO cr.rollup_state(id, layout) SELECT id, layout FROM bk.rollup_state')
    m.carry = true
  }

  /** Copies the next minutes of the backup's roll-ups; once all are there the backup's copy goes. */
  private carryStep(m: Merge): void {
    m.conn.exec(
      `INSERT INTO cr.rollup_minute(minute, ${AGG_COLUMNS.join(', ')}) SELECT minute, ${AGG_COLUMNS.join(', ')} ` +
        `FROM bk.rollup_minute WHERE minute > ? ORDER BY minute LIMIT ${STEP_ROWS}`,
      [m.carriedMinute],
    )
    const last = m.conn.selectRows('SELECT max(minute) AS n FROM cr.rollup_minute')[0]?.['n']
    const reached = last === null || last === undefined ? m.carriedMinute : Number(last)
    if (reached === m.carriedMinute) return this.endCarry(m)
    m.carriedMinute = reached
  }

  private endCarry(m: Merge): void {
    m.conn.exec('DETACH bk')
    this.pool.unlink(m.path + '-restore')
    m.phase = 'order'
  }

  private fraction(m: Merge): number {
    // Staging, ordering and the roll-ups take about a third of the time each.
    const staged = Math.min(1, m.staged / m.total)
    if (m.phase === 'current' || m.phase === 'backup' || m.phase === 'carry') return staged / 3
    if (m.phase === 'order') return 1 / 3 + Math.min(1, m.ordered / m.total) / 3
    const engine = m.engine!
    const top = Math.max(1, engine.lastId())
    return 2 / 3 + Math.min(1, engine.throughId / top) / 3
  }

  /**
   * Adds the rows recorded since the merge began, finishes their roll-ups and copies the merged file over the
   * live one in one transaction. `liveRollups` rolls up the live file's last rows (their states of charge are
   * known only beside its engine, and go over with its minutes), then stops and restarts its roll-ups around the
   * copy. Resolves with the rows the file now holds.
   */
  swap(path: string, live: WasmConnection, liveRollups: LiveRollups): number {
    const m = this.merge
    if (!m || m.phase !== 'rollups') throw new DatabaseError('closed', 'the merge is not complete')
    liveRollups.finish()
    m.conn.exec(
      `INSERT INTO main.history(${HISTORY_VALUES}) SELECT ${HISTORY_VALUES} FROM cur.history WHERE id > ? ORDER BY id`,
      [m.liveTop],
    )
    while (m.engine!.step(Infinity));
    m.engine!.close()
    carryRollups(
      m.conn,
      ['cur', ...(m.carry ? ['cr'] : [])].filter((src) => this.hasRollups(m.conn, src)),
    )
    m.conn.exec('DETACH cur')
    if (m.carry) m.conn.exec('DETACH cr')
    const rows = Number(m.conn.selectRows('SELECT count(*) AS n FROM history')[0]?.['n'] ?? 0)
    liveRollups.detach()
    try {
      this.copyOver(m.conn.db, live.db)
    } finally {
      liveRollups.attach()
    }
    this.closeMerge(path)
    return rows
  }

  /** Whether the attached file `src` keeps roll-ups of this layout (a backup may come from a file without). */
  private hasRollups(conn: WasmConnection, src: string): boolean {
    const tables = conn.selectRows(
      `SELECT count(*) AS n FROM ${src}.sqlite_master WHERE type = 'table' AND name IN ` +
        "('rollup_minute', 'rollup_hour', 'rollup_day', 'rollup_state')",
    )
    if (Number(tables[0]?.['n']) !== 4) return false
    return Number(conn.selectRows(`SELECT layout FROM ${src}.rollup_state`)[0]?.['layout']) === LAYOUT
  }

  private copyOver(from: Database, to: Database): void {
    const capi = this.sqlite3.capi
    const backup = capi.sqlite3_backup_init(to.pointer!, 'main', from.pointer!, 'main')
    if (!backup) throw new DatabaseError('sqlite', capi.sqlite3_errmsg(to.pointer!))
    const rc = capi.sqlite3_backup_step(backup, -1)
    const finished = capi.sqlite3_backup_finish(backup)
    if (rc !== capi.SQLITE_DONE || finished !== 0)
      throw new DatabaseError(rc === capi.SQLITE_FULL ? 'quota' : 'sqlite', capi.sqlite3_errmsg(to.pointer!))
  }

  private closeMerge(path: string): void {
    const m = this.merge
    this.merge = null
    if (m) {
      try {
        m.engine?.close()
        m.conn.close()
      } catch {
        // the files go below either way
      }
    }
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
