// The ZIP container of the workbook: local headers, the central directory and its end record, around entries
// whose deflated data, sizes and CRC are known before they are written.

/** A file's bytes as the parts of a Blob: byte arrays, or Blobs made elsewhere (a worker's part of the sheet). */
export type FilePart = Uint8Array<ArrayBuffer> | Blob

export function partLength(part: FilePart): number {
  return part instanceof Blob ? part.size : part.length
}

export interface ZipEntry {
  name: Uint8Array<ArrayBuffer>
  crc: number
  size: number
  data: readonly FilePart[]
}

export function le(bytes: Uint8Array, at: number, value: number, width: 2 | 4): void {
  for (let k = 0; k < width; k++) bytes[at + k] = (value >>> (8 * k)) & 255
}

/** MS-DOS date and time fields of a ZIP header, local time; 1980 at the earliest. */
export function dosDateTime(now: Date): { date: number; time: number } {
  const year = Math.max(1980, Math.min(2107, now.getFullYear()))
  return {
    date: ((year - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1),
  }
}

/**
 * A ZIP archive of deflated entries. Every entry's sizes and CRC are known before it is written, so the local
 * headers carry them and no data descriptors are needed; the data parts are used as they are, never copied.
 */
export function zipArchive(entries: readonly ZipEntry[], now: Date): FilePart[] {
  const { date, time } = dosDateTime(now)
  const out: FilePart[] = []
  const central: Uint8Array<ArrayBuffer>[] = []
  let offset = 0
  for (const entry of entries) {
    const compressed = entry.data.reduce((sum, part) => sum + partLength(part), 0)
    if (compressed >= 0xffffffff || entry.size >= 0xffffffff || offset >= 0xffffffff)
      throw new Error('workbook too large for a ZIP archive without ZIP64')
    const fields = (header: Uint8Array, at: number): void => {
      le(header, at, 20, 2) // version needed: 2.0, deflate
      le(header, at + 2, 0, 2) // flags
      le(header, at + 4, 8, 2) // method: deflate
      le(header, at + 6, time, 2)
      le(header, at + 8, date, 2)
      le(header, at + 10, entry.crc, 4)
      le(header, at + 14, compressed, 4)
      le(header, at + 18, entry.size, 4)
      le(header, at + 22, entry.name.length, 2)
    }
    const local = new Uint8Array(30 + entry.name.length)
    le(local, 0, 0x04034b50, 4)
    fields(local, 4)
    local.set(entry.name, 30)
    const record = new Uint8Array(46 + entry.name.length)
    le(record, 0, 0x02014b50, 4)
    le(record, 4, 20, 2) // made by: 2.0
    fields(record, 6)
    le(record, 42, offset, 4)
    record.set(entry.name, 46)
    central.push(record)
    out.push(local, ...entry.data)
    offset += local.length + compressed
  }
  const directorySize = central.reduce((sum, record) => sum + record.length, 0)
  const end = new Uint8Array(22)
  le(end, 0, 0x06054b50, 4)
  le(end, 8, entries.length, 2)
  le(end, 10, entries.length, 2)
  le(end, 12, directorySize, 4)
  le(end, 16, offset, 4)
  out.push(...central, end)
  return out
}
