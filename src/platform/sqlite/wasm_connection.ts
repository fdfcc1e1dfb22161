// One open sqlite-wasm database, used synchronously by the browser worker and by the Node driver alike.
// Bulk reads step the statement through the module's raw exports into typed columns: the object API builds a
// JavaScript value per cell and is several times slower for a week of samples.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import {
  DatabaseError,
  type ColumnKind,
  type ColumnSet,
  type SqlRow,
  type SqlValue,
} from '../../data/samples/sqlite_driver'
import { SampleTimeReader } from './time_bytes'

const SQLITE_BUSY = 5
const SQLITE_LOCKED = 6
const SQLITE_FULL = 13
const SQLITE_ROW = 100
const SQLITE_DONE = 101

interface RawExports {
  sqlite3_step(stmt: number): number
  sqlite3_column_double(stmt: number, col: number): number
  sqlite3_column_int(stmt: number, col: number): number
  sqlite3_column_text(stmt: number, col: number): number
  sqlite3_column_bytes(stmt: number, col: number): number
  sqlite3_bind_double(stmt: number, index: number, value: number): number
  sqlite3_bind_null(stmt: number, index: number): number
  sqlite3_reset(stmt: number): number
}

/** Wraps whatever SQLite or the VFS threw into a DatabaseError with a code. */
export function toDatabaseError(err: unknown): DatabaseError {
  if (err instanceof DatabaseError) return err
  const message = err instanceof Error ? err.message : String(err)
  const name = err instanceof Error ? err.name : ''
  const rc =
    typeof (err as { resultCode?: unknown })?.resultCode === 'number'
      ? (err as { resultCode: number }).resultCode
      : -1
  const primary = rc & 0xff
  if (primary === SQLITE_FULL || name === 'QuotaExceededError') return new DatabaseError('quota', message)
  if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED || name === 'NoModificationAllowedError') {
    return new DatabaseError('busy', message)
  }
  return new DatabaseError('sqlite', message)
}

function newColumn(kind: ColumnKind, size: number): Float64Array | Int32Array {
  return kind === 'i32' ? new Int32Array(size) : new Float64Array(size)
}

function grown<T extends Float64Array | Int32Array>(col: T, size: number): T {
  const next = (col instanceof Int32Array ? new Int32Array(size) : new Float64Array(size)) as T
  next.set(col)
  return next
}

export class WasmConnection {
  private readonly inserts = new Map<string, PreparedStatement>()
  private readonly raw: RawExports

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports
  }

  exec(sql: string, params?: readonly SqlValue[]): void {
    try {
      if (params && params.length) this.db.exec({ sql, bind: [...params] })
      else this.db.exec(sql)
    } catch (err) {
      throw toDatabaseError(err)
    }
  }

  /** A prepared statement per INSERT text, kept for the connection's life: a sample is inserted every second. */
  insert(sql: string, params: readonly SqlValue[]): number {
    let stmt = this.inserts.get(sql)
    try {
      if (!stmt) {
        stmt = this.db.prepare(sql)
        this.inserts.set(sql, stmt)
      }
      stmt.bind([...params])
      stmt.step()
      return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db))
    } catch (err) {
      throw toDatabaseError(err)
    } finally {
      // Leaves the statement ready (and its transaction ended) even when the step failed.
      try {
        stmt?.reset(true)
      } catch {
        // reset repeats the step's error code, already reported above
      }
    }
  }

  /** The rows in one transaction, rolled back whole when any of them (or the commit) fails. */
  insertBatch(sql: string, rows: readonly (readonly SqlValue[])[]): number {
    this.exec('BEGIN')
    try {
      let id = 0
      for (const params of rows) id = this.insert(sql, params)
      this.exec('COMMIT')
      return id
    } catch (err) {
      // A failed COMMIT may have ended the transaction already; otherwise it is still open.
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
        try {
          this.db.exec('ROLLBACK')
        } catch {
          // the step's error is the one to report
        }
      }
      throw toDatabaseError(err)
    }
  }

  /**
   * Steps `stmt` once with `values` bound (numbers as doubles, null as NULL) through the raw exports, and
   * leaves it reset: the object API's binding costs several times the step for a row of numbers.
   */
  runWith(stmt: PreparedStatement, values: readonly (number | null)[]): void {
    const raw = this.raw
    const p = stmt.pointer as number
    for (let i = 0; i < values.length; i++) {
      const v = values[i]!
      if (v === null) raw.sqlite3_bind_null(p, i + 1)
      else raw.sqlite3_bind_double(p, i + 1, v)
    }
    const rc = raw.sqlite3_step(p)
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
      const message = this.sqlite3.capi.sqlite3_errmsg(this.db)
      raw.sqlite3_reset(p)
      throw toDatabaseError(Object.assign(new Error(message), { resultCode: rc }))
    }
    raw.sqlite3_reset(p)
  }

  selectRows(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    try {
      return this.db.selectObjects(sql, params ? [...params] : undefined) as SqlRow[]
    } catch (err) {
      throw toDatabaseError(err)
    }
  }

  selectColumns(
    sql: string,
    params: readonly SqlValue[],
    kinds: readonly ColumnKind[],
    sizeHint = 0,
  ): ColumnSet {
    const raw = this.raw
    const wasm = this.sqlite3.wasm
    let stmt: PreparedStatement | undefined
    try {
      stmt = this.db.prepare(sql)
      if (params.length) stmt.bind([...params])
      const p = stmt.pointer as number
      const n = kinds.length
      let capacity = Math.max(16, sizeHint)
      let columns = kinds.map((k) => newColumn(k, capacity))
      const times = new SampleTimeReader()
      let heap = wasm.heap8u()
      let count = 0
      for (;;) {
        const rc = raw.sqlite3_step(p)
        if (rc === SQLITE_DONE) break
        if (rc !== SQLITE_ROW) throw new DatabaseError('sqlite', this.sqlite3.capi.sqlite3_errmsg(this.db))
        if (count === capacity) {
          capacity *= 2
          columns = columns.map((c) => grown(c, capacity))
        }
        for (let c = 0; c < n; c++) {
          const kind = kinds[c]
          if (kind === 'f64') columns[c]![count] = raw.sqlite3_column_double(p, c)
          else if (kind === 'i32') columns[c]![count] = raw.sqlite3_column_int(p, c)
          else {
            const ptr = raw.sqlite3_column_text(p, c)
            const len = ptr ? raw.sqlite3_column_bytes(p, c) : 0
            // The heap view detaches when the module's memory grows.
            if (ptr + len > heap.length) heap = wasm.heap8u()
            columns[c]![count] = times.read(heap, ptr, len)
          }
        }
        count++
      }
      if (count < capacity) columns = columns.map((c) => c.slice(0, count))
      return { count, columns }
    } catch (err) {
      throw toDatabaseError(err)
    } finally {
      stmt?.finalize()
    }
  }

  close(): void {
    for (const stmt of this.inserts.values()) stmt.finalize()
    this.inserts.clear()
    this.db.close()
  }
}
