// Messages between the page and the SQLite worker. Every request carries an id that its answer repeats; a
// database is named by its path (one connection per path).
import type {
  ColumnKind,
  ColumnSet,
  DatabaseErrorCode,
  SqlRow,
  SqlValue,
} from '../../data/samples/sqlite_driver'
import type { RollupAnswer, RollupCall, RollupKind } from '../../data/rollups/rollup_calls'
import type { MergeProgress, RestoreCheck, RestoreRoom, SnapshotFacts } from '../../data/backup/backup_file'

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; path: string; sql: string; params: SqlValue[] }
  /** `soc`: a live sample's state of charge, for the roll-ups beside the row. */
  | { id: number; op: 'insert'; path: string; sql: string; params: SqlValue[]; soc?: number }
  /** One INSERT per parameter list, in one transaction; `socs` as for 'insert', one per row. */
  | { id: number; op: 'insertBatch'; path: string; sql: string; rows: SqlValue[][]; socs?: number[] }
  | { id: number; op: 'selectRows'; path: string; sql: string; params: SqlValue[] }
  | {
      id: number
      op: 'selectColumns'
      path: string
      sql: string
      params: SqlValue[]
      kinds: ColumnKind[]
      sizeHint: number
    }
  /** The bytes of the open file, read out of storage. */
  | { id: number; op: 'exportFile'; path: string }
  | { id: number; op: 'close'; path: string }
  /** Closes the file if open and removes it from storage. */
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'rollup'; path: string; call: RollupCall }
  /** A consistent copy of the open file in a scratch file, read out by 'snapshotRead', gone at 'snapshotEnd'. */
  | { id: number; op: 'snapshot'; path: string }
  /** `into`: the buffer of an earlier slice, handed back to be filled again (no new 4 MB for the page to free). */
  | { id: number; op: 'snapshotRead'; path: string; offset: number; length: number; into?: ArrayBuffer }
  | { id: number; op: 'snapshotEnd'; path: string }
  /** Whether a restore of a backup's database of `bytes` fits, before anything is touched. */
  | { id: number; op: 'restoreRoom'; path: string; bytes: number }
  /** A backup's database arrives in order ('restoreWrite'), is checked, merged in steps and swapped in. */
  | { id: number; op: 'restoreBegin'; path: string; pageSize: number }
  | { id: number; op: 'restoreWrite'; path: string; offset: number; data: Uint8Array }
  | { id: number; op: 'restoreCheck'; path: string }
  | { id: number; op: 'mergeBegin'; path: string }
  | { id: number; op: 'mergeStep'; path: string; budgetMs: number }
  | { id: number; op: 'mergeSwap'; path: string }
  | { id: number; op: 'restoreCancel'; path: string }

export interface WorkerResults {
  open: null
  exec: null
  insert: number
  insertBatch: number
  selectRows: SqlRow[]
  selectColumns: ColumnSet
  exportFile: Uint8Array
  close: null
  remove: boolean
  rollup: RollupAnswer<RollupKind>
  snapshot: SnapshotFacts
  snapshotRead: Uint8Array
  snapshotEnd: null
  restoreRoom: RestoreRoom
  restoreBegin: null
  restoreWrite: null
  restoreCheck: RestoreCheck
  mergeBegin: null
  mergeStep: MergeProgress
  mergeSwap: number
  restoreCancel: null
}

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResults[keyof WorkerResults] }
  | { id: number; ok: false; code: DatabaseErrorCode; message: string }
