/*
 * Writes workbooks in two ways and reads them back with ExcelJS: directly through `writeWorkbook`,
 * to pin the exact cell texts, the row order and the joining of parts, and through `excel_export`,
 * to pin the file name, the use of the saver and the moment the samples are taken. The direct
 * tests go from a store through `jobOf` and `encode` to `readBack`. No test here installs a writer
 * with `setWorkbookIo`, and the test of the missing writer relies on that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import ExcelJS from 'exceljs'
import { MessageData } from '../../protocol/message_data'
import { setLocale } from '../../common/strings'
import { exportDoneText, exportFileName, excel_export, workbookTexts, type WorkbookIo } from './excel_util'
import { SampleStore } from '../samples/sample_store'
import { writeWorkbook, type WorkbookJob, type WorkbookTexts } from './workbook_writer'

/**
 * Vitest moves `vi.mock` above the imports, so the flag its factory sets has to be created by
 * `vi.hoisted`. The factory runs only when the module is first imported, so `loaded` tells whether
 * anything reached it.
 */
const platform = vi.hoisted(() => ({ loaded: false }))
vi.mock('../../platform/files/workbook_io', () => {
  platform.loaded = true
  return { browserWorkbookIo: { save: async (_d: Blob, n: string) => n } }
})

/**
 * Builds the time from local fields, with months from 1, so that the texts expected below hold in
 * any time zone. The result is in microseconds, with `us` as the part below a second.
 */
function micros(y: number, mo: number, d: number, h: number, mi: number, s: number, us = 0): number {
  return new Date(y, mo - 1, d, h, mi, s).getTime() * 1000 + us
}

async function encode(job: WorkbookJob) {
  const progress: number[] = []
  const file = writeWorkbook(job, { onProgress: (f) => progress.push(f) })
  return { bytes: Buffer.from(await file.arrayBuffer()), progress }
}

/** The store's samples as consecutive parts cut at `cuts`, as the workers get them. */
function jobOf(store: SampleStore, texts: WorkbookTexts, cuts: number[] = []): WorkbookJob {
  // Cuts at 7000 and 7001 on 12,001 samples give the bounds 0, 7000, 7001 and 12001, and so parts
  // of 7000, 1 and 5000 samples. An empty store gives one part from 0 to 0.
  const bounds = [0, ...cuts, store.size]
  return { parts: bounds.slice(1).map((end, k) => store.copyColumns(bounds[k], end)), texts }
}

async function readBack(
  bytes: Buffer,
): Promise<{ sheetNames: string[]; rows: string[][]; types: Set<number> }> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(bytes as unknown as ArrayBuffer)
  const sheet = wb.worksheets[0]!
  const rows: string[][] = []
  const types = new Set<number>()
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: string[] = []
    // `includeEmpty` keeps a gap visible: a skipped cell would otherwise shift the later ones to
    // the left.
    row.eachCell({ includeEmpty: true }, (cell) => {
      types.add(cell.type)
      cells.push(String(cell.value))
    })
    rows.push(cells)
  })
  return { sheetNames: wb.worksheets.map((w) => w.name), rows, types }
}

function sample(fields: Partial<MessageData>): MessageData {
  return Object.assign(new MessageData(), fields)
}

/** Two samples in the spirit of the monitor's answers: one discharging, one charging restored from the file. */
function fixtureStore(): SampleStore {
  const store = new SampleStore()
  store.set(
    micros(2024, 5, 17, 14, 3, 9, 123_456),
    sample({
      voltage: 12.34,
      current: 5.5,
      currentDirection: 0,
      accumulatedCapacity: 100,
      actualEnergy: 1.234,
      runMinutes: 65,
      temperature: -5,
      realVoltage: 12.5,
    }),
  )
  store.set(
    micros(2024, 12, 1, 0, 0, 59),
    sample({ voltage: 13.05, current: 150, currentDirection: 1, temperature: 25, realVoltage: 0.1 }),
  )
  return store
}

afterEach(() => setLocale(null))

describe('workbook contents', () => {
  it.each([
    [
      'zh_CN',
      ['电压', '电流', '功率', '剩余容量', '剩余瓦时', '运行时间', '温度', '启动电瓶电压', '当前时间'],
      ['2024年05月17日 14:03:09', '2024年12月01日 00:00:59'],
    ],
    [
      'en_US',
      [
        'Voltage',
        'Current',
        'Power',
        'Remaining capacity',
        'WH Remaining',
        'Running Time',
        'Temperature',
        'Starter',
        'Time',
      ],
      ['2024/05/17 14:03:09', '2024/12/01 00:00:59'],
    ],
  ])('%s: one sheet of text cells, header and rows exactly', async (locale, header, times) => {
    setLocale(locale)
    const store = fixtureStore()
    const { bytes } = await encode(jobOf(store, workbookTexts()))
    const { sheetNames, rows, types } = await readBack(bytes)
    expect(sheetNames).toEqual(['Sheet1'])
    expect(types).toEqual(new Set([ExcelJS.ValueType.String]))
    // Power is voltage times current: 12.34 × 5.5 = 67.87. Direction 0 prints a minus and 1 a
    // plus, 65 minutes become 01H05M, and the microseconds of the first time are dropped.
    expect(rows).toEqual([
      header,
      ['12.34V', '-5.50A', '67.87W', '100.0AH', '1.234WH', '01H05M', '-5°C', '12.5V', times[0]],
      ['13.05V', '+150.00A', '1957.50W', '0.0AH', '0.0WH', '00H00M', '25°C', '0.1V', times[1]],
    ])
  })

  it('holds the header row only when there are no samples', async () => {
    setLocale('en_US')
    const { bytes } = await encode(jobOf(new SampleStore(), workbookTexts()))
    expect((await readBack(bytes)).rows).toEqual([workbookTexts().header])
  })

  it.each([
    ['one part', []],
    ['three parts, deflated apart and joined', [7000, 7001]],
  ])('writes many rows in store order, seconds and minutes rolling over: %s', async (_, cuts) => {
    const store = new SampleStore()
    const start = micros(2025, 2, 3, 23, 58, 30)
    const n = 12_000
    // The extra 0 to 999 µs stay below a millisecond, so they must not change the second shown.
    for (let i = 0; i < n; i++) store.set(start + i * 1_000_000 + (i % 1000), sample({ voltage: i }))
    // A late sample (clock set back) keeps its place at the end.
    store.set(start - 3_600_000_000, sample({ voltage: 99_999 }))
    const texts = { header: workbookTexts().header, datePattern: 'yyyy-MM-dd HH:mm:ss' }
    const { bytes, progress } = await encode(jobOf(store, texts, cuts))
    const { rows } = await readBack(bytes)
    expect(rows).toHaveLength(n + 2)
    expect(rows.slice(1).map((r) => r[0])).toEqual([
      ...Array.from({ length: n }, (_, i) => `${i}.0V`),
      '99999.0V',
    ])
    // Index 0 is the header, so index r is sample r - 1. Index 31 starts a new minute and 91 a new
    // day, 90 s after 23:58:30. With the cuts, 7001 is the only row of the middle part and 7002
    // the first of the last part.
    expect([1, 30, 31, 91, 7001, 7002, n, n + 1].map((r) => rows[r]![8])).toEqual([
      '2025-02-03 23:58:30',
      '2025-02-03 23:58:59',
      '2025-02-03 23:59:00',
      '2025-02-04 00:00:00',
      '2025-02-04 01:55:10',
      '2025-02-04 01:55:11',
      '2025-02-04 03:18:29',
      '2025-02-03 22:58:30',
    ])
    expect(progress.at(-1)).toBe(1)
    // Comparing with a sorted copy shows that progress does not go back; `sort` on the array
    // itself would change both sides.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
  })

  it('escapes translated texts that are markup', async () => {
    const header = ['<a>', 'b & c', ' d ', 'E', 'F', 'G', 'H', 'I', 'J']
    const { bytes } = await encode(jobOf(fixtureStore(), { header, datePattern: 'yyyy<MM>dd" HH:mm:ss' }))
    const { rows } = await readBack(bytes)
    expect(rows[0]).toEqual(header)
    expect(rows[1]![8]).toBe('2024<05>17" 14:03:09')
  })
})

describe('excel_export', () => {
  // The first two names are equal because the hour is left out, so exports an hour apart can
  // collide and the saver has to choose another name.
  it.each([
    [new Date(2025, 1, 3, 9, 5, 7), 'data_2025_2_3_5_7.xlsx'],
    [new Date(2025, 1, 3, 10, 5, 7), 'data_2025_2_3_5_7.xlsx'],
    [new Date(2024, 11, 31, 23, 59, 0), 'data_2024_12_31_59_0.xlsx'],
  ])('names an export at %s %s', (now, name) => {
    expect(exportFileName(now)).toBe(name)
  })

  it('fails before start-up installed a writer, without reaching into the platform itself', async () => {
    await expect(excel_export(fixtureStore())).rejects.toThrow(/workbook/)
    expect(platform.loaded).toBe(false)
  })

  it('takes the samples held at the call, saves the workbook under the xlsx MIME type and returns the saved name', async () => {
    setLocale('en_US')
    const store = fixtureStore()
    const saved: { name: string; mime: string; bytes: Buffer }[] = []
    const io: WorkbookIo = {
      parallelism: 2,
      save: async (data, name, mime) => {
        saved.push({ name, mime, bytes: Buffer.from(await data.arrayBuffer()) })
        // A changed name shows that the result comes from the saver and not from `exportFileName`.
        return name.replace('.xlsx', ' (1).xlsx')
      },
    }
    const progress: number[] = []
    // Not awaited yet: `excel_export` runs synchronously through taking the column views, the
    // texts and the time, so the `set` and `clear` below come after that.
    const exporting = excel_export(store, {
      io,
      now: () => new Date(2025, 1, 3, 9, 5, 7),
      onProgress: (f) => progress.push(f),
    })
    // Recording and deleting go on while the file is written; this file keeps what was there at the call.
    store.set(micros(2030, 1, 1, 0, 0, 0), sample({ voltage: 1 }))
    store.clear()
    const name = await exporting
    expect(name).toBe('data_2025_2_3_5_7 (1).xlsx')
    expect(exportDoneText(name)).toBe('Export to download directory:data_2025_2_3_5_7 (1).xlsx')
    expect(saved.map((s) => [s.name, s.mime])).toEqual([
      ['data_2025_2_3_5_7.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ])
    expect((await readBack(saved[0]!.bytes)).rows).toHaveLength(3)
    expect(progress).toEqual([1])
  })
})
