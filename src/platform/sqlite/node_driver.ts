// sqlite-wasm in Node, for unit tests. Files live in the module's in-memory file system: they survive closing
// and reopening within one module instance (one NodeSqliteDriver), not the process.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type {
  ColumnKind,
  ColumnSet,
  SqliteConnection,
  SqliteDriver,
  SqlRow,
  SqlValue,
} from '../../data/sqlite_driver'
import { DatabaseError } from '../../data/sqlite_driver'
import { WasmConnection, toDatabaseError } from './wasm_connection'

let modulePromise: Promise<Sqlite3Static> | undefined

function loadModule(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule()
  return modulePromise
}

class NodeConnection implements SqliteConnection {
  private closed = false
  constructor(readonly wasm: WasmConnection) {}

  private run<T>(fn: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseError('closed', 'the database is closed'))
    try {
      return Promise.resolve(fn())
    } catch (err) {
      return Promise.reject(toDatabaseError(err))
    }
  }

  exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.run(() => this.wasm.exec(sql, params))
  }
  insert(sql: string, params: readonly SqlValue[]): Promise<number> {
    return this.run(() => this.wasm.insert(sql, params))
  }
  insertBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return this.run(() => this.wasm.insertBatch(sql, rows))
  }
  selectRows(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.run(() => this.wasm.selectRows(sql, params))
  }
  selectColumns(
    sql: string,
    params: readonly SqlValue[],
    kinds: readonly ColumnKind[],
    sizeHint?: number,
  ): Promise<ColumnSet> {
    return this.run(() => this.wasm.selectColumns(sql, params, kinds, sizeHint))
  }
  close(): void {
    if (this.closed) return
    this.closed = true
    this.wasm.close()
  }
}

export class NodeSqliteDriver implements SqliteDriver {
  private readonly connections = new Map<string, NodeConnection>()
  private static nextRoot = 0
  private readonly root = `/node-driver-${NodeSqliteDriver.nextRoot++}`

  async open(path: string): Promise<SqliteConnection> {
    const sqlite3 = await loadModule()
    const existing = this.connections.get(path)
    if (existing) return existing
    // Distinct file names per driver, so tests do not see each other's files.
    const file = `${this.root}-${path.replace(/\//g, '_')}`
    try {
      const db = new sqlite3.oo1.DB(file, 'cw')
      const conn = new NodeConnection(new WasmConnection(sqlite3, db))
      this.connections.set(path, conn)
      return conn
    } catch (err) {
      throw toDatabaseError(err)
    }
  }

  /** Closes the file at `path` as a page close would; a later `open` reads it back from the file. */
  close(path: string): void {
    this.connections.get(path)?.close()
    this.connections.delete(path)
  }

  /** The database file's bytes, as a copy taken out of storage. */
  async exportFile(path: string): Promise<Uint8Array> {
    const sqlite3 = await loadModule()
    const conn = this.connections.get(path)
    if (!conn) throw new DatabaseError('closed', `${path} is not open`)
    return sqlite3.capi.sqlite3_js_db_export(conn.wasm.db)
  }
}
