/*
 * Exports generated samples and days through `excel_export`, keeps the file in memory and reads it
 * back with ExcelJS, by unzipping it and, where Python has openpyxl, with that. The expected days
 * come from `bruteDays` over the synthetic `rows()`, while the sample sheet is filled from an
 * unrelated small store, so the two sheets do not depend on each other. A test that checks header
 * texts sets the locale before it exports, because the headers are translated at the call.
 */
import { afterEach, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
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
  // Fifty hours from 22:00 on 9 June (months count from 0) end at the midnight that starts 12
  // June, which gives three local days: two hours, then two full days.
  for (let t = start; t < start + 50 * 3_600_000; t += 2_000) {
    const h = (t - start) / 3_600_000
    // Both bounds are exclusive: the rows at exactly 10 h and 12 h stay, so 3,599 rows are missing
    // rather than 3,600. The hole runs from 08:00 to 10:00 on 10 June.
    if (h > 10 && h < 12) continue
    // The state of charge starts after hour 30, which is 04:00 on 11 June, so the first two days
    // have none and the third starts just above 80.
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
    // There is a file only once the export has resolved, since `save` is the last thing it calls.
    file: () => saved!,
  }
}

async function read(file: Blob): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load((await file.arrayBuffer()) as ArrayBuffer)
  return wb
}

/**
 * Samples one second apart, in microseconds, with the index as voltage, so that a cell's text
 * tells which sample it came from.
 */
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
      // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty.
      const header = (sheet.getRow(1).values as unknown[]).slice(1)
      expect(header).toHaveLength(DAYS_HEADER_KEYS.length)
      expect([header[0], header[1], header.at(-1)]).toEqual([date, charged, samples])
      expect(sheet.rowCount).toBe(1 + days.length)
      const round = (v: number, d: number) => Number(v.toFixed(d))
      days.forEach((day, i) => {
        const row = sheet.getRow(i + 2)
        // A date cell (the day's local date), shown as yyyy-mm-dd.
        const date = row.getCell(1).value as Date
        expect(date).toBeInstanceOf(Date)
        // ExcelJS gives a date cell as midnight UTC, so the ISO text yields the day in any time
        // zone. For 2025-06-09 the cell holds 20,248 + 25,569 = 45,817.
        expect(date.toISOString().slice(0, 10)).toBe(day.day)
        expect(row.getCell(1).numFmt).toBe('yyyy-mm-dd')
        // Rounded as the page shows them: kWh to 3 decimals, Ah and V to 2, each with its format.
        expect(row.getCell(2).value).toBe(round(day.chargedKwh, 3))
        expect(row.getCell(3).value).toBe(round(day.dischargedKwh, 3))
        // The net is rounded after subtracting, not taken from the two rounded cells: 1.0004 -
        // 0.0006 gives 1, while 1 - 0.001 would give 0.999.
        expect(row.getCell(4).value).toBe(round(day.chargedKwh - day.dischargedKwh, 3))
        expect(row.getCell(2).numFmt).toBe('0.000')
        expect(row.getCell(5).value).toBe(round(day.chargedAh, 2))
        expect(row.getCell(5).numFmt).toBe('0.00')
        expect(row.getCell(8).value).toBe(round(day.minVoltage, 2))
        expect(row.getCell(17).value).toBe(day.samples)
        expect(row.getCell(17).numFmt).toBe('0')
        // A state of charge no row of the day knew leaves its cells empty.
        if (Number.isNaN(day.minSoc)) expect(row.getCell(10).value).toBeNull()
        else expect(row.getCell(10).value).toBe(Math.round(day.minSoc))
      })
      // The figures really are rounded: the brute sums carry many more digits.
      expect(String(days[1]!.chargedKwh).length).toBeGreaterThan(8)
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
    // `excel_export` calls `save` only after the whole workbook is written, so a rejected `days`
    // reaches the caller and nothing is saved.
    const failing = excel_export(store(3), { io: out.io, days: () => Promise.reject(new Error('closed')) })
    await expect(failing).rejects.toThrow('closed')
  })
})

/** Python with openpyxl, the reader most spreadsheet scripts use; the test is skipped where it is missing. */
const PYTHON = ['/usr/bin/python3', 'python3'].find(
  (bin) => spawnSync(bin, ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0,
)

describe('the sheet "Days" read by other readers', () => {
  it('keeps the sample sheet byte for byte: the same part with or without the days', async () => {
    const days = bruteDays(rows())
    const withDays = io()
    const without = io()
    // Both exports get the same clock, so that the days are their only difference.
    const now = () => new Date(2025, 5, 12, 9, 5, 7)
    await excel_export(store(50), { io: withDays.io, now, days: () => Promise.resolve(days) })
    await excel_export(store(50), { io: without.io, now })
    // Unzipping inflates the part, so the XML itself is compared and not its deflated bytes.
    const part = async (file: Blob) =>
      unzipSync(new Uint8Array(await file.arrayBuffer()))['xl/worksheets/sheet1.xml']!
    const a = await part(withDays.file())
    expect(a).toEqual(await part(without.file()))
    const xml = new TextDecoder().decode(a)
    // Text cells only, no style: the sheet as it always was.
    expect(xml).not.toContain(' s="')
    expect(xml).toContain('<c r="A2" t="inlineStr"><is><t>0.0V</t></is></c>')
  })

  it.skipIf(!PYTHON)('reads numbers, a date and the rounding with openpyxl', async () => {
    setLocale('en_US')
    const days = bruteDays(rows())
    const out = io()
    await excel_export(store(3), { io: out.io, days: () => Promise.resolve(days) })
    const dir = mkdtempSync(join(tmpdir(), 'days-'))
    const path = join(dir, 'days.xlsx')
    writeFileSync(path, new Uint8Array(await out.file().arrayBuffer()))
    // Prints the type, date flag, number format and value of each cell as JSON. A date is turned
    // into text first because `json` cannot encode a datetime.
    const script = [
      'import json, sys, openpyxl',
      'ws = openpyxl.load_workbook(sys.argv[1])["Days"]',
      'out = {"header": [c.value for c in ws[1]], "rows": []}',
      'for row in ws.iter_rows(min_row=2):',
      '  out["rows"].append([[c.data_type, c.is_date, c.number_format,',
      '    c.value.strftime("%Y-%m-%d") if c.is_date else c.value] for c in row])',
      'print(json.dumps(out))',
    ].join('\n')
    const run = spawnSync(PYTHON!, ['-c', script, path], { encoding: 'utf8' })
    // Checked before the output is parsed, so that a Python traceback shows up as itself and not
    // as a JSON error.
    expect(run.stderr).toBe('')
    const read = JSON.parse(run.stdout) as { header: string[]; rows: [string, boolean, string, unknown][][] }
    expect(read.header).toContain('Min SoC %')
    expect(read.header.slice(0, 2)).toEqual(['Date', 'Charged kWh'])
    expect(read.rows).toHaveLength(days.length)
    read.rows.forEach((cells, i) => {
      const day = days[i]!
      // These arrays count from 0, unlike `getCell` above: index 4 is column E, the charged Ah,
      // and index 16 is column Q, the samples.
      expect(cells[0]).toEqual(['d', true, 'yyyy-mm-dd', day.day])
      expect(cells[1]).toEqual(['n', false, '0.000', Number(day.chargedKwh.toFixed(3))])
      expect(cells[4]).toEqual(['n', false, '0.00', Number(day.chargedAh.toFixed(2))])
      expect(cells[7]).toEqual(['n', false, '0.00', Number(day.minVoltage.toFixed(2))])
      expect(cells[16]).toEqual(['n', false, '0', day.samples])
    })
  })
})
