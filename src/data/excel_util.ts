// Export of every held sample to an .xlsx workbook. The samples and the translated texts are taken as they are at
// the call (samples recorded meanwhile are not part of this file); the workbook is written elsewhere (workers in
// the app) and handed to the platform's saver, which picks a name no earlier export used.
import { translate } from '../common/strings'
import { sliceColumns, type SampleStore } from './sample_store'
import type { WorkbookJob, WorkbookTexts } from './workbook_writer'

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** Keys of the header cells, columns A to I. */
export const HEADER_KEYS = [
  '电压',
  '电流',
  '功率',
  '剩余容量',
  '剩余WH',
  '运行时间',
  '温度',
  '启动电瓶电压',
  '当前时间',
] as const

/** How the app writes and saves a workbook; the platform provides it. */
export interface WorkbookIo {
  /** How many parts the samples are handed over in (one per worker); 1 when absent. */
  readonly parallelism?: number
  /** Encodes the job into the workbook's bytes. The job's columns may be transferred away. */
  encode(job: WorkbookJob, onProgress: (fraction: number) => void): Promise<Blob>
  /** Stores the file for the user under `name`, or a variant of it that no earlier export used; resolves with it. */
  save(data: Blob, name: string, mime: string): Promise<string>
}

let installedIo: WorkbookIo | null = null

/** Chosen once at start-up. */
export function setWorkbookIo(io: WorkbookIo): void {
  installedIo = io
}

function currentIo(): WorkbookIo {
  if (!installedIo) throw new Error('no workbook writer was installed at start-up')
  return installedIo
}

/** Splits `count` samples into at most `parts` ranges [start, end) in order; always at least one range. */
export function segmentRanges(count: number, parts: number): Array<[number, number]> {
  const n = Math.max(1, Math.min(parts, count))
  const ranges: Array<[number, number]> = []
  for (let k = 0; k < n; k++) ranges.push([Math.floor((count * k) / n), Math.floor((count * (k + 1)) / n)])
  return ranges
}

/** The translated texts of the export: header cells and the pattern of column I. */
export function workbookTexts(): WorkbookTexts {
  return {
    header: HEADER_KEYS.map((key) => translate(key)),
    datePattern: `yyyy${translate('年')}MM${translate('月')}dd${translate('日')} HH:mm:ss`,
  }
}

/** "data_" year, month, day, minute, second ".xlsx", plain decimals; the hour is not part of it. */
export function exportFileName(now: Date): string {
  const fields = [now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getMinutes(), now.getSeconds()]
  return `data_${fields.join('_')}.xlsx`
}

/** The closing notice for an export saved under `name`. */
export function exportDoneText(name: string): string {
  return translate('导出到download目录：') + name
}

export interface ExportOptions {
  /** Fraction of the workbook written, 0 to 1. */
  onProgress?: (fraction: number) => void
  io?: WorkbookIo
  now?: () => Date
}

/**
 * Writes every sample of `samples` to a workbook and hands it to the saver; resolves with the file name used,
 * for the closing toast (`exportDoneText`). Failures reject and show nothing.
 */
export async function excel_export(samples: SampleStore, options: ExportOptions = {}): Promise<string> {
  // The samples as they are at the call: samples recorded meanwhile are not part of this file.
  const columns = samples.columnViews()
  const texts = workbookTexts()
  const name = exportFileName((options.now ?? (() => new Date()))())
  const io = options.io ?? currentIo()
  // Small exports are not worth more than one worker.
  const partCount = Math.min(io.parallelism ?? 1, Math.ceil(columns.count / 50_000))
  const parts = []
  for (const [start, end] of segmentRanges(columns.count, partCount)) {
    parts.push(sliceColumns(columns, start, end))
    // A week's columns are some 40 MB to copy: one part a task keeps the page responsive.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  const data = await io.encode({ parts, texts }, options.onProgress ?? (() => {}))
  return io.save(data, name, XLSX_MIME)
}
