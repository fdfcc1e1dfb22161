// Streams the samples into an Office Open XML workbook: one sheet "Sheet1" of inline-string cells, built a few
// thousand rows at a time and deflated as it comes, so a week of samples never sits in memory as one XML text.
// Runs in a worker in the app and directly in Node for tests; it needs only fflate and web-standard APIs.
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate'
import { DateUtil } from '../shell/date_util'
import { fixed2, shortest } from '../shell/format'
import type { SampleColumns } from './sample_store'

/** Texts already translated on the page: the nine header cells and the date pattern of column I. */
export interface WorkbookTexts {
  header: readonly string[]
  datePattern: string
}

export interface WorkbookJob {
  columns: SampleColumns
  texts: WorkbookTexts
}

export interface WorkbookWriteOptions {
  /** Receives the file's bytes in order. */
  onData: (chunk: Uint8Array) => void
  /** Fraction of the rows written, 0 to 1. */
  onProgress?: (fraction: number) => void
  /** 'native': the platform's CompressionStream('deflate-raw'), off this thread; 'fflate': deflate here. */
  deflate?: 'native' | 'fflate'
  rowsPerChunk?: number
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

const STATIC_PARTS: ReadonlyArray<[string, string]> = [
  [
    '[Content_Types].xml',
    XML_HEAD +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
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
      '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    XML_HEAD +
      `<Relationships xmlns="${PKG_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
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

const SHEET_HEAD = XML_HEAD + `<worksheet xmlns="${MAIN_NS}"><sheetData>`
const SHEET_TAIL = '</sheetData></worksheet>'
const COLUMNS = 'ABCDEFGHI'

export function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  )
}

/** The nine cell texts of one sample row, as the export shows them. */
export function sampleCells(
  columns: SampleColumns,
  i: number,
  formatTime: (keyMicros: number) => string,
): string[] {
  const voltage = columns.voltage[i]!
  const current = columns.current[i]!
  return [
    shortest(voltage) + 'V',
    (columns.currentDirection[i] !== 0 ? '+' : '-') + fixed2(current) + 'A',
    // Power has no sign: the product of two magnitudes.
    fixed2(voltage * current) + 'W',
    shortest(columns.accumulatedCapacity[i]!) + 'AH',
    // The record's kWh figure, labelled as the monitor's own app labels it.
    shortest(columns.actualEnergy[i]!) + 'WH',
    DateUtil.formatSeconds(columns.runMinutes[i]! * 60),
    String(columns.temperature[i]!) + '°C',
    shortest(columns.realVoltage[i]!) + 'V',
    formatTime(columns.keys[i]!),
  ]
}

/**
 * Column I's text for a key (epoch µs, local instant). The pattern is formatted once per minute: the seconds are
 * the pattern's last field, so within a minute only the last two digits change.
 */
export function timeFormatter(
  pattern: string,
  transform: (text: string) => string = (text) => text,
): (keyMicros: number) => string {
  const secondsLast = pattern.endsWith('ss')
  let minuteStart = NaN
  let prefix = ''
  return (keyMicros) => {
    const ms = Math.floor(keyMicros / 1000)
    if (!secondsLast) return transform(DateUtil.getFormatDataString(new Date(ms), pattern))
    const offset = ms - minuteStart
    if (!(offset >= 0 && offset < 60_000)) {
      const date = new Date(ms)
      const text = transform(DateUtil.getFormatDataString(date, pattern))
      prefix = text.slice(0, -2)
      minuteStart = ms - date.getSeconds() * 1000 - date.getMilliseconds()
      return text
    }
    const s = Math.floor(offset / 1000)
    return prefix + (s < 10 ? '0' + s : String(s))
  }
}

function cellXml(column: number, row: string, text: string): string {
  // Only header texts can start or end with a space; keep it.
  const space = text !== text.trim() ? ' xml:space="preserve"' : ''
  return `<c r="${COLUMNS[column]}${row}" t="inlineStr"><is><t${space}>${text}</t></is></c>`
}

function rowXml(row: number, texts: readonly string[]): string {
  const r = String(row)
  let out = `<row r="${r}">`
  for (let j = 0; j < texts.length; j++) out += cellXml(j, r, texts[j]!)
  return out + '</row>'
}

/** A ZIP entry deflated by the platform's CompressionStream; fflate still computes its CRC and size. */
class NativeDeflateEntry extends ZipPassThrough {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>
  readonly finished: Promise<void>

  constructor(filename: string) {
    super(filename)
    this.compression = 8
    const stream = new CompressionStream('deflate-raw')
    this.writer = stream.writable.getWriter()
    this.finished = this.pump(stream.readable.getReader())
  }

  /** Resolves when the compressor can take the next chunk. */
  get ready(): Promise<void> {
    return this.writer.ready
  }

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    if (chunk.length) void this.writer.write(chunk)
    if (final) void this.writer.close()
  }

  private async pump(reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>): Promise<void> {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      this.ondata(null, value, false)
    }
    this.ondata(null, new Uint8Array(0), true)
  }
}

/** Writes the whole workbook through `onData`; resolves once the last byte was handed over. */
export async function writeWorkbook(job: WorkbookJob, options: WorkbookWriteOptions): Promise<void> {
  const { columns, texts } = job
  const rowsPerChunk = options.rowsPerChunk ?? 5000
  const native = (options.deflate ?? 'native') === 'native' && typeof CompressionStream !== 'undefined'

  let failure: unknown = null
  let finish!: () => void
  let fail!: (error: unknown) => void
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve
    fail = reject
  })
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      failure = error
      fail(error)
      return
    }
    options.onData(chunk)
    if (final) finish()
  })

  for (const [name, xml] of STATIC_PARTS) {
    const part = new ZipDeflate(name, { level: 6 })
    zip.add(part)
    part.push(strToU8(xml), true)
  }

  const sheetName = 'xl/worksheets/sheet1.xml'
  const nativeEntry = native ? new NativeDeflateEntry(sheetName) : null
  const sheet = nativeEntry ?? new ZipDeflate(sheetName, { level: 1 })
  zip.add(sheet)
  const encoder = new TextEncoder()

  const header = texts.header.map(escapeXml)
  // Escaping leaves the digits alone, so the seconds stay the last two characters.
  const formatTime = timeFormatter(texts.datePattern, escapeXml)
  let xml = SHEET_HEAD + rowXml(1, header)
  const count = columns.count
  for (let start = 0; start < count && failure === null; start += rowsPerChunk) {
    const end = Math.min(count, start + rowsPerChunk)
    for (let i = start; i < end; i++) xml += rowXml(i + 2, sampleCells(columns, i, formatTime))
    const bytes = encoder.encode(xml)
    xml = ''
    if (nativeEntry) await nativeEntry.ready
    sheet.push(bytes, false)
    options.onProgress?.(end / count)
  }
  if (failure !== null) throw failure
  sheet.push(encoder.encode(xml + SHEET_TAIL), true)
  zip.end()
  await done
  options.onProgress?.(1)
}
