/*
 * Checks how rows are cut into parts and sheets, then runs whole exports in memory. Each sample
 * carries its own index as voltage, so the rows ExcelJS reads back show any loss, repeat or swap.
 * The last case makes the deflate step fail and expects the sink to be aborted.
 */
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { MessageData } from '../../protocol/message_data'
import { SampleStore } from '../samples/sample_store'
import { storeSource } from './excel_util'
import { deflateHere, exportBatches, memorySink, streamWorkbook, type WorkbookSink } from './workbook_stream'
import { SHEET_ROWS } from './workbook_writer'

const texts = {
  header: ['V', 'A', 'W', 'AH', 'WH', 'T', '°C', 'S', 'Time'],
  datePattern: 'yyyy-MM-dd HH:mm:ss',
}

function store(n: number): SampleStore {
  const s = new SampleStore()
  // Month 1 is February. Times are in microseconds, one second apart, so the 90th step reaches
  // midnight and longer stores span two dates.
  const start = new Date(2025, 1, 3, 23, 58, 30).getTime() * 1000
  for (let i = 0; i < n; i++)
    s.append(start + i * 1_000_000, Object.assign(new MessageData(), { voltage: i }))
  return s
}

async function sheets(file: Blob): Promise<Map<string, string[][]>> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load((await file.arrayBuffer()) as ArrayBuffer)
  const out = new Map<string, string[][]>()
  for (const sheet of wb.worksheets) {
    const rows: string[][] = []
    sheet.eachRow((row) => {
      const cells: string[] = []
      // ExcelJS passes over empty cells here, so an index matches its column only while the cells
      // before it are filled.
      row.eachCell((cell) => cells.push(String(cell.value)))
      rows.push(cells)
    })
    out.set(sheet.name, rows)
  }
  return out
}

describe('exportBatches', () => {
  // Each expected tuple is start, end, sheet, first, last. Zero rows still give one empty part
  // that is both first and last, so the header gets written.
  it.each<[number, number, number, [number, number, number, boolean, boolean][]]>([
    [0, 10, 100, [[0, 0, 0, true, true]]],
    [
      25,
      10,
      100,
      [
        [0, 10, 0, true, false],
        [10, 20, 0, false, false],
        [20, 25, 0, false, true],
      ],
    ],
    // A sheet boundary always ends a part: the next sheet opens with its header.
    [
      25,
      10,
      12,
      [
        [0, 10, 0, true, false],
        [10, 12, 0, false, true],
        [12, 22, 1, true, false],
        [22, 24, 1, false, true],
        [24, 25, 2, true, true],
      ],
    ],
  ])('%i rows in parts of %i, sheets of %i', (count, batch, sheet, expected) => {
    expect(exportBatches(count, batch, sheet).map((b) => [b.start, b.end, b.sheet, b.first, b.last])).toEqual(
      expected,
    )
  })

  it('fills a sheet with 1,048,575 sample rows under its header before the next begins', () => {
    // At 50,000 rows a part, 20 full parts reach 1,000,000, the 21st holds the remaining 48,575,
    // and the one row left over opens the second sheet.
    const batches = exportBatches(SHEET_ROWS + 1, 50_000)
    expect(batches.at(-2)!.end).toBe(SHEET_ROWS)
    expect(batches.at(-1)).toMatchObject({
      start: SHEET_ROWS,
      sheet: 1,
      firstIndex: 0,
      first: true,
      last: true,
    })
  })
})

describe('streamWorkbook', () => {
  it('goes on in Sheet2, Sheet3 with the header in each, every row once and in order', async () => {
    const progress: number[] = []
    // The sheets hold 1,000, 1,000 and 500 rows, cut into 4, 4 and 2 parts, so a sheet ends on a
    // short part and parts of two sheets can be pending together.
    const file = await streamWorkbook(storeSource(store(2_500)), texts, memorySink(), {
      deflate: deflateHere,
      parallelism: 3,
      batchRows: 300,
      sheetRows: 1_000,
      onProgress: (f) => progress.push(f),
    })
    const got = await sheets(file)
    expect([...got.keys()]).toEqual(['Sheet1', 'Sheet2', 'Sheet3'])
    const rows = [...got.values()].flatMap((sheet) => {
      expect(sheet[0]).toEqual(texts.header)
      return sheet.slice(1)
    })
    expect(rows.map((r) => r[0])).toEqual(Array.from({ length: 2_500 }, (_, i) => `${i}.0V`))
    // Row 1 under the Sheet2 header is sample 1,000: 23:58:30 plus 16 min 40 s is 00:15:10 the
    // next day.
    expect(got.get('Sheet2')![1]![8]).toBe('2025-02-04 00:15:10')
    expect(progress.at(-1)).toBe(1)
    // Sorting a copy leaves the recorded order intact; equality means progress never went
    // backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
  })

  it('drops the half-written file when a part fails', async () => {
    let aborted = false
    const sink: WorkbookSink = { ...memorySink(), abort: async () => void (aborted = true) }
    const failing = streamWorkbook(storeSource(store(50)), texts, sink, {
      // Fails only after the workbook's static entries have gone to the sink, so there is
      // something to drop.
      deflate: async () => {
        throw new Error('worker ended')
      },
      parallelism: 2,
      batchRows: 10,
    })
    await expect(failing).rejects.toThrow('worker ended')
    // The abort is awaited before the error is rethrown, so the flag is already set once the
    // rejection is seen.
    expect(aborted).toBe(true)
  })
})
