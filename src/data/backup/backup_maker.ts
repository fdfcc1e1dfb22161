// Writes a backup: a consistent copy of the database taken in the worker, read out a slice at a time into the
// sink (a file the user chose, a download, the phone's Download or Documents), behind the manifest and the
// settings. The page holds one slice at a time, never the whole file. A failure anywhere aborts the sink, so
// nothing half-written is left behind, and drops the copy.
import type { BackupFile } from './backup_file'
import {
  DATABASE_ENTRY,
  FORMAT_VERSION,
  MANIFEST_NAME,
  SETTINGS_NAME,
  ZipWriter,
  jsonBytes,
  smallCrc,
  type Manifest,
} from './backup_format'

/** Bytes of the copy read per request: a few milliseconds of the worker's time. */
export const SLICE_BYTES = 4 * 1024 * 1024

/** Where the backup is written; the workbook's sinks fit it. */
export interface BackupSink {
  /** Done with `part` once this resolves: the maker fills its buffer again. */
  write(part: Uint8Array<ArrayBuffer>): Promise<void>
  /** Finishes the file; resolves with it (or a token for it, where the platform keeps the file). */
  close(): Promise<Blob>
  /** Drops what was written. */
  abort(): Promise<void>
}

export interface BackupRequest {
  file: BackupFile
  sink: BackupSink
  settings: Record<string, string>
  appVersion: string
  now: Date
  /** 0 to 1 as the file is written. */
  onProgress?: (fraction: number) => void
}

export interface MadeBackup {
  file: Blob
  /** Bytes of the backup file. */
  size: number
  manifest: Manifest
}

export async function makeBackup(request: BackupRequest): Promise<MadeBackup> {
  const { file: db, sink } = request
  let snapshotTaken = false
  try {
    const facts = await db.snapshot()
    snapshotTaken = true
    const manifest: Manifest = {
      format: FORMAT_VERSION,
      app: 'battery-monitor',
      appVersion: request.appVersion,
      created: request.now.toISOString(),
      rows: facts.rows,
      firstTime: facts.firstTime,
      lastTime: facts.lastTime,
      database: { name: DATABASE_ENTRY, bytes: facts.bytes, pageSize: facts.pageSize, crc32: facts.crc },
    }
    const zip = new ZipWriter(request.now)
    let size = 0
    const put = async (part: Uint8Array<ArrayBuffer>): Promise<void> => {
      size += part.length
      await sink.write(part)
    }
    for (const [name, value] of [
      [MANIFEST_NAME, manifest],
      [SETTINGS_NAME, request.settings],
    ] as const) {
      const bytes = jsonBytes(value)
      await put(zip.local({ name, size: bytes.length, crc: smallCrc(bytes) }))
      await put(bytes)
    }
    await put(zip.local({ name: DATABASE_ENTRY, size: facts.bytes, crc: facts.crc }))
    const slice = Math.max(facts.pageSize, SLICE_BYTES - (SLICE_BYTES % facts.pageSize))
    // One buffer goes back and forth: a sink is done with a part once its write resolves.
    let spare: Uint8Array<ArrayBuffer> | undefined
    for (let offset = 0; offset < facts.bytes; offset += slice) {
      const length = Math.min(slice, facts.bytes - offset)
      const bytes = await db.readSnapshot(offset, length, spare)
      if (bytes.length !== length) throw new Error('the copy of the database ended early')
      await put(bytes)
      spare = bytes
      request.onProgress?.((offset + length) / facts.bytes)
    }
    await put(zip.end())
    const file = await sink.close()
    return { file, size, manifest }
  } catch (error) {
    await sink.abort().catch(() => undefined)
    throw error
  } finally {
    if (snapshotTaken) await db.endSnapshot().catch(() => undefined)
  }
}
