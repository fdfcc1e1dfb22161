// The page's side of the SQLite worker: each call becomes a request with an id, answered in order. Loaded
// columns arrive as transferred buffers, so a week of samples is not copied on the way.
import {
  DatabaseError,
  type ColumnKind,
  type ColumnSet,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlValue,
} from '../../data/samples/sqlite_driver'
import type { WorkerRequest, WorkerResponse, WorkerResults } from './worker_messages'
import type { RollupAnswer, RollupCall } from '../../data/rollups/rollup_calls'
import type {
  BackupFile,
  MergeProgress,
  RestoreCheck,
  RestoreRoom,
  SnapshotFacts,
} from '../../data/backup/backup_file'

type Op = WorkerRequest['op']
type Body<O extends Op> = Omit<Extract<WorkerRequest, { op: O }>, 'id' | 'op'>

interface Pending {
  resolve: (value: never) => void
  reject: (err: DatabaseError) => void
}

export class WorkerSqliteDriver implements SqliteDriver {
  private worker: Worker | undefined
  private failure: DatabaseError | undefined
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly connections = new Map<string, Promise<SqliteConnection>>()

  /** `createWorker` is for tests; the app uses the bundled worker. */
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker
    let worker: Worker
    try {
      worker = this.createWorker()
    } catch (err) {
      throw new DatabaseError('load', `the database worker could not start: ${String(err)}`)
    }
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.answer(event.data)
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      this.fail(
        new DatabaseError('load', `the database worker failed: ${event.message || 'could not be loaded'}`),
      )
    }
    worker.onmessageerror = () =>
      this.fail(new DatabaseError('closed', 'a database answer could not be read'))
    this.worker = worker
    return worker
  }

  private answer(res: WorkerResponse): void {
    const waiting = this.pending.get(res.id)
    if (!waiting) return
    this.pending.delete(res.id)
    if (res.ok) waiting.resolve(res.result as never)
    else waiting.reject(new DatabaseError(res.code, res.message))
  }

  /** The worker is gone: every waiting call and every later one rejects. */
  private fail(err: DatabaseError): void {
    this.failure = err
    this.worker?.terminate()
    for (const waiting of this.pending.values()) waiting.reject(err)
    this.pending.clear()
    this.connections.clear()
  }

  request<O extends Op>(op: O, body: Body<O>, transfer: Transferable[] = []): Promise<WorkerResults[O]> {
    if (this.failure) return Promise.reject(this.failure)
    let worker: Worker
    try {
      worker = this.start()
    } catch (err) {
      return Promise.reject(err)
    }
    const id = this.nextId++
    return new Promise<WorkerResults[O]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject })
      worker.postMessage({ id, op, ...body } as WorkerRequest, transfer)
    })
  }

  open(path: string): Promise<SqliteConnection> {
    let conn = this.connections.get(path)
    if (!conn) {
      const opening = this.request('open', { path }).then(() => new WorkerConnection(this, path))
      conn = opening
      this.connections.set(path, opening)
      opening.catch(() => {
        if (this.connections.get(path) === opening) this.connections.delete(path)
      })
    }
    return conn
  }

  exportFile(path: string): Promise<Uint8Array> {
    return this.request('exportFile', { path })
  }

  async close(path: string): Promise<void> {
    this.connections.delete(path)
    await this.request('close', { path })
  }

  /** Closes and deletes the file at `path`; resolves true when there was one. */
  async remove(path: string): Promise<boolean> {
    this.connections.delete(path)
    return this.request('remove', { path })
  }

  /** Ends the worker, releasing the storage for another page. */
  terminate(): void {
    this.fail(new DatabaseError('closed', 'the database worker was ended'))
  }
}

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly driver: WorkerSqliteDriver,
    private readonly path: string,
  ) {}

  async exec(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.driver.request('exec', { path: this.path, sql, params: [...params] })
  }
  insert(sql: string, params: readonly SqlValue[], soc?: number): Promise<number> {
    return this.driver.request('insert', {
      path: this.path,
      sql,
      params: [...params],
      ...(soc === undefined ? {} : { soc }),
    })
  }
  rollup<C extends RollupCall>(call: C): Promise<RollupAnswer<C['kind']>> {
    return this.driver.request('rollup', { path: this.path, call }) as Promise<RollupAnswer<C['kind']>>
  }
  insertBatch(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    socs?: readonly number[],
  ): Promise<number> {
    return this.driver.request('insertBatch', {
      path: this.path,
      sql,
      rows: rows.map((r) => [...r]),
      ...(socs === undefined ? {} : { socs: [...socs] }),
    })
  }
  selectRows(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.driver.request('selectRows', { path: this.path, sql, params: [...params] })
  }
  selectColumns(
    sql: string,
    params: readonly SqlValue[],
    kinds: readonly ColumnKind[],
    sizeHint = 0,
  ): Promise<ColumnSet> {
    return this.driver.request('selectColumns', {
      path: this.path,
      sql,
      params: [...params],
      kinds: [...kinds],
      sizeHint,
    })
  }
}

/** The backup's and the restore's side of the file at `path`, answered by the worker. */
export class WorkerBackupFile implements BackupFile {
  constructor(
    private readonly driver: WorkerSqliteDriver,
    private readonly path: string,
  ) {}

  snapshot(): Promise<SnapshotFacts> {
    return this.driver.request('snapshot', { path: this.path })
  }
  readSnapshot(
    offset: number,
    length: number,
    reuse?: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const into = reuse?.buffer
    return this.driver.request(
      'snapshotRead',
      { path: this.path, offset, length, ...(into ? { into } : {}) },
      into ? [into] : [],
    ) as Promise<Uint8Array<ArrayBuffer>>
  }
  async endSnapshot(): Promise<void> {
    await this.driver.request('snapshotEnd', { path: this.path })
  }
  restoreRoom(databaseBytes: number): Promise<RestoreRoom> {
    return this.driver.request('restoreRoom', { path: this.path, bytes: databaseBytes })
  }
  async restoreBegin(pageSize: number): Promise<void> {
    await this.driver.request('restoreBegin', { path: this.path, pageSize })
  }
  async restoreWrite(offset: number, data: Uint8Array<ArrayBuffer>): Promise<void> {
    await this.driver.request('restoreWrite', { path: this.path, offset, data }, [data.buffer])
  }
  restoreCheck(): Promise<RestoreCheck> {
    return this.driver.request('restoreCheck', { path: this.path })
  }
  async mergeBegin(): Promise<void> {
    await this.driver.request('mergeBegin', { path: this.path })
  }
  mergeStep(budgetMs: number): Promise<MergeProgress> {
    return this.driver.request('mergeStep', { path: this.path, budgetMs })
  }
  mergeSwap(): Promise<number> {
    return this.driver.request('mergeSwap', { path: this.path })
  }
  async restoreCancel(): Promise<void> {
    await this.driver.request('restoreCancel', { path: this.path })
  }
}
