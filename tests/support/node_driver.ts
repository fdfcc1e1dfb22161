// sqlite-wasm in Node, for unit tests. Files live in the module's in-memory file system: they survive closing
// and reopening within one module instance (one NodeSqliteDriver), not the process. The roll-ups run here as in
// the database worker: each call is synchronous, and the engine's steps run on timers between calls.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type {
  ColumnKind,
  ColumnSet,
  SqliteConnection,
  SqliteDriver,
  SqlRow,
  SqlValue,
} from '../../src/data/samples/sqlite_driver'
import { DatabaseError } from '../../src/data/samples/sqlite_driver'
import type { RollupAnswer, RollupCall } from '../../src/data/rollups/rollup_calls'
import { WasmConnection, toDatabaseError } from '../../src/platform/sqlite/wasm_connection'
import { RollupHost, type HostOptions } from '../../src/platform/sqlite/rollup_host'
import type { EngineOptions } from '../../src/platform/sqlite/rollup_engine'
import { BackupJobs, SCRATCH_SUFFIXES } from '../../src/platform/sqlite/backup_jobs'
import type { BackupFile } from '../../src/data/backup/backup_file'

let modulePromise: Promise<Sqlite3Static> | undefined

function loadModule(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule()
  return modulePromise
}

class NodeConnection implements SqliteConnection {
  private closed = false
  constructor(
    readonly wasm: WasmConnection,
    private readonly host: RollupHost,
    private readonly path: string,
  ) {}

  private run<T>(fn: () => T, busy = true): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseError('closed', 'the database is closed'))
    try {
      return Promise.resolve(fn())
    } catch (err) {
      return Promise.reject(toDatabaseError(err))
    } finally {
      this.host.answered(busy)
    }
  }

  exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.run(() => this.wasm.exec(sql, params))
  }
  insert(sql: string, params: readonly SqlValue[], soc?: number): Promise<number> {
    return this.run(() => {
      const id = this.wasm.insert(sql, params)
      if (soc !== undefined) this.host.noteInsert(this.path, id, soc)
      return id
    })
  }
  rollup<C extends RollupCall>(call: C): Promise<RollupAnswer<C['kind']>> {
    return this.run(
      () => this.host.call(this.path, this.wasm, call).result as RollupAnswer<C['kind']>,
      call.kind !== 'progress',
    )
  }
  insertBatch(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    socs?: readonly number[],
  ): Promise<number> {
    return this.run(() => {
      const last = this.wasm.insertBatch(sql, rows)
      // The rows of one transaction take consecutive ids, the last of them `last`.
      socs?.forEach((soc, i) => this.host.noteInsert(this.path, last - socs.length + 1 + i, soc))
      return last
    })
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
    this.host.detach(this.path)
    this.wasm.close()
  }
}

export interface NodeDriverOptions {
  /** For tests that stop the roll-up engine mid-way. */
  engine?: EngineOptions
  /** How the roll-ups' steps are timed; real timers and clock unless given. */
  later?: HostOptions['later']
  now?: () => number
}

export class NodeSqliteDriver implements SqliteDriver {
  private readonly connections = new Map<string, NodeConnection>()
  private static nextRoot = 0
  private readonly root = `/node-driver-${NodeSqliteDriver.nextRoot++}`
  private readonly host: RollupHost

  constructor(options: NodeDriverOptions = {}) {
    this.host = new RollupHost({
      enqueue: (work) => work(),
      later:
        options.later ??
        ((fn, ms) => {
          // A waiting step must not keep the test process alive.
          ;(setTimeout(fn, ms) as { unref?: () => void }).unref?.()
        }),
      ...(options.engine ? { engine: options.engine } : {}),
      ...(options.now ? { now: options.now } : {}),
    })
  }

  async open(path: string): Promise<SqliteConnection> {
    const sqlite3 = await loadModule()
    const existing = this.connections.get(path)
    if (existing) return existing
    // Distinct file names per driver, so tests do not see each other's files.
    const file = this.fileOf(path)
    try {
      const db = new sqlite3.oo1.DB(file, 'cw')
      const conn = new NodeConnection(new WasmConnection(sqlite3, db), this.host, path)
      this.connections.set(path, conn)
      return conn
    } catch (err) {
      throw toDatabaseError(err)
    }
  }

  private fileOf(path: string): string {
    return `${this.root}-${path.replace(/\//g, '_')}`
  }

  private jobs: BackupJobs | undefined

  /** The backup's and the restore's side of the open file at `path`, as the worker answers it. */
  backupFile(path: string): BackupFile {
    const file = this.fileOf(path)
    const live = () => {
      const conn = this.connections.get(path)
      if (!conn) throw new DatabaseError('closed', `${path} is not open`)
      return conn
    }
    const jobs = async () => {
      const sqlite3 = await loadModule()
      this.jobs ??= new BackupJobs(sqlite3, {
        open: (name) => new sqlite3.oo1.DB(name, 'c'),
        unlink: (name) => {
          // The default file system's delete; a file that is not there is fine.
          const pVfs = sqlite3.capi.sqlite3_vfs_find(null)
          const vfs = new sqlite3.capi.sqlite3_vfs(pVfs)
          const entry = (vfs as unknown as { $xDelete: number }).$xDelete
          const remove = sqlite3.wasm.functionEntry(entry) as (v: number, n: number, s: number) => number
          const wasm = sqlite3.wasm as unknown as {
            scopedAllocCall<T>(fn: () => T): T
            scopedAllocCString(text: string): number
          }
          wasm.scopedAllocCall(() => remove(pVfs, wasm.scopedAllocCString(name), 0))
          vfs.dispose()
        },
      })
      return this.jobs
    }
    const run = async <T>(work: (j: BackupJobs) => T): Promise<T> => {
      const j = await jobs()
      try {
        return work(j)
      } catch (err) {
        throw toDatabaseError(err)
      } finally {
        this.host.answered(true)
      }
    }
    return {
      snapshot: () => run((j) => j.takeSnapshot(live().wasm, file)),
      // A buffer handed back is given up, as a transfer to a worker leaves it: a part still held reads empty.
      readSnapshot: (offset, length, reuse) =>
        run((j) =>
          j.readSnapshot(
            file,
            offset,
            length,
            reuse && structuredClone(reuse.buffer, { transfer: [reuse.buffer] }),
          ),
        ),
      endSnapshot: () => run((j) => j.endSnapshot(file)),
      // Node's files have no quota.
      restoreRoom: (bytes) => run((j) => ({ needed: j.roomNeeded(live().wasm, bytes), fits: true })),
      restoreBegin: (pageSize) => run((j) => j.beginIntake(file, pageSize)),
      restoreWrite: (offset, data) => run((j) => j.writeIntake(offset, data)),
      restoreCheck: () => run((j) => j.checkIntake(file)),
      mergeBegin: () => run((j) => j.beginMerge(file)),
      mergeStep: (budgetMs) => run((j) => j.stepMerge(budgetMs)),
      mergeSwap: () =>
        run((j) => {
          const conn = live()
          const started = this.host.engine(path) !== undefined
          return j.swap(file, conn.wasm, {
            finish: () => this.host.finish(path),
            detach: () => this.host.detach(path),
            attach: () => {
              if (started) this.host.call(path, conn.wasm, { kind: 'start' })
            },
          })
        }),
      restoreCancel: () => run((j) => j.cancelRestore(file)),
    }
  }

  /** The scratch files of a backup or a restore of the file at `path` that are there now (their suffixes). */
  async scratchLeft(path: string): Promise<string[]> {
    const sqlite3 = await loadModule()
    return SCRATCH_SUFFIXES.filter((suffix) => {
      try {
        // Opened for reading only, a file that is not there is an error.
        new sqlite3.oo1.DB(this.fileOf(path) + suffix, 'r').close()
        return true
      } catch {
        return false
      }
    })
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
