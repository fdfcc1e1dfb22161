// Restores a backup: the chosen file is checked from its manifest to its last byte before anything changes
// (format, entries, the database's checksum, SQLite's integrity check, the table and version), then its samples
// are merged with the history held into a new file, which takes the old one's place only once it is complete.
// Recording goes on meanwhile; the rows it stores are carried over at the swap. A failure or a kill at any point
// before the swap leaves the history as it was. A restore takes room for a few copies of the history at its
// highest: one that plainly will not fit is refused before anything is touched, and one that runs out of room
// on its way ends the same way, with its scratch files gone.
import type { BackupFile } from './backup_file'
import { BackupProblem, readBackup, type Manifest } from './backup_format'
import { isDatabaseError } from '../samples/sqlite_driver'

/** Bytes of the backup handed to the worker per request. */
export const RESTORE_SLICE = 4 * 1024 * 1024
/** The worker's time per merge step: short enough that a recorded sample is stored without a wait. */
export const MERGE_STEP_MS = 40

export interface RestoreRequest {
  file: BackupFile
  /**
   * Runs `swap` with no write to the file on its way, then reads the history anew (the held samples' ids
   * changed).
   */
  replace: (swap: () => Promise<void>) => Promise<void>
  onProgress?: (fraction: number) => void
}

export interface Restored {
  rows: number
  manifest: Manifest
  settings: Record<string, string>
}

/** The storage has not the room a restore takes; nothing was changed. */
export class NoRoomForRestore extends Error {
  override readonly name = 'NoRoomForRestore'
  constructor(
    /** About the room the restore takes, bytes. */
    readonly neededBytes: number,
  ) {
    super(`a restore takes about ${neededBytes} bytes of storage`)
  }
}

const SQLITE_MAGIC = 'SQLite format 3\0'

/** The checks that need no database: the archive, and the database's header. */
async function checkFile(chosen: Blob) {
  const backup = await readBackup(chosen)
  const { start, size } = backup.database
  const header = new Uint8Array(await chosen.slice(start, start + 100).arrayBuffer())
  if (header.length < 100 || new TextDecoder().decode(header.subarray(0, 16)) !== SQLITE_MAGIC)
    throw new BackupProblem('damaged', 'the database entry is not an SQLite file')
  const raw = (header[16]! << 8) | header[17]!
  const pageSize = raw === 1 ? 65_536 : raw
  if (pageSize !== backup.manifest.database.pageSize || size % pageSize !== 0)
    throw new BackupProblem('damaged', 'the database does not consist of whole pages')
  return { ...backup, pageSize }
}

export async function restoreBackup(chosen: Blob, request: RestoreRequest): Promise<Restored> {
  const { file: db } = request
  const backup = await checkFile(chosen)
  const { start, size, crc } = backup.database
  const progress = (f: number) => request.onProgress?.(Math.min(1, f))
  const room = await db.restoreRoom(size)
  if (!room.fits) throw new NoRoomForRestore(room.needed)
  await db.restoreBegin(backup.pageSize)
  try {
    const slice = Math.max(backup.pageSize, RESTORE_SLICE - (RESTORE_SLICE % backup.pageSize))
    for (let offset = 0; offset < size; offset += slice) {
      const length = Math.min(slice, size - offset)
      const bytes = new Uint8Array(await chosen.slice(start + offset, start + offset + length).arrayBuffer())
      if (bytes.length !== length) throw new BackupProblem('cut-short', 'the database entry ends early')
      await db.restoreWrite(offset, bytes)
      progress((0.2 * (offset + length)) / size)
    }
    const check = await db.restoreCheck()
    if (check.crc !== crc)
      throw new BackupProblem('damaged', 'the database bytes do not match their checksum')
    if (check.problem === 'newer') throw new BackupProblem('newer', 'the database has a newer version')
    if (check.problem === 'foreign') throw new BackupProblem('not-backup', 'the database is not this app’s')
    if (check.problem) throw new BackupProblem('damaged', 'SQLite found the database damaged')
    await db.mergeBegin()
    for (;;) {
      const step = await db.mergeStep(MERGE_STEP_MS)
      progress(0.2 + 0.78 * step.fraction)
      if (step.done) break
    }
    let rows = 0
    await request.replace(async () => {
      rows = await db.mergeSwap()
    })
    progress(1)
    return { rows, manifest: backup.manifest, settings: backup.settings }
  } catch (error) {
    await db.restoreCancel().catch(() => undefined)
    if (isDatabaseError(error) && error.code === 'quota') throw new NoRoomForRestore(room.needed)
    throw error
  }
}
