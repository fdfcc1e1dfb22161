// The SQLite worker: sqlite-wasm over the "opfs-sahpool" VFS, which keeps database files in the origin's private
// file system through synchronous access handles (only available in a worker). Requests are handled one at a
// time in arrival order; each answer carries the request's id.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { DatabaseError } from '../../data/samples/sqlite_driver'
import { WasmConnection, toDatabaseError } from './wasm_connection'
import { RollupHost } from './rollup_host'
import { BackupJobs } from './backup_jobs'
import { releaseSpare, roomFor, sweepProbe, watchRefusals } from './storage_room'
import type { WorkerRequest, WorkerResponse, WorkerResults } from './worker_messages'

const scope = self as unknown as DedicatedWorkerGlobalScope

// Only "opfs-sahpool" is used. The "opfs" and "opfs-wl" VFSes would each start a proxy worker of their own at
// every start; sqlite-wasm reads this before it installs them.
;(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
}

interface Storage {
  sqlite3: Sqlite3Static
  pool: SAHPoolUtil
  jobs: BackupJobs
}

// A reloaded page's old worker may still hold the pool's handles for a moment; another open tab holds them
// for as long as it runs. Retry for about five seconds before giving up.
const BUSY_RETRIES = 20
const BUSY_RETRY_MS = 250

// The pool's files: the database, its journal, the other file (the demo's or the real one), room for SQLite's
// temporary files, and the scratch files of a backup or a restore (the copy, the backup's file, the merge and its
// staging). The pool makes them one by one at the very first start.
const POOL_FILES = 10

let storage: Promise<Storage> | undefined
const connections = new Map<string, WasmConnection>()
/** Writes refused for want of room so far. */
const refusals = watchRefusals()
/** A file of the pool was dropped (or grew a journal that went): its room goes back after the request. */
let roomToRelease = false

function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle ===
      'function'
  )
}

function openError(err: unknown): DatabaseError {
  if (err instanceof DatabaseError) return err
  const name = err instanceof Error ? err.name : ''
  const message = err instanceof Error ? err.message : String(err)
  if (name === 'SecurityError' || /Missing required OPFS APIs/i.test(message)) {
    return new DatabaseError('unsupported', message)
  }
  return toDatabaseError(err)
}

async function loadStorage(): Promise<Storage> {
  if (!opfsAvailable())
    throw new DatabaseError('unsupported', 'this browser offers no private file storage to a worker')
  let sqlite3: Sqlite3Static
  try {
    sqlite3 = await sqlite3InitModule()
  } catch (err) {
    throw new DatabaseError(
      'load',
      `SQLite could not be loaded: ${err instanceof Error ? err.message : String(err)}`,
    )
  }
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: POOL_FILES,
        // Never let a failed start (a second tab, say) delete the stored files.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0])
      // A first start cut short (the page closed or reloaded while the pool was being made) leaves fewer files
      // than a database and its journal need, and the pool adds more only when it has none: every later start
      // would fail to open. Where no file can be added (storage full) the open says what is missing.
      await pool.reserveMinimumCapacity(POOL_FILES).catch(() => {})
      const jobs = new BackupJobs(sqlite3, {
        open: (path) => new pool.OpfsSAHPoolDb(path),
        unlink: (path) => {
          if (pool.unlink(path)) roomToRelease = true
        },
      })
      await sweepProbe().catch(() => {})
      return { sqlite3, pool, jobs }
    } catch (err) {
      const failure = openError(err)
      if (failure.code !== 'busy' || attempt >= BUSY_RETRIES) throw failure
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS))
    }
  }
}

function useStorage(): Promise<Storage> {
  if (!storage) {
    const loading = loadStorage()
    storage = loading
    loading.catch(() => {
      if (storage === loading) storage = undefined
    })
  }
  return storage
}

function connection(path: string): WasmConnection {
  const conn = connections.get(path)
  if (!conn) throw new DatabaseError('closed', `${path} is not open`)
  return conn
}

async function open(path: string): Promise<null> {
  if (connections.has(path)) return null
  const { sqlite3, pool, jobs } = await useStorage()
  try {
    // A backup or a restore cut short (the page closed meanwhile) leaves scratch files: the file itself is whole.
    jobs.sweep(path)
    const db = new pool.OpfsSAHPoolDb(path)
    connections.set(path, new WasmConnection(sqlite3, db))
  } catch (err) {
    throw openError(err)
  }
  return null
}

/** A backup and a restore open scratch files of their own: the pool gets room for them first. */
async function roomForScratch(): Promise<Storage> {
  const store = await useStorage()
  await store.pool.reserveMinimumCapacity(store.pool.getFileCount() + 4).catch(() => {})
  return store
}

type Answer = { result: WorkerResults[keyof WorkerResults]; transfer?: Transferable[] }

async function handle(req: WorkerRequest): Promise<Answer> {
  switch (req.op) {
    case 'open':
      return { result: await open(req.path) }
    case 'exec':
      connection(req.path).exec(req.sql, req.params)
      return { result: null }
    case 'insert': {
      const id = connection(req.path).insert(req.sql, req.params)
      if (req.soc !== undefined) rollups.noteInsert(req.path, id, req.soc)
      return { result: id }
    }
    case 'insertBatch': {
      const last = connection(req.path).insertBatch(req.sql, req.rows)
      // The rows of one transaction take consecutive ids, the last of them `last`.
      const socs = req.socs
      if (socs) socs.forEach((soc, i) => rollups.noteInsert(req.path, last - socs.length + 1 + i, soc))
      return { result: last }
    }
    case 'rollup':
      return rollups.call(req.path, connection(req.path), req.call)
    case 'selectRows':
      return { result: connection(req.path).selectRows(req.sql, req.params) }
    case 'selectColumns': {
      const set = connection(req.path).selectColumns(req.sql, req.params, req.kinds, req.sizeHint)
      return { result: set, transfer: set.columns.map((c) => c.buffer) }
    }
    case 'exportFile': {
      connection(req.path)
      let bytes = (await useStorage()).pool.exportFile(req.path)
      // Only a buffer of its own may be transferred (never a view into SQLite's memory).
      if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = bytes.slice()
      return { result: bytes, transfer: [bytes.buffer] }
    }
    case 'snapshot':
      return { result: (await roomForScratch()).jobs.takeSnapshot(connection(req.path), req.path) }
    case 'snapshotRead': {
      const bytes = (await useStorage()).jobs.readSnapshot(req.path, req.offset, req.length, req.into)
      return { result: bytes, transfer: [bytes.buffer] }
    }
    case 'snapshotEnd':
      ;(await useStorage()).jobs.endSnapshot(req.path)
      return { result: null }
    case 'restoreRoom': {
      const store = await useStorage()
      const needed = store.jobs.roomNeeded(connection(req.path), req.bytes)
      let fits = await roomFor(needed)
      if (!fits) {
        // The room that the pool's unused files still keep (from a large journal, say) counts as free.
        await releaseSpare(store.pool, POOL_FILES)
        fits = await roomFor(needed)
      }
      return { result: { needed, fits } }
    }
    case 'restoreBegin':
      connection(req.path)
      ;(await roomForScratch()).jobs.beginIntake(req.path, req.pageSize)
      return { result: null }
    case 'restoreWrite':
      ;(await useStorage()).jobs.writeIntake(req.offset, req.data)
      return { result: null }
    case 'restoreCheck': {
      const refused = refusals()
      const check = (await useStorage()).jobs.checkIntake(req.path)
      // SQLite's check could not finish for want of room: the file is not known to be damaged.
      if (check.problem === 'damaged' && refusals() !== refused)
        throw new DatabaseError('quota', 'no room to check the backup')
      return { result: check }
    }
    case 'mergeBegin':
      connection(req.path)
      ;(await roomForScratch()).jobs.beginMerge(req.path)
      return { result: null }
    case 'mergeStep':
      return { result: (await useStorage()).jobs.stepMerge(req.budgetMs) }
    case 'mergeSwap': {
      const conn = connection(req.path)
      // The journal of the copy goes at its end, done or not.
      roomToRelease = true
      const started = rollups.engine(req.path) !== undefined
      const rows = (await useStorage()).jobs.swap(req.path, conn, {
        finish: () => rollups.finish(req.path),
        detach: () => rollups.detach(req.path),
        attach: () => {
          if (started) rollups.call(req.path, conn, { kind: 'start' })
        },
      })
      return { result: rows }
    }
    case 'restoreCancel':
      ;(await useStorage()).jobs.cancelRestore(req.path)
      return { result: null }
    case 'close':
      rollups.detach(req.path)
      connections.get(req.path)?.close()
      connections.delete(req.path)
      return { result: null }
    case 'remove': {
      rollups.detach(req.path)
      connections.get(req.path)?.close()
      connections.delete(req.path)
      return { result: (await useStorage()).pool.unlink(req.path) }
    }
  }
}

let queue: Promise<void> = Promise.resolve()

// A step of the roll-ups waits for the thread without a timer's minimum delay.
const wakeUp = new MessageChannel()
const woken: (() => void)[] = []
wakeUp.port1.onmessage = () => woken.shift()?.()

const rollups = new RollupHost({
  enqueue: (work) => {
    queue = queue.then(work).catch((err: unknown) => console.error('roll-ups', err))
  },
  later: (fn, ms) => {
    if (ms > 0) {
      setTimeout(fn, ms)
      return
    }
    woken.push(fn)
    wakeUp.port2.postMessage(null)
  },
  log: (what, err) => console.error(what, err),
})

/** Closes and makes anew the pool's unused files once a file was dropped: the room they kept goes back. */
async function releaseRoom(): Promise<void> {
  if (!roomToRelease || !storage) return
  roomToRelease = false
  try {
    await releaseSpare((await storage).pool, POOL_FILES)
  } catch (err) {
    console.error('storage pool', err)
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data
  queue = queue.then(async () => {
    let answer: WorkerResponse
    let transfer: Transferable[] = []
    const refused = refusals()
    try {
      const done = await handle(req)
      answer = { id: req.id, ok: true, result: done.result }
      transfer = done.transfer ?? []
    } catch (err) {
      let failure = req.op === 'open' ? openError(err) : toDatabaseError(err)
      // SQLite reports a write the browser refused for want of room as an I/O error.
      if (refusals() !== refused && failure.code === 'sqlite')
        failure = new DatabaseError('quota', failure.message)
      answer = { id: req.id, ok: false, code: failure.code, message: failure.message }
    }
    await releaseRoom()
    scope.postMessage(answer, transfer)
    // A progress question keeps no build step waiting.
    rollups.answered(!(req.op === 'rollup' && req.call.kind === 'progress'))
  })
}
