// Writes the samples as an Office Open XML workbook: sheets "Sheet1", "Sheet2", … of inline-string cells, each
// with the header row above at most 1,048,575 sample rows. A sheet is built a few thousand rows at a time straight
// into UTF-8 bytes (cell_bytes) and deflated as it comes; a long sheet is split into parts that workers build and
// deflate side by side, joined into one ZIP entry (zip_container) by ending every part but the last on a byte
// boundary (a sync flush) and combining their CRCs.
// Needs only fflate and web-standard APIs, so it runs in workers in the app and directly in Node for tests.
// Over 400 lines for one job, the workbook's bytes: the sheets' parts, the package's fixed parts and the entries.
import { deflateSync, strToU8 } from 'fflate'
import { RawDeflate } from './raw_deflate'
import { crc32, crc32Combine } from './crc32'
import { DateUtil } from '../../common/date_util'
import { SheetBytes, putAscii, putFixed2, putInteger, putShortest } from './cell_bytes'
import { zipArchive, type FilePart, type ZipEntry } from './zip_container'
import type { SampleColumns } from '../samples/sample_store'

/** Texts already translated on the page: the nine header cells and the date pattern of column I. */
export { putFixed2, putShortest } from './cell_bytes'
export { dosDateTime, le, partLength, type FilePart } from './zip_container'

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

/**
 * The workbook's parts other than its sheets, for `sheetCount` sheets named "Sheet1", "Sheet2", … in order, then
 * sheets named `extra` (their parts numbered on after the sample sheets).
 */
export function staticParts(
  sheetCount: number,
  extra: readonly string[] = [],
): ReadonlyArray<[string, string]> {
  const sheets = [...sheetNumbers(sheetCount), ...extra.map((_, k) => Math.max(1, sheetCount) + k + 1)]
  const sheetName = (n: number) =>
    n <= Math.max(1, sheetCount) ? `Sheet${n}` : escapeXml(extra[n - Math.max(1, sheetCount) - 1]!)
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
        sheets.map((n) => `<sheet name="${sheetName(n)}" sheetId="${n}" r:id="rId${n}"/>`).join('') +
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
      // The sample sheets use the default style only (every cell plain text); the sheet "Days" uses the others:
      // 1 a date, 2 a whole number, 3 two decimals, 4 three decimals.
      'xl/styles.xml',
      XML_HEAD +
        `<styleSheet xmlns="${MAIN_NS}">` +
        '<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/><numFmt numFmtId="165" formatCode="0.000"/></numFmts>' +
        '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="5"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
        '<xf numFmtId="1" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
        '<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
        '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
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
  const { realVoltage, stamps } = columns
  for (let i = start; i < end; i++) {
    const stamp = time.stamp(stamps[i]!)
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
