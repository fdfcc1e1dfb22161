// A history of weeks in Chromium with the real database worker, in a persistent profile as a user has: the file
// is filled by SQLite itself (each row's voltage is its position), the simulated monitor records meanwhile, the
// trends page pages back to the oldest sample and forward again, and the export of more than one sheet's rows
// is read back by an independent reader.
import ExcelJS from 'exceljs'
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { SqliteConnection } from '../src/data/samples/sqlite_driver'
import type { VirtualMonitor } from '../src/platform/sim/virtual_monitor'
import { connectMonitor, phoneProfile } from './demo_path'

const WEEK = 604_800
const SHEET_ROWS = 1_048_575

/** What the delete-during-export test keeps on the page: every sample taken, its storing, the delete's state. */
interface Waiting {
  taken: number[]
  stored: Promise<void>[]
  deleting: Promise<void>
  deleted: boolean
  storedWhileWaiting: Promise<boolean>
}

const phone = phoneProfile('history-profile-', { each: true, acceptDownloads: true })

/** `rows` rows one second apart, ending an hour ago, made by SQLite in one statement; voltage = position. */
async function fill(page: Page, rows: number): Promise<void> {
  await page.evaluate(async (rows) => {
    const conn = await (window.__app!.database as unknown as { database: Promise<SqliteConnection> }).database
    const start = Math.floor(Date.now() / 1000) - 3600 - rows
    await conn.exec(
      'WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ' +
        (rows - 1) +
        ') INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, ' +
        'temperature, realVoltage, time) SELECT i, (i % 97) / 4.0, i % 2, 50 + (i % 31), 0.5, 10 + i % 20, 12.5, ' +
        "strftime('%Y年%m月%d日 %H:%M:%S', " +
        start +
        " + i, 'unixepoch') FROM c",
    )
  }, rows)
}

/** Recording stopped, the last inserts answered: the history's count against the file's. */
async function counts(page: Page): Promise<{ held: number; file: number }> {
  return page.evaluate(async () => {
    const c = window.__app!.controller
    c.isRecording.value = false
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const file = (await window.__app!.database.extent()).count
    return { held: c.sampleCount, file }
  })
}

test('weeks of history load, page back to the oldest sample and forward again, while recording', async ({
  baseURL,
}) => {
  test.setTimeout(180_000)
  const page = await phone.open(baseURL, 'zh-CN')
  const stored = 3 * WEEK
  await fill(page, stored)
  await connectMonitor(page)
  await expect.poll(() => page.evaluate(() => window.__app!.controller.sampleCount)).toBeGreaterThan(stored)
  await page.getByRole('tab', { name: '数据曲线' }).click()
  // The longest window, then straight to a few steps short of the oldest sample.
  await page.evaluate(async (week) => {
    const c = window.__app!.controller
    c.chartWindowSeconds.value = week
    c.chartPage.value = Math.floor((c.sampleCount - week) / 60) - 3
    await c.getArray(false)
    c.chartTick.value++
  }, WEEK)
  const firstShown = (): Promise<[number, number]> =>
    page.evaluate(() => {
      const c = window.__app!.controller
      return [c.chartPage.value, Math.round(c.voltagePoints[0]!.y * 15)]
    })
  let [page0] = await firstShown()
  for (let step = 0; step < 8; step++) {
    await page.getByTestId('page-back').click()
    await page.waitForTimeout(100)
  }
  // The window begins within the first page step of the history, once the last step's rows are read.
  await expect.poll(async () => (await firstShown())[1]).toBeLessThan(60)
  const [oldestPage, oldest] = await firstShown()
  expect(oldestPage).toBeGreaterThanOrEqual(page0)
  expect(oldestPage).toBeLessThanOrEqual(page0 + 4)
  ;[page0] = await firstShown()
  await page.getByTestId('page-forward').click()
  // The page moves at the tap; the points follow once the window is built.
  await expect.poll(async () => (await firstShown())[1] - oldest).toBeGreaterThanOrEqual(60)
  const [forwardPage, forwardFirst] = await firstShown()
  expect(forwardPage).toBe(page0 - 1)
  // One step of 60 samples, and a sample more for each one recorded meanwhile.
  expect(forwardFirst - oldest).toBeLessThan(70)
  // Back to the newest (a window button resets the page): the window ends at the newest sample again.
  await page.getByTestId('window-shorter').click()
  await expect.poll(async () => (await firstShown())[0]).toBe(0)
  const newestWindow = await page.evaluate((window6d) => {
    const c = window.__app!.controller
    return c.sampleCount - window6d - 1 - Math.round(c.voltagePoints[0]!.y * 15)
  }, WEEK - 86_400)
  expect(newestWindow).toBeGreaterThanOrEqual(0)
  expect(newestWindow).toBeLessThan(5)
  const { held, file } = await counts(page)
  expect(held).toBe(file)
})

test('an export of more than one sheet of rows, recording meanwhile, reads back in order', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(240_000)
  const page = await phone.open(baseURL, 'zh-CN')
  const stored = SHEET_ROWS + 2_000
  await fill(page, stored)
  await connectMonitor(page)
  await expect.poll(() => page.evaluate(() => window.__app!.controller.sampleCount)).toBeGreaterThan(stored)
  await page.getByRole('tab', { name: '数据曲线' }).click()
  const download = page.waitForEvent('download', { timeout: 120_000 })
  await page.getByTestId('export').click()
  await expect(page.getByTestId('export-progress')).toBeVisible()
  const file = await download
  const path = testInfo.outputPath(file.suggestedFilename())
  await file.saveAs(path)
  const { held, file: inFile } = await counts(page)
  expect(held).toBe(inFile)

  const reader = new ExcelJS.stream.xlsx.WorkbookReader(path, { worksheets: 'emit', sharedStrings: 'ignore' })
  const sheetSizes: number[] = []
  let position = 0
  let outOfOrder = -1
  let daySheets = 0
  for await (const sheet of reader) {
    let rows = 0
    let days = false
    for await (const row of sheet) {
      const values = (row.values as unknown[]).slice(1).map(String)
      // The roll-ups' "Days" follow the samples' sheets.
      if (rows === 0 && values[0] === '日期') days = true
      if (days) {
        rows++
        continue
      }
      if (rows === 0) expect(values[0]).toBe('电压')
      else {
        if (position < stored && values[0] !== `${position}.0V` && outOfOrder < 0) outOfOrder = position
        position++
      }
      rows++
    }
    if (days) daySheets++
    else sheetSizes.push(rows)
  }
  expect(daySheets).toBe(1)
  expect(outOfOrder).toBe(-1)
  expect(sheetSizes[0]).toBe(SHEET_ROWS + 1)
  expect(sheetSizes).toHaveLength(2)
  // Every stored row, and the samples recorded up to the tap.
  expect(position).toBeGreaterThan(stored)
  expect(position).toBeLessThanOrEqual(held)
})

test('a delete asked for during an export keeps every sample recorded while it waits', async ({
  baseURL,
}) => {
  test.setTimeout(180_000)
  const page = await phone.open(baseURL, 'zh-CN')
  await fill(page, WEEK)
  await connectMonitor(page)
  await expect.poll(() => page.evaluate(() => window.__app!.controller.sampleCount)).toBeGreaterThan(WEEK)
  // Each live sample taken from here on, in order, as the history is handed it, and when each is stored.
  await page.evaluate(() => {
    const history = window.__app!.controller.history
    const w = window as unknown as Waiting
    w.taken = []
    w.stored = []
    const record = history.record.bind(history)
    history.record = (sample) => {
      w.taken.push(sample.voltage)
      const stored = record(sample)
      w.stored.push(stored)
      return stored
    }
  })
  await page.getByRole('tab', { name: '数据曲线' }).click()
  const download = page.waitForEvent('download', { timeout: 120_000 })
  await page.getByTestId('export').click()
  await expect(page.getByTestId('export-progress')).toBeVisible()
  const { asked, handed } = await page.evaluate(() => {
    const w = window as unknown as Waiting
    const c = window.__app!.controller
    const monitor = window.__app!.monitor as VirtualMonitor
    w.deleted = false
    w.deleting = c.deleteDateBase().then(() => {
      w.deleted = true
    })
    const asked = w.taken.length
    // Two live answers at once, beside the poll's own: however quickly the export ends, samples are recorded
    // while the delete waits for it.
    for (let i = 0; i < 2; i++) c.onDataReceived(monitor.handleFrame([0xfb, monitor.address])!)
    w.storedWhileWaiting = Promise.all(w.stored.slice(asked)).then(() => !w.deleted)
    return { asked, handed: w.stored.length - asked }
  })
  expect(handed).toBe(2)
  // They reached the file before the delete ran: the case this test is about.
  expect(await page.evaluate(() => (window as unknown as Waiting).storedWhileWaiting)).toBe(true)
  await download
  await page.evaluate(async () => {
    await (window as unknown as Waiting).deleting
    window.__app!.controller.isRecording.value = false
  })
  // Recording stopped: the last samples taken reach the file, and what is held and stored is what was taken.
  const after = () =>
    page.evaluate(async (asked) => {
      const w = window as unknown as Waiting
      await Promise.all(w.stored)
      const c = window.__app!.controller
      const rows = await window.__app!.database.loadSince(0)
      return {
        taken: w.taken.slice(asked),
        held: [...c.samples.entries()].map(([, s]) => s.voltage),
        count: c.sampleCount,
        file: Array.from(rows.voltage),
      }
    }, asked)
  const { taken } = await after()
  expect(taken.length).toBeGreaterThan(1)
  await expect.poll(after).toEqual({ taken, held: taken, count: taken.length, file: taken })
})
