// The few SQLite operations DatabaseHelper needs, so the same SQL runs on sqlite-wasm in a browser worker, on
// sqlite-wasm in Node for tests, and later on the native plugin of a packaged build.
import type { RollupConnection } from '../rollups/rollup_calls'

export type SqlValue = number | string | null
export type SqlRow = Record<string, SqlValue>

/**
 * How one result column is read into a typed column: a REAL as a double, an INTEGER as a 32-bit int, a
 * sample time text ("yyyy年MM月dd日 HH:mm:ss", local time) parsed to epoch ms (NaN when it does not parse).
 * NULL reads as 0 (as NaN for a time).
 */
export type ColumnKind = 'f64' | 'i32' | 'time'

export type TypedColumn = Float64Array | Int32Array

export interface ColumnSet {
  count: number
  /** One column per requested kind, `count` entries each; Int32Array for 'i32', Float64Array otherwise. */
  columns: TypedColumn[]
}

export interface SqliteConnection extends RollupConnection {
  /** Runs one statement with bound parameters (or several statements without parameters). */
  exec(sql: string, params?: readonly SqlValue[]): Promise<void>
  /**
   * Runs one INSERT with bound parameters; resolves with the new row's id. `soc`, a live sample's state of
   * charge, goes to the roll-ups beside the row (the row itself does not keep it).
   */
  insert(sql: string, params: readonly SqlValue[], soc?: number): Promise<number>
  /**
   * Runs one INSERT per parameter list, all in one transaction: afterwards every row is in the file, or (when
   * it rejects) none of them. Resolves with the last new row's id. `socs`, where given, go to the roll-ups beside
   * the rows, one per row, as with `insert`.
   */
  insertBatch(sql: string, rows: readonly (readonly SqlValue[])[], socs?: readonly number[]): Promise<number>
  /** Every result row as a map from column name to value. */
  selectRows(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
  /**
   * Every result row read into typed columns, one per result column in order. `sizeHint`, the expected row
   * count, lets the columns be allocated once.
   */
  selectColumns(
    sql: string,
    params: readonly SqlValue[],
    kinds: readonly ColumnKind[],
    sizeHint?: number,
  ): Promise<ColumnSet>
}

export interface SqliteDriver {
  /** Opens the file at `path` read-write, creating it when absent; the same path gives the same connection. */
  open(path: string): Promise<SqliteConnection>
  /** A copy of the bytes of the open file at `path`, where the platform can take one. */
  exportFile?(path: string): Promise<Uint8Array>
  /** Ends the driver (its worker, where it has one), letting go of the storage; every later call rejects. */
  terminate?(): void
}

export type DatabaseErrorCode =
  /** The platform has no storage SQLite can use (no OPFS sync access, e.g. some private windows). */
  | 'unsupported'
  /** Another tab or window holds the database. */
  | 'busy'
  /** The storage quota is used up. */
  | 'quota'
  /** The worker or the SQLite module could not be loaded. */
  | 'load'
  /** SQLite reported an error for a statement. */
  | 'sqlite'
  /** No driver was configured before the database was first used. */
  | 'no-driver'
  /** The connection went away (worker ended). */
  | 'closed'
  /** The file is not one this app made (another schema or version); it is left untouched. */
  | 'foreign'

export class DatabaseError extends Error {
  override readonly name = 'DatabaseError'
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message)
  }
}

export function isDatabaseError(err: unknown): err is DatabaseError {
  return err instanceof DatabaseError
}
