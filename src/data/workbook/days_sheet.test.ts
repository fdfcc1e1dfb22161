import { afterEach, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { MessageData } from '../../protocol/message_data'
import { setLocale } from '../../common/strings'
import { bruteDays, type BruteRow } from '../../../tests/support/brute_rollups'
import { SampleStore } from '../samples/sample_store'
import { excel_export, type WorkbookIo } from './excel_util'
import { DAYS_HEADER_KEYS } from './days_sheet'

afterEach(() => setLocale(null))

/** Rows every 2 s over three days with a two-hour hole, current that changes sign, a state of charge on some. */
function rows(): BruteRow[] {
  const out: BruteRow[] = []
  const start = new Date(2025, 5, 9, 22, 0, 0).getTime()
  for (let t = start; t < start + 50 * 3_600_000; t += 2_000) {
    const h = (t - start) / 3_600_000
    if (h > 10 && h < 12) continue
    out.push({
      id: out.length + 1,
      timeMs: t,
      voltage: 12 + Math.sin(h) / 2,
      current: 8 * Math.sin(h / 3),
      temperature: 20 + Math.round(h % 9),
      realVoltage: 12.6,
      soc: h > 30 ? 50 + h : NaN,
    })
  }
  return out
}

/** The file written, kept by a saver that holds it. */
function io(): { io: WorkbookIo; file: () => Blob } {
  let saved: Blob | null = null
  return {
    io: { save: (data, name) => ((saved = data), Promise.resolve(name)) },
    file: () => saved!,
  }
}

async function read(file: Blob): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load((await file.arrayBuffer()) as ArrayBuffer)
  return wb
}

function store(n: number): SampleStore {
  const s = new SampleStore()
  for (let i = 0; i < n; i++)
    s.append((1_750_000_000 + i) * 1e6, Object.assign(new MessageData(), { voltage: i }))
  return s
}

describe('the sheet "Days"', () => {
  it.each([
    ['zh_CN', '日期', '充入kWh', '样本数'],
    ['en_US', 'Date', 'Charged kWh', 'Samples'],
  ] as const)(
    'follows the sample sheet with one row per day (%s)',
    async (locale, date, charged, samples) => {
      setLocale(locale)
      const days = bruteDays(rows())
      expect(days.length).toBe(3)
      const out = io()
      await excel_export(store(10), { io: out.io, days: () => Promise.resolve(days) })
      const wb = await read(out.file())
      expect(wb.worksheets.map((s) => s.name)).toEqual(['Sheet1', 'Days'])
      // The samples' sheet as it always was.
      expect(wb.getWorksheet('Sheet1')!.rowCount).toBe(11)
      expect(wb.getWorksheet('Sheet1')!.getCell('A11').value).toBe('9.0V')
      const sheet = wb.getWorksheet('Days')!
      const header = (sheet.getRow(1).values as unknown[]).slice(1)
      expect(header).toHaveLength(DAYS_HEADER_KEYS.length)
      expect([header[0], header[1], header.at(-1)]).toEqual([date, charged, samples])
      expect(sheet.rowCount).toBe(1 + days.length)
      days.forEach((day, i) => {
        const row = sheet.getRow(i + 2)
        expect(row.getCell(1).value).toBe(day.day)
        expect(row.getCell(2).value).toBeCloseTo(day.chargedKwh, 12)
        expect(row.getCell(3).value).toBeCloseTo(day.dischargedKwh, 12)
        expect(row.getCell(4).value).toBeCloseTo(day.chargedKwh - day.dischargedKwh, 12)
        expect(row.getCell(5).value).toBeCloseTo(day.chargedAh, 12)
        expect(row.getCell(8).value).toBeCloseTo(day.minVoltage, 12)
        expect(row.getCell(17).value).toBe(day.samples)
        // A state of charge no row of the day knew leaves its cells empty.
        if (Number.isNaN(day.minSoc)) expect(row.getCell(10).value).toBeNull()
        else expect(row.getCell(10).value).toBeCloseTo(day.minSoc, 12)
      })
      // The hole of two hours shows in the coverage of the first full day.
      expect(days[1]!.samples).toBe(43_200 - 3_600 + 1)
    },
  )

  it('is left out without roll-ups, and an empty history gives a sheet with its header only', async () => {
    const without = io()
    await excel_export(store(3), { io: without.io })
    expect((await read(without.file())).worksheets.map((s) => s.name)).toEqual(['Sheet1'])
    const empty = io()
    await excel_export(store(0), { io: empty.io, days: () => Promise.resolve([]) })
    const wb = await read(empty.file())
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Sheet1', 'Days'])
    expect(wb.getWorksheet('Days')!.rowCount).toBe(1)
  })

  it('fails the export when the days cannot be read', async () => {
    const out = io()
    const failing = excel_export(store(3), { io: out.io, days: () => Promise.reject(new Error('closed')) })
    await expect(failing).rejects.toThrow('closed')
  })
})
