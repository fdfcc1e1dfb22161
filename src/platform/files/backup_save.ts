// Where a backup goes in a browser: where the browser offers a save dialog (showSaveFilePicker), straight into
// the file the user chose, slice by slice; elsewhere (Chrome on Android) into a file of the origin's private file
// system, which is then handed to a download. Either way the page never holds the whole file, and a failure
// removes what was written.
import type { BackupIo } from '../../data/backup/backup_io'
import type { BackupFile } from '../../data/backup/backup_file'
import type { BackupSink } from '../../data/backup/backup_maker'
import { BACKUP_MIME } from '../../data/backup/backup_format'
import { translate } from '../../common/strings'
import { saveDownload } from './download'
import { PRIVATE_FOLDERS, privateFileSink, streamSink } from './private_files'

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

function picker(): SavePicker | null {
  const pick = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker
  return typeof pick === 'function' ? pick.bind(globalThis) : null
}

/** A file of the private file system; only the newest backup is kept there (its download has read the others). */
export function privateSink(name: string): Promise<BackupSink> {
  return privateFileSink(PRIVATE_FOLDERS.backup, name)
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
