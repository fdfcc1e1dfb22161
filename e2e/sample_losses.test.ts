// Three ways a run's samples could be lost or spoilt, made the way a phone makes them: no room at all at the very
// first start (DevTools' quota override before the page opens), the phone's clock set back an hour while
// recording (Playwright's clock), and an export begun while the memory bound drops the oldest unsaved samples
// (the file refusing writes inside the database worker for a week's worth of samples). Each is checked in the
// file itself, read by the sqlite3 shell or through the page's own connection, and in the exported workbook.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { SqliteConnection } from '../src/data/samples/sqlite_driver'
import { bruteDays, type BruteRow } from '../tests/support/brute_rollups'
import { rolledUp } from './history_file'
import { connectMonitor, openDemo, toasts, watchToasts } from './demo_path'
import { connectQuietly, feedLiveAnswers, openDemoOnTestClock } from './live_answers'

test.use({ locale: 'zh-CN' })

const NOT_SAVING = '样本未能保存，仅保留在本次运行中'
const SAVED_AGAIN = '存储空间已恢复，内存中的样本已全部保存'
const EXPORT_FAILED = '导出失败，请重试'
/** The most samples memory holds: a week at one a second, one more, and an hour's paging margin. */
const HELD_LIMIT = 604_800 + 1 + 3_600

/** The page's own connection to the file (the test hook's database is the file once it is open). */
function fileRows(page: Page): Promise<{ id: number; time: string; voltage: number; capacity: number }[]> {
  return page.evaluate(async () => {
    const db = window.__app!.database as unknown as { database?: Promise<SqliteConnection> }
    if (!db.database) return []
    const conn = await db.database
    const rows = await conn.selectRows(
      'SELECT id, time, voltage, accumulatedCapacity AS capacity FROM history ORDER BY id',
    )
    return rows as { id: number; time: string; voltage: number; capacity: number }[]
  })
}

/** The file copied out of private storage, queried by the sqlite3 shell: one row per line, cells split by |. */
async function shellRows(page: Page, sql: string): Promise<string[][]> {
  const bytes = await page.evaluate(async () => {
    const file = await (
      window.__app!.database as unknown as { exportFile(): Promise<Uint8Array> }
    ).exportFile()
    return Array.from(file)
  })
  const dir = mkdtempSync(join(tmpdir(), 'sample-losses-'))
  try {
    const file = join(dir, 'history.db')
    writeFileSync(file, Uint8Array.from(bytes))
    const out = execFileSync('sqlite3', [file, sql], { encoding: 'utf8', maxBuffer: 1 << 28 }).trim()
    return out === '' ? [] : out.split('\n').map((line) => line.split('|'))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Every row of the workbook's first sheet after its header, as texts. */
async function sheetRows(path: string): Promise<string[][]> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(path, { worksheets: 'emit', sharedStrings: 'ignore' })
  const rows: string[][] = []
  let sheets = 0
  for await (const ws of reader) {
    sheets++
    for await (const row of ws) if (sheets === 1) rows.push((row.values as unknown[]).slice(1).map(String))
  }
  return rows.slice(1)
}

function timeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日 ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  )
}

test('no room at the very first start: once room is back every sample held goes into the file, in order, once each', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(240_000)
  const origin = new URL(baseURL!).origin
  const cdp = await context.newCDPSession(page)
  // No room at all: a quota of one byte (this Chromium takes a quota of 0 for no override).
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 })
  await openDemo(page)
  await watchToasts(page)
  await connectMonitor(page)
  await expect.poll(() => toasts(page), { timeout: 60_000 }).toContain(NOT_SAVING)
  // Nothing could be made: the file is not there.
  expect(await page.evaluate(() => 'exportFile' in (window.__app?.database ?? {}))).toBe(false)
  await expect
    .poll(() => page.evaluate(() => window.__app!.controller.sampleCount), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(8)

  await cdp.send('Storage.overrideQuotaForOrigin', { origin })
  // About a minute for the next try, a little more for the file to be made and the samples to go in.
  await expect.poll(() => toasts(page), { timeout: 100_000, intervals: [1000] }).toContain(SAVED_AGAIN)
  expect((await toasts(page)).filter((t) => t === NOT_SAVING)).toHaveLength(1)
  await page.evaluate(async () => {
    window.__app!.controller.isRecording.value = false
    await new Promise((resolve) => setTimeout(resolve, 1500))
  })
  const held = await page.evaluate(() =>
    [...window.__app!.controller.samples.entries()].map(([key, s]) => [
      s.voltage,
      Math.floor(key / 1e6) * 1000,
    ]),
  )
  const stored = await fileRows(page)
  expect(stored.length).toBe(held.length)
  expect(await page.evaluate(() => window.__app!.controller.sampleCount)).toBe(stored.length)
  // In the order recorded, each once: ids one after the other, the times as the samples had them.
  expect(stored.map((r) => r.id)).toEqual(stored.map((_, i) => i + 1))
  const parse = (t: string) => {
    const m = /^(\d{4})年(\d{2})月(\d{2})日 (\d{2}):(\d{2}):(\d{2})$/.exec(t)!
    return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!).getTime()
  }
  expect(stored.map((r) => [r.voltage, parse(r.time)])).toEqual(held)
  const shell = await shellRows(page, 'SELECT count(*), min(id), max(id) FROM history')
  expect(shell).toEqual([[String(stored.length), '1', String(stored.length)]])

  await page.reload()
  await page.waitForFunction(
    () => window.__app?.database !== undefined && 'exportFile' in window.__app.database,
  )
  const reloaded = await page.evaluate(async (n) => {
    const c = window.__app!.controller
    await c.initData()
    const columns = await c.history.readRange(0, n)
    return { count: c.sampleCount, voltages: Array.from(columns.voltage) }
  }, stored.length)
  expect(reloaded.count).toBeGreaterThanOrEqual(stored.length)
  expect(reloaded.voltages).toEqual(stored.map((r) => r.voltage))
})

test('the clock set back an hour while recording: each sample keeps its own second in the file, the export and the days', async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000)
  await openDemoOnTestClock(page, new Date(2026, 5, 10, 12, 0, 0))
  await page.getByRole('tab', { name: '数据曲线' }).click()
  await connectQuietly(page)
  const before = await feedLiveAnswers(page, 20)
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - 3_600_000)
  const after = await feedLiveAnswers(page, 20)
  const clocks = [...before, ...after]
  expect(after[0]! - before.at(-1)!).toBeLessThan(-3_500_000)
  // The samples of this run are the file's last rows.
  const texts = clocks.map(timeText)
  expect(new Set(texts).size).toBe(clocks.length)

  const shell = await shellRows(
    page,
    'SELECT id, time, voltage, current, currentDirection FROM history ORDER BY id',
  )
  const mine = shell.slice(-clocks.length)
  expect(mine.map((r) => r[1])).toEqual(texts)

  // The export: the time column holds the same texts.
  const download = page.waitForEvent('download', { timeout: 120_000 })
  await page.getByTestId('export').click()
  const path = testInfo.outputPath((await download).suggestedFilename())
  await (await download).saveAs(path)
  const sheet = await sheetRows(path)
  expect(sheet.slice(-clocks.length).map((r) => r[8])).toEqual(texts)

  // The day's charge against the plain sum over the samples' real times.
  await rolledUp(page)
  const rows: BruteRow[] = shell.map((r, i) => ({
    id: Number(r[0]),
    timeMs: i >= shell.length - clocks.length ? clocks[i - (shell.length - clocks.length)]! : NaN,
    voltage: Number(r[2]),
    current: Number(r[4]) !== 0 ? Number(r[3]) : -Number(r[3]),
    temperature: 0,
    realVoltage: 0,
    soc: NaN,
  }))
  const plain = bruteDays(rows)
  expect(plain).toHaveLength(1)
  const days = await page.evaluate(() => window.__app!.controller.rollups!.allDays())
  const day = days.find((d) => d.day === plain[0]!.day)!
  const ah = (d: { chargedAh: number; dischargedAh: number }) => d.chargedAh + d.dischargedAh
  expect(ah(plain[0]!)).toBeGreaterThan(0)
  expect(Math.abs(ah(day) - ah(plain[0]!))).toBeLessThanOrEqual(0.01 * ah(plain[0]!))
  expect(day.samples).toBe(clocks.length)
})

test('an export begun while the memory bound drops the oldest unsaved samples writes the history as it began', async ({
  page,
}, testInfo) => {
  test.setTimeout(300_000)
  await openDemo(page)
  await watchToasts(page)
  await connectMonitor(page)
  await expect.poll(async () => (await fileRows(page)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3)
  await page.getByRole('tab', { name: '数据曲线' }).click()
  // The live samples stop; the file refuses every write from here on, inside the database worker.
  await page.evaluate(async () => {
    const c = window.__app!.controller
    c.isRecording.value = false
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const conn = await (window.__app!.database as unknown as { database: Promise<SqliteConnection> }).database
    const [{ pages }] = (await conn.selectRows('SELECT page_count AS pages FROM pragma_page_count()')) as [
      { pages: number },
    ]
    await conn.exec(`PRAGMA max_page_count = ${pages}`)
  })

  // A week of samples that never reach the file, each told by its capacity: memory is a few short of its bound.
  const filled = await page.evaluate(async (limit) => {
    const c = window.__app!.controller
    const live = c.messageData.value
    const proto = Object.getPrototypeOf(live) as object
    let seq = 0
    const next = () => {
      const s = Object.assign(Object.create(proto), live, { accumulatedCapacity: 100_000 + seq++ })
      void c.history.record(s)
    }
    // A page or two may still be free: samples go until one is refused.
    for (let k = 0; k < 3000 && c.history.isSaving; k++) {
      await c.history.record(
        Object.assign(Object.create(proto), live, { accumulatedCapacity: 100_000 + seq++ }),
      )
    }
    if (c.history.isSaving) throw new Error('the file kept taking samples')
    while (c.history.store.size < limit - 3) next()
    // The export is counted at its start; five samples a few ms apart come after it, past the bound.
    const began = { count: -1, seq: -1 }
    ;(window as unknown as { began: typeof began }).began = began
    const exportHistory = c.exportHistory.bind(c)
    c.exportHistory = ((work: Parameters<typeof exportHistory>[0]) => {
      const running = exportHistory(work)
      began.count = c.sampleCount
      began.seq = seq
      let left = 5
      const id = setInterval(() => {
        next()
        if (--left === 0) clearInterval(id)
      }, 20)
      return running
    }) as typeof exportHistory
    return { held: c.history.store.size, unsaved: c.history.unsavedCount, seq }
  }, HELD_LIMIT)
  expect(filled.held).toBe(HELD_LIMIT - 3)
  const file = await fileRows(page)
  const storedSeqs = file.filter((r) => r.capacity >= 100_000).length
  expect(filled.unsaved).toBe(filled.seq - storedSeqs)

  const download = page.waitForEvent('download', { timeout: 240_000 })
  await page.getByTestId('export').click()
  const saved = await download
  const path = testInfo.outputPath(saved.suggestedFilename())
  await saved.saveAs(path)
  const began = await page.evaluate(
    () => (window as unknown as { began: { count: number; seq: number } }).began,
  )
  // The bound was passed while the export ran, and holds again once it is done.
  const after = await page.evaluate(() => {
    const c = window.__app!.controller
    return { count: c.sampleCount, unsaved: c.history.unsavedCount }
  })
  expect(after.count).toBeGreaterThanOrEqual(began.count)
  expect((await toasts(page)).filter((t) => t === EXPORT_FAILED)).toHaveLength(0)

  const sheet = await sheetRows(path)
  expect(sheet.length).toBe(began.count)
  // Every row a real sample: no text of a value that was not there.
  expect(sheet.filter((r) => r.some((cell) => /undefined|NaN/.test(cell)))).toEqual([])
  // The file's rows first, none left out, then every sample held at the start, none recorded after it.
  const capacity = (r: string[]) => Number(r[3]!.replace(/[^\d.]/g, ''))
  expect(sheet.slice(0, file.length).map(capacity)).toEqual(file.map((r) => r.capacity))
  const heldSeqs = sheet.slice(file.length).map(capacity)
  expect(heldSeqs.length).toBe(began.seq - storedSeqs)
  expect(heldSeqs.every((s, i) => s === 100_000 + storedSeqs + i)).toBe(true)
})
