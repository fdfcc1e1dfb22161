// Files of the origin's private file system that a download is made from (an export, a backup where the browser
// has no save dialog): written as they are made, then handed to the download, so the page never holds the whole
// file. Each folder keeps only its newest file; as large as the history, that copy is removed at a later start
// once its download has surely read it, so it does not hold the phone's space for months.
import type { WorkbookSink } from '../../data/workbook/workbook_stream'

/** The folder of each kind of file. */
export const PRIVATE_FOLDERS = { export: 'exports', backup: 'backups' } as const

/** A private copy older than this was read by its download long ago; a younger one may be another tab's. */
export const LEFTOVER_AGE_MS = 10 * 60_000

/** A sink over a writable stream of `file`; `remove` takes what was written away after a failure. */
export function streamSink(
  stream: FileSystemWritableFileStream,
  file: () => Promise<File>,
  remove: () => Promise<void>,
): WorkbookSink {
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

/** A new file `name` in `folder`, whose earlier files go (their downloads have read them). */
export async function privateFileSink(folder: string, name: string): Promise<WorkbookSink> {
  const root = await navigator.storage.getDirectory()
  const directory = await root.getDirectoryHandle(folder, { create: true })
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

/** Removes the private copies that their downloads have read, in every folder; answers how many. */
export async function dropLeftovers(
  now = Date.now(),
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<number> {
  let dropped = 0
  for (const folder of Object.values(PRIVATE_FOLDERS)) {
    let directory: FileSystemDirectoryHandle
    try {
      directory = await (await root()).getDirectoryHandle(folder)
    } catch {
      continue // never made one
    }
    for await (const [name, handle] of (
      directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue
      const file = await (handle as FileSystemFileHandle).getFile()
      if (now - file.lastModified < LEFTOVER_AGE_MS) continue
      await directory.removeEntry(name)
      dropped++
    }
  }
  return dropped
}
