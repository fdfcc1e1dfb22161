// Export of every held sample to an .xlsx workbook. The samples and the translated texts are taken as they are at
// the call (samples recorded meanwhile are not part of this file); the workbook is written elsewhere (workers in
// the app) and handed to the platform's saver, which picks a name no earlier export used.
import { translate } from '../../common/strings'
import { SampleStore, sliceColumns, type ExportSource } from '../samples/sample_store'
import type { DeflatedPart, SegmentJob, WorkbookTexts } from './workbook_writer'
import type { DaySummary } from '../rollups/rollups'
import { DAYS_HEADER_KEYS, DAYS_SHEET, daysSheetXml } from './days_sheet'
import {
  deflateHere,
  memorySink,
  streamWorkbook,
  type StreamOptions,
  type WorkbookSink,
} from './workbook_stream'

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
  /** How many parts are built at once (one per worker); 1 when absent. */
  readonly parallelism?: number
  /** Builds and deflates one part of a sheet; the job's columns may be transferred away. On this thread when absent. */
  deflate?(job: SegmentJob): Promise<DeflatedPart>
  /** Where the file named `name` is written as it is made; in memory when absent. */
  open?(name: string): Promise<WorkbookSink>
  /** Stores the file for the user under `name`, or a variant of it that no earlier export used; resolves with it. */
  save(data: Blob, name: string, mime: string): Promise<string>
  /** The key of the closing notice's text, before the file name; "导出到download目录：" when absent. */
  readonly doneKey?: string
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

/** The closing notice for an export saved under `name`: where the installed saver put it. */
export function exportDoneText(name: string, io: WorkbookIo | null = installedIo): string {
  return translate(io?.doneKey ?? '导出到download目录：') + name
}

export interface ExportOptions {
  /** Fraction of the workbook written, 0 to 1. */
  onProgress?: (fraction: number) => void
  io?: WorkbookIo
  now?: () => Date
  /** Every day of the history, oldest first, for the sheet "Days" after the samples; no such sheet when absent. */
  days?: () => Promise<readonly DaySummary[]>
}

/** The samples of a store as they are at the call: samples recorded meanwhile are not part of the file. */
export function storeSource(store: SampleStore): ExportSource {
  const columns = store.columnViews()
  return { count: columns.count, read: (start, end) => Promise.resolve(sliceColumns(columns, start, end)) }
}

/** The sheet "Days", its header translated now as the samples' header is. */
function daysSheet(days: () => Promise<readonly DaySummary[]>): StreamOptions['extraSheets'] {
  const header = DAYS_HEADER_KEYS.map((key) => translate(key))
  return { names: [DAYS_SHEET], build: async () => [daysSheetXml(await days(), header)] }
}

/**
 * Writes every sample of `samples` (the whole history, read in batches) to a workbook and hands it to the
 * saver; resolves with the file name used, for the closing toast (`exportDoneText`). Failures reject and show
 * nothing.
 */
export async function excel_export(
  samples: SampleStore | ExportSource,
  options: ExportOptions = {},
): Promise<string> {
  const source = samples instanceof SampleStore ? storeSource(samples) : samples
  const texts = workbookTexts()
  const now = (options.now ?? (() => new Date()))()
  const name = exportFileName(now)
  const io = options.io ?? currentIo()
  const sink = io.open ? await io.open(name) : memorySink()
  const file = await streamWorkbook(source, texts, sink, {
    deflate: io.deflate ? (job) => io.deflate!(job) : deflateHere,
    parallelism: io.parallelism ?? 1,
    now,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    ...(options.days ? { extraSheets: daysSheet(options.days) } : {}),
  })
  return io.save(file, name, XLSX_MIME)
}
