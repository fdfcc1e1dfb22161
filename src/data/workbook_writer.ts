// Writes the samples as an Office Open XML workbook: one sheet "Sheet1" of inline-string cells. The sheet is built
// a few thousand rows at a time straight into UTF-8 bytes and deflated as it comes; a week of samples (some 300 MB
// of XML) is split into parts that workers build and deflate side by side, joined into one ZIP entry by
// ending every part but the last on a byte boundary (a sync flush) and combining their CRCs.
// Needs only fflate and web-standard APIs, so it runs in workers in the app and directly in Node for tests.
import { deflateSync, strToU8 } from 'fflate'
import { RawDeflate } from './raw_deflate'
import { crc32, crc32Combine } from './crc32'
import { DateUtil } from '../common/date_util'
import { fixed2, shortest } from '../common/format'
import type { SampleColumns } from './sample_store'

/** Texts already translated on the page: the nine header cells and the date pattern of column I. */
export interface WorkbookTexts {
  header: readonly string[]
  datePattern: string
}

/** All samples, as consecutive parts (one part per worker that builds them). */
export interface WorkbookJob {
  parts: SampleColumns[]
  texts: WorkbookTexts
}

/** One part of the sheet's rows, to be built and deflated on its own. */
export interface SegmentJob {
  columns: SampleColumns
  texts: WorkbookTexts
  /** Index of the part's first sample among all samples: its row is firstIndex + 2. */
  firstIndex: number
  /** The first part opens the sheet with the header row; the last one closes it. */
  first: boolean
  last: boolean
}

/** Raw deflate data of one part of the sheet, with the CRC-32 and length of its XML. */
export interface SheetSegment {
  chunks: Uint8Array<ArrayBuffer>[]
  crc: number
  size: number
}

export interface WorkbookWriteOptions {
  /** Fraction of the rows written, 0 to 1. */
  onProgress?: (fraction: number) => void
  /** The files' modification time in the archive. */
  now?: () => Date
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

/** Sample rows of one sheet: a sheet holds 1,048,576 rows, the header included. */
export const SHEET_ROWS = 1_048_575

const sheetNumbers = (count: number): number[] => Array.from({ length: Math.max(1, count) }, (_, k) => k + 1)

/** The workbook's parts other than its sheets, for `sheetCount` sheets named "Sheet1", "Sheet2", … in order. */
export function staticParts(sheetCount: number): ReadonlyArray<[string, string]> {
  const sheets = sheetNumbers(sheetCount)
  return [
    [
      '[Content_Types].xml',
      XML_HEAD +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        sheets
          .map(
            (n) =>
              `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
          )
          .join('') +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      XML_HEAD +
        `<Relationships xmlns="${PKG_REL_NS}">` +
        `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    ],
    [
      'xl/workbook.xml',
      XML_HEAD +
        `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
        '<sheets>' +
        sheets.map((n) => `<sheet name="Sheet${n}" sheetId="${n}" r:id="rId${n}"/>`).join('') +
        '</sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      XML_HEAD +
        `<Relationships xmlns="${PKG_REL_NS}">` +
        sheets
          .map(
            (n) =>
              `<Relationship Id="rId${n}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${n}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rId${sheets.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>` +
        '</Relationships>',
    ],
    [
      // The default style only: every cell is plain text.
      'xl/styles.xml',
      XML_HEAD +
        `<styleSheet xmlns="${MAIN_NS}">` +
        '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
        '</styleSheet>',
    ],
  ]
}

const SHEET_HEAD = XML_HEAD + `<worksheet xmlns="${MAIN_NS}"><sheetData>`
const SHEET_TAIL = '</sheetData></worksheet>'
const COLUMNS = 'ABCDEFGHI'

export function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  )
}

const POW10 = [1, 10, 100, 1000, 10000]

/** ASCII text into `buf` at `pos`; returns the end. */
function putAscii(buf: Uint8Array, pos: number, text: string): number {
  for (let k = 0; k < text.length; k++) buf[pos++] = text.charCodeAt(k)
  return pos
}

/** Decimal digits of a non-negative integer below 1e15. */
function putInteger(buf: Uint8Array, pos: number, n: number): number {
  let q = 1
  while (q * 10 <= n) q *= 10
  for (; q >= 1; q /= 10) {
    const digit = Math.floor(n / q)
    buf[pos++] = 48 + digit
    n -= digit * q
  }
  return pos
}

/**
 * When `value` is the double nearest to k / 10^d for some d up to `maxDecimals` and |k| < 1e15, the smallest
 * such d (so that k / 10^d is the value's shortest decimal form: no other decimal of 15 digits or fewer reads
 * back as the same double); otherwise −1. Monitor values are counts divided by 100 or 1000, so nearly all are.
 */
function decimalPlaces(value: number, maxDecimals: number): number {
  for (let d = 0; d <= maxDecimals; d++) {
    const scale = POW10[d]!
    const k = Math.round(value * scale)
    if (k / scale === value && Math.abs(k) < 1e15) return d
  }
  return -1
}

/** `shortest(value)` into `buf` at `pos`; returns the end. */
export function putShortest(buf: Uint8Array, pos: number, value: number): number {
  const d = decimalPlaces(value, 3)
  if (d < 0) return putAscii(buf, pos, shortest(value))
  const scale = POW10[d]!
  let k = Math.round(value * scale)
  if (k < 0) {
    buf[pos++] = 45 // -
    k = -k
  }
  const whole = Math.floor(k / scale)
  pos = putInteger(buf, pos, whole)
  buf[pos++] = 46 // .
  if (d === 0) {
    buf[pos++] = 48
    return pos
  }
  let fraction = k - whole * scale
  for (let q = scale / 10; q >= 1; q /= 10) {
    const digit = Math.floor(fraction / q)
    buf[pos++] = 48 + digit
    fraction -= digit * q
  }
  return pos
}

/** `fixed2(value)` into `buf` at `pos`: half away from zero on the shortest decimal form; returns the end. */
export function putFixed2(buf: Uint8Array, pos: number, value: number): number {
  const d = decimalPlaces(value, 4)
  if (d < 0) return putAscii(buf, pos, fixed2(value))
  const scale = POW10[d]!
  const k = Math.abs(Math.round(value * scale))
  let cents: number
  if (d <= 2) cents = k * POW10[2 - d]!
  else {
    const step = POW10[d - 2]!
    cents = Math.floor(k / step)
    // The third decimal decides, as on paper.
    if (k - cents * step >= step / 2) cents++
  }
  if (value < 0 && cents !== 0) buf[pos++] = 45 // -
  const whole = Math.floor(cents / 100)
  pos = putInteger(buf, pos, whole)
  const rest = cents - whole * 100
  buf[pos++] = 46 // .
  buf[pos++] = 48 + Math.floor(rest / 10)
  buf[pos++] = 48 + (rest % 10)
  return pos
}

/**
 * UTF-8 bytes of the sheet, written straight into a buffer: a week of rows is some 300 MB of XML, and building
 * it as strings first costs more in concatenation, garbage and encoding than the writing itself.
 */
class SheetBytes {
  private buf: Uint8Array<ArrayBuffer>
  private pos = 0
  private readonly encoder = new TextEncoder()

  constructor(private readonly chunkBytes: number) {
    this.buf = new Uint8Array(chunkBytes + 4096)
  }

  /** Text that may hold any character. */
  text(value: string): void {
    this.room(value.length * 3)
    this.pos += this.encoder.encodeInto(value, this.buf.subarray(this.pos)).written
  }

  /** Text of characters below U+0080 only (numbers, markup). */
  ascii(value: string): void {
    const n = value.length
    this.room(n)
    const buf = this.buf
    let pos = this.pos
    for (let i = 0; i < n; i++) buf[pos++] = value.charCodeAt(i)
    this.pos = pos
  }

  bytes(value: Uint8Array): void {
    const n = value.length
    this.room(n)
    const buf = this.buf
    let pos = this.pos
    for (let i = 0; i < n; i++) buf[pos++] = value[i]!
    this.pos = pos
  }

  /** Where the next byte goes; set it after writing into `reserve`'s buffer directly. */
  get position(): number {
    return this.pos
  }

  set position(pos: number) {
    this.pos = pos
  }

  /** The buffer, with room for at least `n` more bytes from `position`. */
  reserve(n: number): Uint8Array<ArrayBuffer> {
    this.room(n)
    return this.buf
  }

  /**
   * The bytes written so far, to be used at once (deflate copies what it keeps): the buffer is written over
   * again, so a sheet costs one chunk buffer instead of a fresh one per chunk waiting for collection.
   */
  takeView(): Uint8Array<ArrayBuffer> {
    const out = this.buf.subarray(0, this.pos)
    this.pos = 0
    return out
  }

  /** The bytes written so far, handed over; writing goes on in a fresh buffer. */
  take(): Uint8Array<ArrayBuffer> {
    const out = this.buf.subarray(0, this.pos)
    this.buf = new Uint8Array(this.chunkBytes + 4096)
    this.pos = 0
    return out
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n))
    next.set(this.buf.subarray(0, this.pos))
    this.buf = next
  }
}

const utf8 = new TextEncoder()
const CELL_OPEN = Array.from(COLUMNS, (c) => utf8.encode(`<c r="${c}`))
const CELL_MID = utf8.encode('" t="inlineStr"><is><t>')
const CELL_CLOSE = utf8.encode('</t></is></c>')
const ROW_OPEN = utf8.encode('<row r="')
const ROW_MID = utf8.encode('">')
const ROW_CLOSE = utf8.encode('</row>')

function headerRow(out: SheetBytes, header: readonly string[]): void {
  out.bytes(ROW_OPEN)
  out.ascii('1')
  out.bytes(ROW_MID)
  header.forEach((text, j) => {
    out.bytes(CELL_OPEN[j]!)
    out.ascii('1')
    // Only a translated header can start or end with a space; keep it.
    out.ascii(
      text !== text.trim() ? '" t="inlineStr"><is><t xml:space="preserve">' : '" t="inlineStr"><is><t>',
    )
    out.text(escapeXml(text))
    out.bytes(CELL_CLOSE)
  })
  out.bytes(ROW_CLOSE)
}

// A sample row is these constants with the row number, the texts and each cell's unit in between. Each cell's
// unit is written together with the markup that closes it and opens the next cell.
const FIRST_CELL = utf8.encode('"><c r="A')
const NEXT_CELL = ['V', 'A', 'W', 'AH', 'WH', '', '°C', 'V'].map((unit, j) =>
  utf8.encode(`${unit}</t></is></c><c r="${COLUMNS[j + 1]}`),
)
const ROW_END = utf8.encode('</t></is></c></row>')
const PLUS = 43
const MINUS = 45

/** Closes a cell with its unit and opens the next one, whose reference is the row number at `numberAt`. */
function nextCell(buf: Uint8Array, pos: number, j: number, numberAt: number, numberLength: number): number {
  const next = NEXT_CELL[j]!
  buf.set(next, pos)
  pos += next.length
  buf.copyWithin(pos, numberAt, numberAt + numberLength)
  return pos + numberLength
}

/** Writes the sample rows of `columns` from `start` to `end` as rows firstIndex + start + 2 onwards (1 is the header). */
function sampleRows(
  out: SheetBytes,
  columns: SampleColumns,
  start: number,
  end: number,
  firstIndex: number,
  time: TimeBytes,
): void {
  const { voltage, current, currentDirection, accumulatedCapacity, actualEnergy, runMinutes, temperature } =
    columns
  const { realVoltage, keys } = columns
  for (let i = start; i < end; i++) {
    const stamp = time.stamp(keys[i]!)
    const duration = time.duration(runMinutes[i]!)
    // Markup, row numbers and durations take a few hundred bytes; a number's text at most 330.
    const buf = out.reserve(1024 + 6 * 330 + stamp.length + duration.length)
    let pos = out.position
    // The row number, written once and copied into every cell's reference; no strings or closures per row.
    buf.set(ROW_OPEN, pos)
    const rowAt = pos + ROW_OPEN.length
    pos = putInteger(buf, rowAt, firstIndex + i + 2)
    const rowEnd = pos
    buf.set(FIRST_CELL, pos)
    pos += FIRST_CELL.length
    const numberAt = pos
    buf.copyWithin(pos, rowAt, rowEnd)
    pos += rowEnd - rowAt
    buf.set(CELL_MID, pos)
    pos += CELL_MID.length
    const numberLength = pos - numberAt
    const v = voltage[i]!
    const c = current[i]!
    pos = putShortest(buf, pos, v)
    pos = nextCell(buf, pos, 0, numberAt, numberLength)
    buf[pos++] = currentDirection[i] !== 0 ? PLUS : MINUS
    pos = putFixed2(buf, pos, c)
    pos = nextCell(buf, pos, 1, numberAt, numberLength)
    // Power has no sign: the product of the two magnitudes.
    pos = putFixed2(buf, pos, Math.abs(v * c))
    pos = nextCell(buf, pos, 2, numberAt, numberLength)
    pos = putShortest(buf, pos, accumulatedCapacity[i]!)
    pos = nextCell(buf, pos, 3, numberAt, numberLength)
    // The record's kWh figure, under the monitor's own "WH" label.
    pos = putShortest(buf, pos, actualEnergy[i]!)
    pos = nextCell(buf, pos, 4, numberAt, numberLength)
    pos = putAscii(buf, pos, duration)
    pos = nextCell(buf, pos, 5, numberAt, numberLength)
    const t = temperature[i]!
    if (t < 0) buf[pos++] = MINUS
    pos = putInteger(buf, pos, Math.abs(t))
    pos = nextCell(buf, pos, 6, numberAt, numberLength)
    pos = putShortest(buf, pos, realVoltage[i]!)
    pos = nextCell(buf, pos, 7, numberAt, numberLength)
    buf.set(stamp, pos)
    pos += stamp.length
    buf.set(ROW_END, pos)
    out.position = pos + ROW_END.length
  }
}

/** Column I and column F, remembered while they repeat (a minute's rows share all but the seconds). */
class TimeBytes {
  private minuteStart = NaN
  private text = new Uint8Array(0)
  private lastMinutes = -1
  private lastDuration = ''
  private readonly secondsLast: boolean

  constructor(private readonly pattern: string) {
    this.secondsLast = pattern.endsWith('ss')
  }

  /** UTF-8 bytes of column I for a key; valid until the next call. */
  stamp(keyMicros: number): Uint8Array {
    const ms = Math.floor(keyMicros / 1000)
    if (!this.secondsLast)
      return utf8.encode(escapeXml(DateUtil.getFormatDataString(new Date(ms), this.pattern)))
    const offset = ms - this.minuteStart
    if (!(offset >= 0 && offset < 60_000)) {
      const date = new Date(ms)
      // Escaping leaves the digits alone, so the seconds stay the last two bytes.
      this.text = utf8.encode(escapeXml(DateUtil.getFormatDataString(date, this.pattern)))
      this.minuteStart = ms - date.getSeconds() * 1000 - date.getMilliseconds()
      return this.text
    }
    const s = Math.floor(offset / 1000)
    const text = this.text
    text[text.length - 2] = 48 + Math.floor(s / 10)
    text[text.length - 1] = 48 + (s % 10)
    return text
  }

  duration(runMinutes: number): string {
    if (runMinutes !== this.lastMinutes) {
      this.lastMinutes = runMinutes
      this.lastDuration = DateUtil.formatSeconds(runMinutes * 60)
    }
    return this.lastDuration
  }
}

// Chunks of some 600 KB, built into one buffer and deflated by one deflater: both are reused for every part
// built on this thread (parts are built one at a time, start to end), so a worker's garbage stays flat.
const ROWS_PER_CHUNK = 1000
let scratch: SheetBytes | null = null

/** The deflated bytes of the part being built, gathered in one buffer kept from part to part. */
class Gathered {
  private buf = new Uint8Array(1 << 20)
  length = 0

  add(data: Uint8Array): void {
    if (this.length + data.length > this.buf.length) {
      const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + data.length))
      next.set(this.buf.subarray(0, this.length))
      this.buf = next
    }
    this.buf.set(data, this.length)
    this.length += data.length
  }

  /** The part's bytes in a buffer of their own, to be handed over. */
  take(): Uint8Array<ArrayBuffer> {
    const out = this.buf.slice(0, this.length)
    this.length = 0
    return out
  }
}

let gathered: Gathered | null = null
let deflater: RawDeflate | null = null

/** Builds rows of the sheet and deflates them (level 1), reporting how many rows are done. */
export function deflateSegment(job: SegmentJob, onRows?: (rows: number) => void): SheetSegment {
  const { columns, texts } = job
  const into = (gathered ??= new Gathered())
  into.length = 0
  const deflate = (deflater ??= new RawDeflate(1, (data) => gathered!.add(data)))
  deflate.reset()
  let crc = 0
  let size = 0
  const feed = (bytes: Uint8Array<ArrayBuffer>, final: boolean): void => {
    crc = crc32(bytes, crc)
    size += bytes.length
    deflate.push(bytes, final)
  }
  scratch ??= new SheetBytes(ROWS_PER_CHUNK * 600)
  const out = scratch
  out.position = 0
  const time = new TimeBytes(texts.datePattern)
  if (job.first) {
    out.text(SHEET_HEAD)
    headerRow(out, texts.header)
  }
  for (let start = 0; start < columns.count; start += ROWS_PER_CHUNK) {
    const end = Math.min(columns.count, start + ROWS_PER_CHUNK)
    sampleRows(out, columns, start, end, job.firstIndex, time)
    feed(out.takeView(), false)
    onRows?.(end)
  }
  if (job.last) {
    out.ascii(SHEET_TAIL)
    feed(out.takeView(), true)
  } else {
    // Ends on a byte boundary without a final block, so the next part's deflate data can follow directly.
    deflate.flush(true)
  }
  return { chunks: [into.take()], crc, size }
}

/** A file's bytes as the parts of a Blob: byte arrays, or Blobs made elsewhere (a worker's part of the sheet). */
export type FilePart = Uint8Array<ArrayBuffer> | Blob

export function partLength(part: FilePart): number {
  return part instanceof Blob ? part.size : part.length
}

interface ZipEntry {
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
function zipArchive(entries: readonly ZipEntry[], now: Date): FilePart[] {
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

/** Raw deflate data of one part of the sheet as it comes back from a worker: a Blob or the chunks themselves. */
export interface DeflatedPart {
  data: FilePart[]
  crc: number
  size: number
}

/** The workbook file, from the sheet's parts in order; their deflate data is used as it is. */
export function assembleWorkbook(segments: readonly DeflatedPart[], now = new Date()): FilePart[] {
  const entries: ZipEntry[] = staticParts(1).map(([name, xml]) => {
    const bytes = strToU8(xml)
    return {
      name: strToU8(name),
      crc: crc32(bytes),
      size: bytes.length,
      data: [deflateSync(bytes, { level: 6 })],
    }
  })
  let crc = 0
  let size = 0
  for (const segment of segments) {
    crc = crc32Combine(crc, segment.crc, segment.size)
    size += segment.size
  }
  entries.push({
    name: strToU8('xl/worksheets/sheet1.xml'),
    crc,
    size,
    data: segments.flatMap((segment) => segment.data),
  })
  return zipArchive(entries, now)
}

/** The part jobs of a workbook job, in order. */
export function segmentJobs(job: WorkbookJob): SegmentJob[] {
  let firstIndex = 0
  return job.parts.map((columns, k) => {
    const segment = {
      columns,
      texts: job.texts,
      firstIndex,
      first: k === 0,
      last: k === job.parts.length - 1,
    }
    firstIndex += columns.count
    return segment
  })
}

/** The whole workbook, the parts built one after the other on this thread. */
export function writeWorkbook(job: WorkbookJob, options: WorkbookWriteOptions = {}): Blob {
  const total = job.parts.reduce((sum, part) => sum + part.count, 0)
  const segments = segmentJobs(job).map((segment) => {
    const { chunks, crc, size } = deflateSegment(segment, (rows) =>
      options.onProgress?.((segment.firstIndex + rows) / total),
    )
    return { data: chunks, crc, size }
  })
  const file = new Blob(assembleWorkbook(segments, options.now?.()))
  options.onProgress?.(1)
  return file
}
