// The export as a stream: the history is read in batches, each batch built and deflated on its own (in workers
// in the app), and the deflated parts written to the file in order as they come. Nothing holds the whole
// history or the whole file: a year of samples costs a few batches of memory. Past 1,048,575 rows the rows go
// on in "Sheet2", "Sheet3", …, each opening with the header row.
import { deflateSync, strToU8 } from 'fflate'
import { crc32, crc32Combine } from './crc32'
import type { ExportSource } from '../samples/sample_store'
import {
  SHEET_ROWS,
  deflateSegment,
  dosDateTime,
  le,
  partLength,
  staticParts,
  type DeflatedPart,
  type FilePart,
  type SegmentJob,
  type WorkbookTexts,
} from './workbook_writer'

/** Where the file is written as it is made. */
export interface WorkbookSink {
  write(part: FilePart): Promise<void>
  /** Ends the file; resolves with it (backed by the file where the platform writes to one). */
  close(): Promise<Blob>
  /** Drops what was written, after a failure. */
  abort(): Promise<void>
}

/** The samples an export reads, by position: `count` is fixed at the call. */
export interface StreamOptions {
  /** Builds and deflates one part of a sheet; in the app a worker does it. */
  deflate: (job: SegmentJob) => Promise<DeflatedPart>
  /** How many parts are built at once. */
  parallelism: number
  /** Rows per part. */
  batchRows?: number
  /** Sample rows per sheet; a sheet's most unless a test asks for fewer. */
  sheetRows?: number
  onProgress?: (fraction: number) => void
  now?: Date
  /** Sheets after the sample sheets, each built whole (the "Days" of the roll-ups), asked for once the samples are written. */
  extraSheets?: { names: readonly string[]; build: () => Promise<readonly string[]> }
}

/** A part built on this thread, for tests and where no worker runs. */
export function deflateHere(job: SegmentJob): Promise<DeflatedPart> {
  const { chunks, crc, size } = deflateSegment(job)
  return Promise.resolve({ data: chunks, crc, size })
}

/** A sink that keeps the parts as they are (a Blob of them at the end). */
export function memorySink(): WorkbookSink {
  const parts: FilePart[] = []
  return {
    write: (part) => {
      parts.push(part)
      return Promise.resolve()
    },
    close: () => Promise.resolve(new Blob(parts)),
    abort: () => {
      parts.length = 0
      return Promise.resolve()
    },
  }
}

interface Written {
  /** Its CRC and sizes follow the data (general purpose flag 3). */
  streamed: boolean
  name: Uint8Array<ArrayBuffer>
  crc: number
  compressed: number
  size: number
  offset: number
}

/**
 * A ZIP archive written front to back. A sheet's CRC and sizes are known only after its data, so its entry
 * carries them in a data descriptor after the data (and in the central directory), as streaming writers do.
 */
export class ZipStream {
  private offset = 0
  private readonly written: Written[] = []
  private readonly date: number
  private readonly time: number
  private open: { name: Uint8Array<ArrayBuffer>; offset: number; compressed: number } | null = null

  constructor(
    private readonly sink: WorkbookSink,
    now: Date,
  ) {
    const { date, time } = dosDateTime(now)
    this.date = date
    this.time = time
  }

  private header(flags: number, crc: number, compressed: number, size: number, name: Uint8Array): Uint8Array {
    const local = new Uint8Array(30 + name.length)
    le(local, 0, 0x04034b50, 4)
    le(local, 4, 20, 2)
    le(local, 6, flags, 2)
    le(local, 8, 8, 2)
    le(local, 10, this.time, 2)
    le(local, 12, this.date, 2)
    le(local, 14, crc, 4)
    le(local, 18, compressed, 4)
    le(local, 22, size, 4)
    le(local, 26, name.length, 2)
    local.set(name, 30)
    return local
  }

  private async put(part: FilePart): Promise<void> {
    const length = partLength(part)
    if (this.offset + length >= 0xffffffff)
      throw new Error('workbook too large for a ZIP archive without ZIP64')
    await this.sink.write(part)
    this.offset += length
  }

  /** A small entry whose bytes are at hand. */
  async addFile(name: string, text: string): Promise<void> {
    const bytes = strToU8(text)
    const data = deflateSync(bytes, { level: 6 })
    const nameBytes = strToU8(name)
    const crc = crc32(bytes)
    const offset = this.offset
    await this.put(this.header(0, crc, data.length, bytes.length, nameBytes) as Uint8Array<ArrayBuffer>)
    await this.put(data as Uint8Array<ArrayBuffer>)
    this.written.push({
      streamed: false,
      name: nameBytes,
      crc,
      compressed: data.length,
      size: bytes.length,
      offset,
    })
  }

  async begin(name: string): Promise<void> {
    const nameBytes = strToU8(name)
    this.open = { name: nameBytes, offset: this.offset, compressed: 0 }
    await this.put(this.header(8, 0, 0, 0, nameBytes) as Uint8Array<ArrayBuffer>)
  }

  async data(parts: readonly FilePart[]): Promise<void> {
    for (const part of parts) {
      await this.put(part)
      this.open!.compressed += partLength(part)
    }
  }

  async end(crc: number, size: number): Promise<void> {
    const entry = this.open!
    if (size >= 0xffffffff) throw new Error('sheet too large for a ZIP archive without ZIP64')
    const descriptor = new Uint8Array(16)
    le(descriptor, 0, 0x08074b50, 4)
    le(descriptor, 4, crc, 4)
    le(descriptor, 8, entry.compressed, 4)
    le(descriptor, 12, size, 4)
    await this.put(descriptor)
    this.written.push({
      streamed: true,
      name: entry.name,
      crc,
      compressed: entry.compressed,
      size,
      offset: entry.offset,
    })
    this.open = null
  }

  /** The central directory and its end record. */
  async finish(): Promise<void> {
    const start = this.offset
    for (const entry of this.written) {
      const record = new Uint8Array(46 + entry.name.length)
      le(record, 0, 0x02014b50, 4)
      le(record, 4, 20, 2)
      le(record, 6, 20, 2)
      le(record, 8, entry.streamed ? 8 : 0, 2)
      le(record, 10, 8, 2)
      le(record, 12, this.time, 2)
      le(record, 14, this.date, 2)
      le(record, 16, entry.crc, 4)
      le(record, 20, entry.compressed, 4)
      le(record, 24, entry.size, 4)
      le(record, 28, entry.name.length, 2)
      le(record, 42, entry.offset, 4)
      record.set(entry.name, 46)
      await this.put(record)
    }
    const end = new Uint8Array(22)
    le(end, 0, 0x06054b50, 4)
    le(end, 8, this.written.length, 2)
    le(end, 10, this.written.length, 2)
    le(end, 12, this.offset - start, 4)
    le(end, 16, start, 4)
    await this.put(end)
  }
}

/** The parts of the export in order: [start, end) of the history, the sheet each belongs to, its place there. */
export function exportBatches(
  count: number,
  batchRows: number,
  sheetRows = SHEET_ROWS,
): Array<{ start: number; end: number; sheet: number; firstIndex: number; first: boolean; last: boolean }> {
  const out = []
  const sheets = Math.max(1, Math.ceil(count / sheetRows))
  for (let s = 0; s < sheets; s++) {
    const from = s * sheetRows
    const to = Math.min(count, from + sheetRows)
    let start = from
    do {
      const end = Math.min(to, start + batchRows)
      out.push({ start, end, sheet: s, firstIndex: start - from, first: start === from, last: end === to })
      start = end
    } while (start < to)
  }
  return out
}

/** Writes the whole workbook of `source` into `sink`; resolves with the finished file. */
export async function streamWorkbook(
  source: ExportSource,
  texts: WorkbookTexts,
  sink: WorkbookSink,
  options: StreamOptions,
): Promise<Blob> {
  const total = source.count
  const batches = exportBatches(total, options.batchRows ?? 25_000, options.sheetRows)
  const sheets = batches.at(-1)!.sheet + 1
  const zip = new ZipStream(sink, options.now ?? new Date())
  let reported = -1
  const report = (rows: number): void => {
    const percent = Math.floor((rows / Math.max(1, total)) * 100)
    if (percent !== reported) {
      reported = percent
      options.onProgress?.(percent / 100)
    }
  }
  try {
    const extra = options.extraSheets
    for (const [name, xml] of staticParts(sheets, extra?.names)) await zip.addFile(name, xml)
    // Parts are built `parallelism` at a time and written in order; reading the next batch overlaps both.
    const building: Promise<DeflatedPart>[] = []
    let crc = 0
    let size = 0
    let written = 0
    const writeOldest = async (): Promise<void> => {
      const batch = batches[written]!
      const part = await building.shift()!
      if (batch.first) await zip.begin(`xl/worksheets/sheet${batch.sheet + 1}.xml`)
      await zip.data(part.data)
      crc = crc32Combine(crc, part.crc, part.size)
      size += part.size
      if (batch.last) {
        await zip.end(crc, size)
        crc = 0
        size = 0
      }
      written++
      report(batch.end)
    }
    for (const batch of batches) {
      const columns = await source.read(batch.start, batch.end)
      const { sheet: _sheet, start: _start, end: _end, ...place } = batch
      const part = options.deflate({ columns, texts, ...place })
      // Awaited in turn below; a failure meanwhile must not count as unhandled.
      part.catch(() => undefined)
      building.push(part)
      if (building.length >= Math.max(1, options.parallelism)) await writeOldest()
    }
    while (building.length > 0) await writeOldest()
    if (extra) {
      const xmls = await extra.build()
      if (xmls.length !== extra.names.length) throw new Error('an extra sheet was not built')
      for (const [k, xml] of xmls.entries())
        await zip.addFile(`xl/worksheets/sheet${sheets + k + 1}.xml`, xml)
    }
    await zip.finish()
    const file = await sink.close()
    if (reported !== 100) options.onProgress?.(1)
    return file
  } catch (error) {
    await sink.abort().catch(() => undefined)
    throw error
  }
}
