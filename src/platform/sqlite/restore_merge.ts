// The merge of a restore, where the connections run: the live file's rows and the checked backup's, staged by
// time in a scratch file, put in order into the merged file, its roll-ups built there, and at the swap the rows
// recorded meanwhile added and the whole copied over the live file in one transaction. Each step takes a few
// tens of milliseconds, so that recording goes on between them. Each scratch file goes as soon as nothing
// needs it: the backup's copy once its rows are staged (its roll-ups, which the swap still needs, are kept in a
// small file of their own), the staging once the rows are in order.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { DatabaseError } from '../../data/samples/sqlite_driver'
import { CREATE_HISTORY, READING_COLUMNS, SCHEMA_VERSION } from '../../data/samples/database_helper'
import type { MergeProgress } from '../../data/backup/backup_file'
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

const READINGS = READING_COLUMNS.join(', ')
const HISTORY_VALUES = READINGS + ', time'
const SAME_VALUES = READING_COLUMNS.map((c) => `c.${c} IS b.${c}`).join(' AND ')
/** Rows of a step, at most: the step ends earlier once its time is used up. */
const STEP_ROWS = 16_384

export function quoted(path: string): string {
  return `'${path.replace(/'/g, "''")}'`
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

export class RestoreMerge {
  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: ScratchPool,
    private readonly now: () => number,
    private readonly m: Merge,
  ) {}

  /** Starts merging the checked backup (`path`-restore) with the rows of the live file at `path`. */
  static begin(sqlite3: Sqlite3Static, pool: ScratchPool, path: string, now: () => number): RestoreMerge {
    pool.unlink(path + '-merged')
    pool.unlink(path + '-stage')
    const db = pool.open(path + '-merged')
    const conn = new WasmConnection(sqlite3, db)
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
    return new RestoreMerge(sqlite3, pool, now, {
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
    })
  }

  /** One step of the merge, of about `budgetMs`. */
  step(budgetMs: number): MergeProgress {
    const m = this.m
    const end = this.now() + budgetMs
    while (this.now() < end) {
      if (m.phase === 'current' || m.phase === 'backup') {
        const top = m.phase === 'current' ? m.liveTop : m.backupTop
        if (m.at > top || top === 0) {
          if (m.phase === 'current') {
            m.phase = 'backup'
            m.at = Number(m.conn.selectRows('SELECT min(id) AS n FROM bk.history')[0]?.['n'] ?? 0)
          } else this.beginCarry()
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
        this.carryStep()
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
    return { done: false, fraction: this.fraction() }
  }

  /** The backup's rows are staged: its roll-ups go to the carry file, where it has roll-ups of this layout. */
  private beginCarry(): void {
    const m = this.m
    m.phase = 'carry'
    if (!hasRollups(m.conn, 'bk')) return this.endCarry()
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
  private carryStep(): void {
    const m = this.m
    m.conn.exec(
      `INSERT INTO cr.rollup_minute(minute, ${AGG_COLUMNS.join(', ')}) SELECT minute, ${AGG_COLUMNS.join(', ')} ` +
        `FROM bk.rollup_minute WHERE minute > ? ORDER BY minute LIMIT ${STEP_ROWS}`,
      [m.carriedMinute],
    )
    const last = m.conn.selectRows('SELECT max(minute) AS n FROM cr.rollup_minute')[0]?.['n']
    const reached = last === null || last === undefined ? m.carriedMinute : Number(last)
    if (reached === m.carriedMinute) return this.endCarry()
    m.carriedMinute = reached
  }

  private endCarry(): void {
    const m = this.m
    m.conn.exec('DETACH bk')
    this.pool.unlink(m.path + '-restore')
    m.phase = 'order'
  }

  private fraction(): number {
    const m = this.m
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
   * copy. Answers the rows the file now holds.
   */
  swap(live: WasmConnection, liveRollups: LiveRollups): number {
    const m = this.m
    if (m.phase !== 'rollups') throw new DatabaseError('closed', 'the merge is not complete')
    liveRollups.finish()
    m.conn.exec(
      `INSERT INTO main.history(${HISTORY_VALUES}) SELECT ${HISTORY_VALUES} FROM cur.history WHERE id > ? ORDER BY id`,
      [m.liveTop],
    )
    while (m.engine!.step(Infinity));
    m.engine!.close()
    carryRollups(
      m.conn,
      ['cur', ...(m.carry ? ['cr'] : [])].filter((src) => hasRollups(m.conn, src)),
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
    return rows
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

  /** Closes the merge's connection; its files are the caller's to drop. */
  close(): void {
    try {
      this.m.engine?.close()
      this.m.conn.close()
    } catch {
      // the files go either way
    }
  }
}

/** Whether the attached file `src` keeps roll-ups of this layout (a backup may come from a file without). */
function hasRollups(conn: WasmConnection, src: string): boolean {
  const tables = conn.selectRows(
    `SELECT count(*) AS n FROM ${src}.sqlite_master WHERE type = 'table' AND name IN ` +
      "('rollup_minute', 'rollup_hour', 'rollup_day', 'rollup_state')",
  )
  if (Number(tables[0]?.['n']) !== 4) return false
  return Number(conn.selectRows(`SELECT layout FROM ${src}.rollup_state`)[0]?.['layout']) === LAYOUT
}
