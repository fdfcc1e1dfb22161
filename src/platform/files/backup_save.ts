// Where a backup goes in a browser: where the browser offers a save dialog (showSaveFilePicker), straight into
// the file the user chose, slice by slice; elsewhere (Chrome on Android) into a file of the origin's private file
// system, which is then handed to a download. Either way the page never holds the whole file, and a failure
// removes what was written. The private copy is as large as the history; once its download has surely read it,
// it is removed at the next start (or the next backup), so it does not hold the phone's space for months.
import type { BackupIo } from '../../data/backup/backup_io'
import type { BackupFile } from '../../data/backup/backup_file'
import type { BackupSink } from '../../data/backup/backup_maker'
import { BACKUP_MIME } from '../../data/backup/backup_format'
import { translate } from '../../common/strings'
import { saveDownload } from './download'

interface SaveHandle {
  name: string
  createWritable(): Promise<FileSystemWritableFileStream>
  getFile(): Promise<File>
  remove?(): Promise<void>
}

type SavePicker = (options: {
  suggestedName: string
  types: { description: string; accept: Record<string, string[]> }[]
}) => Promise<SaveHandle>

const BACKUP_DIRECTORY = 'backups'

function picker(): SavePicker | null {
  const pick = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker
  return typeof pick === 'function' ? pick.bind(globalThis) : null
}

function streamSink(
  stream: FileSystemWritableFileStream,
  file: () => Promise<File>,
  remove: () => Promise<void>,
): BackupSink {
  return {
    write: (part) => stream.write(part),
    close: async () => {
      await stream.close()
      return file()
    },
    abort: async () => {
      await stream.abort().catch(() => undefined)
      await remove().catch(() => undefined)
    },
  }
}

/** A private copy older than this was read by its download long ago; a younger one may be another tab's. */
export const LEFTOVER_AGE_MS = 10 * 60_000

/** Removes the private copies of earlier backups that their downloads have read; answers how many. */
export async function dropLeftovers(
  now = Date.now(),
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<number> {
  let directory: FileSystemDirectoryHandle
  try {
    directory = await (await root()).getDirectoryHandle(BACKUP_DIRECTORY)
  } catch {
    return 0 // never made one
  }
  let dropped = 0
  for await (const [name, handle] of (
    directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind !== 'file') continue
    const file = await (handle as FileSystemFileHandle).getFile()
    if (now - file.lastModified < LEFTOVER_AGE_MS) continue
    await directory.removeEntry(name)
    dropped++
  }
  return dropped
}

/** A file of the private file system; only the newest backup is kept there (its download has read the others). */
export async function privateSink(name: string): Promise<BackupSink> {
  const root = await navigator.storage.getDirectory()
  const directory = await root.getDirectoryHandle(BACKUP_DIRECTORY, { create: true })
  for await (const old of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await directory.removeEntry(old).catch(() => undefined)
  }
  const handle = await directory.getFileHandle(name, { create: true })
  return streamSink(
    await handle.createWritable(),
    () => handle.getFile(),
    () => directory.removeEntry(name),
  )
}

export function browserBackupIo(file: BackupFile | null): Omit<BackupIo, 'appVersion'> {
  const chosen = new WeakMap<Blob, string>()
  return {
    file,
    open: async (name) => {
      const pick = picker()
      if (!pick) return privateSink(name)
      // Asked first, still inside the user's tap. The dialog lists the type by its description: in the app's
      // language, as the row that made it says.
      const handle = await pick({
        suggestedName: name,
        types: [{ description: translate('历史备份'), accept: { [BACKUP_MIME]: ['.zip'] } }],
      })
      // A file the dialog made (or emptied) is removed when the backup fails; a file that held something when
      // it was chosen is left as it was: the aborted writable never replaced it, and it may be an older backup.
      const heldBytes = await handle.getFile().then(
        (f) => f.size,
        () => 0,
      )
      const remove = () => (heldBytes > 0 ? Promise.resolve() : (handle.remove?.() ?? Promise.resolve()))
      let stream: FileSystemWritableFileStream
      try {
        stream = await handle.createWritable()
      } catch (error) {
        await remove().catch(() => undefined)
        throw error
      }
      const sink = streamSink(stream, () => handle.getFile(), remove)
      return {
        ...sink,
        close: async () => {
          const done = await sink.close()
          chosen.set(done, handle.name)
          return done
        },
      }
    },
    save: (data, name) => Promise.resolve(chosen.get(data) ?? saveDownload(data, name, BACKUP_MIME)),
  }
}
