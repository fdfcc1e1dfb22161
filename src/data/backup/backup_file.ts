// The database's side of a backup and a restore, as the page reaches it (the database worker answers it).

/** What a consistent copy of the file holds. */
export interface SnapshotFacts {
  /** Size of the copy: whole pages. */
  bytes: number
  pageSize: number
  /** CRC-32 of the copy's bytes, as ZIP computes it. */
  crc: number
  rows: number
  /** Time texts of the earliest and latest sample, null when there is none. */
  firstTime: string | null
  lastTime: string | null
}

/** What is wrong with a backup's database: damaged, not one of this app's files, or of a newer version. */
export type RestoreProblem = 'damaged' | 'foreign' | 'newer'

export interface RestoreCheck {
  /** CRC-32 of the bytes that arrived. */
  crc: number
  problem: RestoreProblem | null
  rows: number
}

/** Whether a restore fits: the room it takes at its highest, and whether the storage grants that much now. */
export interface RestoreRoom {
  needed: number
  fits: boolean
}

export interface MergeProgress {
  done: boolean
  /** 0 to 1 over the whole merge. */
  fraction: number
}

export interface BackupFile {
  /** A consistent copy of the file, taken while recording goes on; read out with `readSnapshot`. */
  snapshot(): Promise<SnapshotFacts>
  /**
   * Bytes of the copy: `offset` and `length` are whole pages. `reuse`, the answer of an earlier read that is no
   * longer needed, is filled again where it is large enough (it is given up: a worker takes it over), so a backup
   * of months does not leave hundreds of large buffers behind for the page to free.
   */
  readSnapshot(
    offset: number,
    length: number,
    reuse?: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>>
  /** Drops the copy. */
  endSnapshot(): Promise<void>
  /** Whether a restore of a backup's database of `databaseBytes` fits in the storage left; changes nothing. */
  restoreRoom(databaseBytes: number): Promise<RestoreRoom>
  /** Starts taking a backup's database, of pages of `pageSize` bytes, into a scratch file. */
  restoreBegin(pageSize: number): Promise<void>
  /** The next bytes of it, in order, whole pages. */
  restoreWrite(offset: number, data: Uint8Array<ArrayBuffer>): Promise<void>
  /** Completes the scratch file and checks it. */
  restoreCheck(): Promise<RestoreCheck>
  /** Starts merging the checked rows with the file's own, into a new file. */
  mergeBegin(): Promise<void>
  /** One step of the merge, of about `budgetMs` of the worker's time. */
  mergeStep(budgetMs: number): Promise<MergeProgress>
  /**
   * Adds the rows recorded meanwhile and puts the merged file in the old one's place, in one transaction.
   * Resolves with the rows the file holds.
   */
  mergeSwap(): Promise<number>
  /** Drops a restore under way; the file is left as it was. */
  restoreCancel(): Promise<void>
}
