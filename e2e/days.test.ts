// The history's longer views in Chromium with the real database worker and its roll-ups, in a persistent profile:
// a file of 33 days of samples every 5 s (with an afternoon missing) is filled by SQLite itself; the same rows are made
// again here, and every figure shown (the days, their bars, the long windows' buckets and read-out, the export's
// "Days" sheet) is held against the plain sums over them (brute_rollups), in Chinese and in English.
import ExcelJS from 'exceljs'
import { test, expect, type Locator, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { bruteBuckets, bruteDays, type BruteRow } from '../tests/support/brute_rollups'
import { fillRows, rolledUp } from './history_file'
import { connectMonitor, openDemo, phoneProfile, reloadDemo } from './demo_path'
import { atRest } from './at_rest'

const DAYS = 33
/** Seconds between two rows: the longest step that still counts as covered. */
const STEP = 5
/** The file's rows: one every STEP seconds over DAYS days ending two hours ago, but for the afternoon of day 3. */
const GAP = { from: 2 * 86_400 + 13 * 3_600, to: 2 * 86_400 + 18 * 3_600 }
const ROWS = DAYS * 86_400
const START = Math.floor(Date.now() / 1000) - ROWS - 7_200

/** Row i of the file (before the gap is taken out), as `fillRows` makes it. */
function rowOf(i: number, id: number): BruteRow {
  const amps = (i % 97) / 4
  return {
    id,
    timeMs: (START + i) * 1000,
    voltage: 12 + (i % 240) / 100,
    current: Math.floor(i / 1800) % 2 ? amps : -amps,
    temperature: 10 + (i % 20),
    realVoltage: 12.5,
    soc: NaN,
  }
}

const rows: BruteRow[] = []
for (let i = 0, id = 1; i < ROWS; i += STEP) if (i < GAP.from || i >= GAP.to) rows.push(rowOf(i, id++))
const days = bruteDays(rows)

const phone = phoneProfile('days-profile-', { acceptDownloads: true })

/** The file filled by SQLite in one statement per part (the rows above). */
async function fill(page: Page): Promise<void> {
  await fillRows(page, { start: START, to: GAP.from, step: STEP })
  await fillRows(page, { start: START, from: GAP.to, to: ROWS, step: STEP })
}

/**
 * A day's charge or discharge as its row shows it ("充入 1.91KWH · 144.1AH"): each figure within half its last
 * digit of the plain sum, since a sum that lands on a half may round either way.
 */
async function expectEnergy(row: Locator, word: string, kwhSum: number, ahSum: number): Promise<void> {
  const shape = new RegExp(`${word} (\\d+\\.\\d\\d)KWH · (\\d+\\.\\d)AH`)
  await expect(row).toContainText(shape)
  const [, shownKwh, shownAh] = shape.exec((await row.textContent())!)!
  expect(Math.abs(Number(shownKwh) - kwhSum)).toBeLessThanOrEqual(0.005 + 1e-9)
  expect(Math.abs(Number(shownAh) - ahSum)).toBeLessThanOrEqual(0.05 + 1e-9)
}

/** Connects the simulated monitor (the trends page's buttons need it), unless it reconnected by itself. */
async function connect(page: Page): Promise<void> {
  await page.waitForTimeout(2500)
  if (await page.evaluate(() => window.__app!.controller.pollingActive.value)) return
  await connectMonitor(page)
}

test('the days, the long windows and the Days sheet against plain sums over the same rows', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(400_000)
  let page = await phone.open(baseURL, 'zh-CN')
  await fill(page)
  expect((await page.evaluate(() => window.__app!.database.extent())).count).toBe(rows.length)
  await phone.close()
  page = await phone.open(baseURL, 'zh-CN')
  // Nothing recorded: the monitor connects only for the buttons, its samples are not kept.
  await page.evaluate(() => (window.__app!.controller.isRecording.value = false))
  await rolledUp(page)

  // The days, newest first.
  await page.getByRole('tab', { name: '历史数据' }).click()
  const dayRows = page.getByTestId('day-row')
  await expect(dayRows).toHaveCount(30, { timeout: 30_000 })
  const newest = [...days].reverse()
  for (let k = 0; k < 30; k += 7) {
    const d = newest[k]!
    const row = dayRows.nth(k)
    await expect(row).toHaveAttribute('data-day', d.day)
    await expectEnergy(row, '充入', d.chargedKwh, d.chargedAh)
    await expectEnergy(row, '放出', d.dischargedKwh, d.dischargedAh)
    await expect(row).toContainText(`最低电压 ${d.minVoltage.toFixed(2)}V · 最低电量 --`)
  }
  // The bars: the tallest day reaches the full height; each is its day's share of it.
  const bars = await page
    .getByTestId('day-bars')
    .locator('g')
    .evaluateAll((gs) =>
      gs.map((g) => [
        g.getAttribute('data-day'),
        ...[...g.querySelectorAll('rect.days__bar')].map((r) => +r.getAttribute('height')!),
      ]),
    )
  const shown = newest.slice(0, 30).reverse()
  const top = Math.max(...shown.flatMap((d) => [d.chargedKwh, d.dischargedKwh]))
  expect(bars.map((b) => b[0])).toEqual(shown.map((d) => d.day))
  bars.forEach((b, i) => {
    expect(b[1]).toBeCloseTo((shown[i]!.chargedKwh / top) * 48, 6)
    expect(b[2]).toBeCloseTo((shown[i]!.dischargedKwh / top) * 48, 6)
  })
  await page.getByTestId('day-bars').evaluate((e) => e.scrollIntoView({ block: 'center' }))
  await page.screenshot({ path: testInfo.outputPath('days-zh.png') })
  // Scrolling to the end of the list brings the older days.
  await page.getByRole('button', { name: '显示更早的日子' }).scrollIntoViewIfNeeded()
  await expect(dayRows).toHaveCount(days.length, { timeout: 30_000 })
  await expect(dayRows.last()).toHaveAttribute('data-day', days[0]!.day)
  // The day with the missing afternoon: its coverage is short by those hours.
  const gapDay = days.find(
    (d) => d.startMs <= (START + GAP.from) * 1000 && (START + GAP.from) * 1000 < d.startMs + 86_400_000,
  )!
  expect(gapDay.samples).toBeLessThan(86_400 / STEP - 1)
  await expect(page.locator(`[data-testid="day-row"][data-day="${gapDay.day}"]`)).toContainText(
    `覆盖 ${Math.round((gapDay.coveredSeconds / 86_400) * 100)}%`,
  )

  // A day opens the trends page at that day.
  await dayRows.nth(3).click()
  await expect(page.getByTestId('trends-page')).toBeInViewport()
  await expect(page.getByTestId('window-label')).toHaveText('24H')

  // The 30-day window, from the roll-ups.
  await connect(page)
  await page.getByRole('tab', { name: '数据曲线' }).click()
  const label = page.getByTestId('window-label')
  while ((await label.textContent()) !== '30Day') await page.getByTestId('window-longer').click()
  await expect
    .poll(() => page.evaluate(() => window.__app!.controller.band?.slots ?? 0), { timeout: 60_000 })
    .toBeGreaterThan(0)
  const band = await page.evaluate(() => {
    const b = window.__app!.controller.band!
    return {
      fromMs: b.fromMs,
      slots: b.slots,
      bucketMs: b.bucketMs,
      mean: b.voltagePoints.map((p) => p.y),
      low: b.low.voltagePoints,
      high: b.high.voltagePoints,
      curLow: b.low.temperaturePoints,
    }
  })
  const area = (await page.getByTestId('trend-chart').getAttribute('data-area'))!.split(',').map(Number)
  expect(band.slots).toBeLessThanOrEqual(area[1]! - area[0]!)
  const brute = bruteBuckets(rows, band.fromMs, band.fromMs + band.slots * band.bucketMs, band.bucketMs)
  const expected = new Array<number>(band.slots).fill(NaN)
  for (let i = 0; i < brute.count; i++)
    expected[Math.floor((brute.startMs[i]! - band.fromMs) / band.bucketMs)] = i
  expected.forEach((i, slot) => {
    if (Number.isNaN(i)) return expect(band.mean[slot]).toBeNull()
    expect(band.mean[slot]! * 15).toBeCloseTo(brute.mean.voltage[i]!, 9)
    expect(band.low[slot]! * 15).toBeCloseTo(brute.min.voltage[i]!, 9)
    expect(band.high[slot]! * 15).toBeCloseTo(brute.max.voltage[i]!, 9)
    expect(band.curLow[slot]! * 20 - 40).toBeCloseTo(brute.min.temperature[i]!, 9)
  })
  // The read-out of a bucket: its span, maximum, mean and minimum.
  const slot = expected.findIndex((i, s) => !Number.isNaN(i) && s > band.slots / 2)
  const i = expected[slot]!
  const x = area[0]! + ((slot + 0.5) / band.slots) * (area[1]! - area[0]!)
  const chart = await page.getByTestId('trend-chart').boundingBox()
  await page.mouse.move(chart!.x + x, chart!.y + (area[2]! + area[3]!) / 2)
  const items = page.getByTestId('chart-readout-item')
  await expect(items).toHaveCount(2)
  // Each figure to its two decimals (a mean that lands on a half cent may round either way).
  const figures = async (item: number, unit: string) => {
    const text = (await items.nth(item).textContent())!
    return Object.fromEntries(
      [...text.matchAll(new RegExp(`(\\S+) (-?\\d+\\.\\d\\d)${unit}`, 'g'))].map((m) => [m[1], Number(m[2])]),
    )
  }
  const volts = await figures(0, 'V')
  expect(Math.abs(volts['最大']! - brute.max.voltage[i]!)).toBeLessThanOrEqual(0.005 + 1e-9)
  expect(Math.abs(volts['平均']! - brute.mean.voltage[i]!)).toBeLessThanOrEqual(0.005 + 1e-9)
  expect(Math.abs(volts['最小']! - brute.min.voltage[i]!)).toBeLessThanOrEqual(0.005 + 1e-9)
  const temps = await figures(1, '°C')
  expect(Math.abs(temps['最大']! - brute.max.temperature[i]!)).toBeLessThanOrEqual(0.005 + 1e-9)
  expect(await items.first().textContent()).toMatch(/^\d\d月\d\d日 \d\d:\d\d–/)
  await page.screenshot({ path: testInfo.outputPath('window-30d-zh.png') })

  // Paging back reaches the oldest roll-up and stops there. The taps do not wait for their builds: the oldest
  // window may be drawn by the first while the last is still being refused, so both are awaited together.
  for (let k = 0; k < 3; k++) await page.getByTestId('page-back').click()
  await expect
    .poll(
      () =>
        page.evaluate((first) => {
          const c = window.__app!.controller
          return { page: c.chartPage.value, oldest: (c.band?.fromMs ?? Infinity) <= first }
        }, rows[0]!.timeMs),
      { timeout: 60_000 },
    )
    .toEqual({ page: 1, oldest: true })

  // The export's "Days" sheet, one row per day.
  const download = page.waitForEvent('download', { timeout: 120_000 })
  await page.getByTestId('export').click()
  const path = testInfo.outputPath((await download).suggestedFilename())
  await (await download).saveAs(path)
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(path, {
    worksheets: 'emit',
    sharedStrings: 'ignore',
    styles: 'cache',
  })
  const sheet: unknown[][] = []
  let sheets = 0
  for await (const ws of reader) {
    sheets++
    for await (const row of ws) if (sheets === 2) sheet.push((row.values as unknown[]).slice(1))
  }
  expect(sheets).toBe(2)
  expect(sheet[0]!.slice(0, 3)).toEqual(['日期', '充入kWh', '放出kWh'])
  expect(sheet.length - 1).toBe(days.length)
  // A date cell, then numbers rounded as the page shows them: kWh to 3 decimals, Ah and V to 2.
  const decimals = (v: unknown) => (String(v).split('.')[1] ?? '').length
  // Rounded to `places`: within half of the last place (a sum just below a half may round either way).
  const rounded = (cell: unknown, exact: number, places: number) =>
    expect(Math.abs((cell as number) - exact)).toBeLessThanOrEqual(0.5 * 10 ** -places + 1e-9)
  days.forEach((d, k) => {
    const r = sheet[k + 1]!
    expect(r[0]).toBeInstanceOf(Date)
    expect((r[0] as Date).toISOString().slice(0, 10)).toBe(d.day)
    rounded(r[1], d.chargedKwh, 3)
    rounded(r[2], d.dischargedKwh, 3)
    rounded(r[4], d.chargedAh, 2)
    rounded(r[7], d.minVoltage, 2)
    expect(Math.max(...[1, 2, 3].map((j) => decimals(r[j])))).toBeLessThanOrEqual(3)
    expect(Math.max(...[4, 5, 6, 7, 8].map((j) => decimals(r[j])))).toBeLessThanOrEqual(2)
    expect(r[16]).toBe(d.samples)
  })
  await phone.close()

  // In English: the same figures in their English texts.
  page = await phone.open(baseURL, 'en-US')
  await page.evaluate(() => (window.__app!.controller.isRecording.value = false))
  await page.getByRole('tab', { name: 'HISTORY' }).click()
  const enRows = page.getByTestId('day-row')
  await expect(enRows).toHaveCount(30, { timeout: 30_000 })
  const d = newest[1]!
  await expectEnergy(enRows.nth(1), 'Charged', d.chargedKwh, d.chargedAh)
  await expectEnergy(enRows.nth(1), 'Discharged', d.dischargedKwh, d.dischargedAh)
  await expect(enRows.nth(1)).toContainText(`Coverage ${Math.round((d.coveredSeconds / 86_400) * 100)}%`)
  // Once the tabs' slide is over: a scroll during it would move the track sideways.
  await expect.poll(async () => (await page.getByTestId('day-bars').boundingBox())?.x).toBeGreaterThan(10)
  await expect.poll(async () => (await page.getByTestId('day-bars').boundingBox())?.x).toBeLessThan(40)
  await atRest(page)
  await page.getByTestId('day-bars').evaluate((e) => e.scrollIntoView({ block: 'center' }))
  await page.screenshot({ path: testInfo.outputPath('days-en.png') })
  await connect(page)
  await page.getByRole('tab', { name: 'TRENDS' }).click()
  const enLabel = page.getByTestId('window-label')
  while ((await enLabel.textContent()) !== '90Day') await page.getByTestId('window-longer').click()
  await expect
    .poll(() => page.evaluate(() => window.__app!.controller.band?.slots ?? 0), { timeout: 60_000 })
    .toBeGreaterThan(0)
  const b90 = await page.evaluate(() => {
    const b = window.__app!.controller.band!
    const slot = b.voltagePoints.findLastIndex((p) => Number.isFinite(p.y))
    return { fromMs: b.fromMs, bucketMs: b.bucketMs, slots: b.slots, slot }
  })
  const brute90 = bruteBuckets(
    rows,
    b90.fromMs + b90.slot * b90.bucketMs,
    b90.fromMs + (b90.slot + 1) * b90.bucketMs,
    b90.bucketMs,
  )
  const area90 = (await page.getByTestId('trend-chart').getAttribute('data-area'))!.split(',').map(Number)
  const box = await page.getByTestId('trend-chart').boundingBox()
  await page.mouse.move(
    box!.x + area90[0]! + ((b90.slot + 0.5) / b90.slots) * (area90[1]! - area90[0]!),
    box!.y + (area90[2]! + area90[3]!) / 2,
  )
  const enItems = page.getByTestId('chart-readout-item')
  await expect(enItems).toHaveCount(2)
  const enText = (await enItems.first().textContent())!
  const en = Object.fromEntries(
    [...enText.matchAll(/(\S+) (-?\d+\.\d\d)V/g)].map((m) => [m[1], Number(m[2])]),
  )
  expect(Math.abs(en['Mean']! - brute90.mean.voltage[0]!)).toBeLessThanOrEqual(0.005 + 1e-9)
  expect(Math.abs(en['Min']! - brute90.min.voltage[0]!)).toBeLessThanOrEqual(0.005 + 1e-9)
  expect(enText).toMatch(/^\d\d\/\d\d \d\d:\d\d–/)
  await page.screenshot({ path: testInfo.outputPath('window-90d-en.png') })

  // From one long window to the next the chart is drawn when the new buckets are there, and only then: never
  // in between with an empty chart of the new length.
  await page.evaluate(() => {
    const host = document.querySelector('[data-testid="trend-chart"]')!
    const drawn: string[] = ((window as unknown as { __drawnLabels: string[] }).__drawnLabels = [])
    new MutationObserver(() => drawn.push(host.getAttribute('data-bottom-labels')!)).observe(host, {
      attributes: true,
      attributeFilter: ['data-bottom-labels'],
    })
  })
  await page.getByTestId('window-longer').click()
  await expect(enLabel).toHaveText('365Day')
  const drawn = () =>
    page.evaluate(() =>
      (window as unknown as { __drawnLabels: string[] }).__drawnLabels.map((labels) =>
        (JSON.parse(labels) as [number, string][]).map((l) => l[1]),
      ),
    )
  // The year's buckets are drawn in the frame after they arrive: wait for that drawing, the year's months under
  // its five grid lines.
  const yearLabels = (texts: string[] | undefined) =>
    texts?.length === 5 && texts.every((text) => /^[A-Z][a-z]{2}$/.test(text))
  await expect.poll(async () => yearLabels((await drawn()).at(-1)), { timeout: 60_000 }).toBe(true)
  // And every drawing before it was one of the year too.
  for (const texts of await drawn()) expect(yearLabels(texts), texts.join(' ')).toBe(true)
})

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' })

  test('the retention row: a shorter keep is confirmed first, the choice is kept across a reload', async ({
    page,
  }, testInfo) => {
    await openDemo(page)
    await page.getByRole('button', { name: '设置' }).click()
    const group = page.getByRole('radiogroup', { name: '每秒数据保留' })
    await group.scrollIntoViewIfNeeded()
    await expect(group.getByRole('radio', { name: '永久' })).toHaveAttribute('aria-checked', 'true')
    await group.getByRole('radio', { name: '13周' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('只保留最近13周的每秒数据')
    await page.screenshot({ path: testInfo.outputPath('retention-confirm-zh.png') })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(group.getByRole('radio', { name: '13周' })).toHaveAttribute('aria-checked', 'true')
    await page.screenshot({ path: testInfo.outputPath('retention-zh.png') })
    // A longer keep deletes nothing: taken without a question.
    await group.getByRole('radio', { name: '52周' }).click()
    await expect(group.getByRole('radio', { name: '52周' })).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await reloadDemo(page)
    await expect.poll(() => page.evaluate(() => window.__app!.controller.retention.weeks.value)).toBe(52)
  })

  test('the days follow each time their page comes back into view: after a delete, none are left', async ({
    page,
  }) => {
    await openDemo(page)
    await connect(page)
    await expect
      .poll(() => page.evaluate(async () => (await window.__app!.database.extent()).count), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0)
    await page.getByRole('tab', { name: '历史数据' }).click()
    await expect(page.getByTestId('day-row')).toHaveCount(1, { timeout: 30_000 })
    // The trends page beside it: the statistics page lies edge to edge with the screen, out of sight.
    await page.getByRole('tab', { name: '数据曲线' }).click()
    await page.getByTestId('record-stop').click()
    await page.getByTestId('delete-history').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByTestId('storage-text')).toHaveText(/ · 汇总0天$/, { timeout: 30_000 })
    await page.getByRole('tab', { name: '历史数据' }).click()
    await expect(page.getByText('还没有每日记录')).toBeVisible({ timeout: 30_000 })
    await expect(page.getByTestId('day-row')).toHaveCount(0)
  })
})
