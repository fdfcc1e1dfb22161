// Five weeks of a 12 V battery's history in Chromium with the real database worker, in a persistent profile: every
// long window fits its axes so the voltage fills the chart, the windows over a day date their times, and a
// retention of 4 weeks gives the file's space back while the read-out says 28 days of seconds. A look set of the
// trends page, the days and the retention row is saved in test-results/look/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { fillRows, rolledUp } from './history_file'
import { curveSpan } from './chart_pixels'
import { connectMonitor, phoneProfile } from './demo_path'

const DAYS = 36
const STEP = 5
const LOOK = join(process.cwd(), 'test-results', 'look')

const phone = phoneProfile('long-profile-', { deviceScaleFactor: 3 })
test.beforeAll(() => {
  mkdirSync(LOOK, { recursive: true })
})

/** A 12 V battery slowly charged over five weeks (12.0 to 13.6 V), a row every 5 s, ending two hours ago. */
async function fill(page: Page): Promise<void> {
  const rows = DAYS * 86_400
  await fillRows(page, {
    start: Math.floor(Date.now() / 1000) - rows - 7_200,
    to: rows,
    step: STEP,
    shape: { voltage: `12 + 1.6 * i / ${rows} + (i % 240) / 6000.0`, temperature: '18 + (i / 3600) % 8' },
  })
}

/** Connects the simulated monitor: its configuration answer loads the history held for the windows of seconds. */
async function connect(page: Page): Promise<void> {
  await connectMonitor(page)
  await page.waitForFunction(() => window.__app!.controller.sampleCount > 0, undefined, { timeout: 60_000 })
}

/** Sets the window as its buttons do and waits until the chart has drawn it. */
async function showWindow(page: Page, seconds: number, long: boolean): Promise<void> {
  await page.evaluate(async (seconds) => {
    const c = window.__app!.controller
    c.chartWindowSeconds.value = seconds
    c.chartPage.value = 0
    await c.getArray(false)
    c.chartTick.value++
  }, seconds)
  if (long)
    await expect
      .poll(
        () =>
          page.evaluate((seconds) => {
            const b = window.__app!.controller.band
            return b ? b.slots * b.bucketMs >= seconds * 1000 * 0.99 : false
          }, seconds),
        { timeout: 60_000 },
      )
      .toBe(true)
  await expect(page.getByTestId('window-label')).not.toHaveText('')
}

async function labels(page: Page): Promise<string[][]> {
  return JSON.parse((await page.getByTestId('trend-chart').getAttribute('data-bottom-labels')) ?? '[]')
}

const LONG = [1_209_600, 2_592_000, 7_776_000, 31_536_000]
const SECONDS_WINDOWS = [
  60, 120, 240, 1_200, 2_400, 3_600, 7_200, 14_400, 43_200, 86_400, 172_800, 259_200, 345_600, 432_000,
  518_400, 604_800,
]
const DATED = [172_800, 259_200, 345_600, 432_000, 518_400, 604_800]

test('five weeks of a 12 V battery: fitted long windows, dated times, retention that gives space back', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(600_000)
  let page = await phone.open(baseURL, 'zh-CN')
  await fill(page)
  await phone.close()
  for (const lang of ['zh', 'en'] as const) {
    page = await phone.open(baseURL, lang === 'zh' ? 'zh-CN' : 'en-US')
    await page.evaluate(() => (window.__app!.controller.isRecording.value = false))
    await rolledUp(page)
    await page.getByRole('tab', { name: lang === 'zh' ? '数据曲线' : 'TRENDS' }).click()
    await expect(page.getByTestId('trends-page')).toBeInViewport()

    for (const seconds of LONG) {
      await showWindow(page, seconds, true)
      // The voltage fills at least half the chart; the axis reads volts in the fitted range.
      await expect.poll(() => curveSpan(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(0.5)
      const left = await page.getByTestId('axis-left').locator('span').allTextContents()
      expect(Number.parseFloat(left[0]!)).toBeGreaterThanOrEqual(11)
      expect(Number.parseFloat(left.at(-1)!)).toBeLessThanOrEqual(14.5)
      // The window's own labels, drawn in the frame after its buckets arrive (the last window's stand until then).
      const month = lang === 'zh' ? /^\d{1,2}月$/ : /^[A-Z][a-z]{2}$/
      const form = seconds === 31_536_000 ? month : /^\d\d-\d\d$/
      const texts = async () => (await labels(page)).map((l) => l[1]!)
      await expect.poll(async () => (await texts()).every((text) => form.test(text))).toBe(true)
      expect((await texts()).length).toBeGreaterThanOrEqual(4)
      await page.screenshot({ path: join(LOOK, `trends-${seconds / 86_400}d-${lang}.png`) })
    }

    // The windows of seconds over a day: a date under each time; fit to data fills the chart there too.
    await connect(page)
    await showWindow(page, DATED[0]!, false)
    if (lang === 'zh') await page.getByTestId('fit-to-data').click()
    await expect(page.getByTestId('fit-to-data')).toHaveAttribute('aria-pressed', 'true')
    for (const seconds of DATED) {
      await showWindow(page, seconds, false)
      await expect
        .poll(
          async () => {
            const all = await labels(page)
            return all.length >= 3 && all.every((l) => l.length === 3 && /^\d\d-\d\d$/.test(l[2]!))
          },
          { timeout: 30_000, message: `dated times of the ${seconds} s window` },
        )
        .toBe(true)
      if (seconds === 604_800) {
        await expect.poll(() => curveSpan(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(0.5)
        await page.screenshot({ path: join(LOOK, `trends-7d-fit-${lang}.png`) })
      }
    }
    // Every window of seconds, for the look set (their fixed ranges, then one fitted).
    await page.getByTestId('fit-to-data').click()
    for (const seconds of SECONDS_WINDOWS) {
      await showWindow(page, seconds, false)
      await expect.poll(async () => (await labels(page)).length, { timeout: 30_000 }).toBeGreaterThan(0)
      await page.screenshot({ path: join(LOOK, `trends-${seconds}s-${lang}.png`) })
    }
    await page.getByTestId('fit-to-data').click()
    await showWindow(page, 86_400, false)
    await page.screenshot({ path: join(LOOK, `trends-86400s-fit-${lang}.png`) })

    // The days.
    await page.getByRole('tab', { name: lang === 'zh' ? '历史数据' : 'HISTORY' }).click()
    await expect(page.getByTestId('day-row')).toHaveCount(30, { timeout: 30_000 })
    await expect(page.getByTestId('day-bar-date')).toHaveCount(3)
    await page.waitForTimeout(600)
    await page.getByTestId('day-bars').evaluate((e) => e.scrollIntoView({ block: 'start' }))
    await page.screenshot({ path: join(LOOK, `days-${lang}.png`) })
    // Every day covered in full but the first and the last: the seconds count, not the samples (one every 5 s).
    await expect(page.getByTestId('day-row').nth(3)).toContainText(
      lang === 'zh' ? '覆盖 100%' : 'Coverage 100%',
    )
    if (lang === 'en') break
    // The retention row: the size, the days of seconds and of summaries, what a year costs.
    await page.getByRole('button', { name: '设置' }).click()
    const facts = page.getByTestId('retention-facts')
    await facts.scrollIntoViewIfNeeded()
    await expect(facts).toContainText('每秒数据36天')
    await expect(page.getByTestId('retention-year')).toHaveText(/^每秒数据每年约\d/)
    await expect(page.getByTestId('retention-note')).toHaveCount(0)
    await page.screenshot({ path: join(LOOK, 'retention-zh.png') })
    await phone.close()
  }

  // Retention of 4 weeks: the file's size drops within a few minutes while recording goes on.
  const before = await page.evaluate(() => window.__app!.controller.retention!.storage())
  expect(before.secondsSpanMs / 86_400_000).toBeGreaterThan(35)
  await page.evaluate(() => (window.__app!.controller.isRecording.value = true))
  await page.evaluate(() => window.__app!.controller.retention!.set(4))
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => window.__app!.controller.retention!.storage())
        return (
          now.freeBytes === 0 &&
          now.fileBytes < before.fileBytes * 0.85 &&
          Math.round(now.secondsSpanMs / 86_400_000) === 28
        )
      },
      { timeout: 240_000, intervals: [2_000] },
    )
    .toBe(true)
  const after = await page.evaluate(() => window.__app!.controller.retention!.storage())
  testInfo.annotations.push({
    type: 'retention',
    description: `${(before.fileBytes / 2 ** 20).toFixed(1)} MB -> ${(after.fileBytes / 2 ** 20).toFixed(1)} MB`,
  })
  await page.getByRole('tab', { name: 'TRENDS' }).click()
  await expect(page.getByTestId('storage-text')).toContainText('28 days of seconds', { timeout: 70_000 })
  await page.screenshot({ path: join(LOOK, 'trends-storage-en.png') })
  await page.getByRole('button', { name: 'Settings' }).click()
  await page.getByTestId('retention-facts').scrollIntoViewIfNeeded()
  await expect(page.getByTestId('retention-facts')).toContainText('28 days of seconds')
  await expect(page.getByTestId('retention-note')).toBeVisible()
  await page.screenshot({ path: join(LOOK, 'retention-en.png') })
})
