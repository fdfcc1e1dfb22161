// The trend chart and the days read as an owner of a 12 V battery reads them, in Chromium against the simulated
// monitor: a gap in the samples is marked and named, a short history says how much is recorded, "fit to data"
// lets the curve fill the chart (and is kept), a first day says so, a tap on a bar opens its day.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { curveSpan } from './chart_pixels'
import { reloadDemo } from './demo_path'
import { connectQuietly, feedLiveAnswers, openDemoOnTestClock } from './live_answers'

async function tapWindow(page: Page, label: string): Promise<void> {
  const shown = page.getByTestId('window-label')
  for (let i = 0; i < 30 && (await shown.textContent()) !== label; i++)
    await page.getByTestId('window-longer').click()
  await expect(shown).toHaveText(label)
}

async function area(page: Page): Promise<number[]> {
  return ((await page.getByTestId('trend-chart').getAttribute('data-area')) ?? '').split(',').map(Number)
}

for (const lang of ['zh', 'en'] as const) {
  test.describe(`in ${lang === 'zh' ? 'Chinese' : 'English'}`, () => {
    test.use({ locale: lang === 'zh' ? 'zh-CN' : 'en-US' })

    test('a two-minute gap breaks the curve with a mark whose read-out names its length', async ({
      page,
    }) => {
      await openDemoOnTestClock(page)
      await page.getByRole('tab', { name: lang === 'zh' ? '数据曲线' : 'TRENDS' }).click()
      await connectQuietly(page)
      await feedLiveAnswers(page, 60)
      // The monitor away for two minutes: no answer, no sample.
      await page.clock.runFor(120_000)
      await feedLiveAnswers(page, 60)
      await tapWindow(page, '4M')
      const chart = page.getByTestId('trend-chart')
      await expect
        .poll(async () => JSON.parse((await chart.getAttribute('data-gaps')) ?? '[]') as [number, number][])
        .toHaveLength(1)
      const [[x, seconds]] = JSON.parse((await chart.getAttribute('data-gaps'))!) as [number, number][]
      expect(seconds).toBeGreaterThanOrEqual(120)
      expect(seconds).toBeLessThan(125)
      // On the mark, taken from the chart's own geometry.
      const [left, right, top, bottom] = await area(page)
      const box = (await chart.boundingBox())!
      await page.mouse.move(box.x + left! + ((right! - left!) * x!) / 240, box.y + (top! + bottom!) / 2)
      const item = page.getByTestId('chart-readout-item')
      await expect(item).toHaveCount(1)
      await expect(item).toContainText(lang === 'zh' ? '无数据 2分钟' : 'No samples for 2 min')
      await tapWindow(page, '20M')
      // The history does not fill a 20-minute window: it says how much there is (about four minutes).
      await expect(page.getByTestId('chart-note')).toHaveText(
        lang === 'zh' ? /^已记录(3分钟 5\d秒|4分钟( \d秒)?)$/ : /^(3 min 5\d s|4 min( \d s)?) recorded$/,
      )
    })

    test('"fit to data" lets the 12 V curve fill the chart, kept across a reload', async ({ page }) => {
      await openDemoOnTestClock(page)
      await page.getByRole('tab', { name: lang === 'zh' ? '数据曲线' : 'TRENDS' }).click()
      await connectQuietly(page)
      await feedLiveAnswers(page, 61)
      const fit = page.getByTestId('fit-to-data')
      await expect(fit).toHaveAttribute('aria-pressed', 'false')
      // The model's fixed range: 12 V is a line near the bottom.
      await expect.poll(() => curveSpan(page)).toBeLessThan(0.2)
      await fit.click()
      await expect(fit).toHaveAttribute('aria-pressed', 'true')
      await expect.poll(() => curveSpan(page)).toBeGreaterThanOrEqual(0.5)
      // The left labels are the fitted range's, in volts.
      const labels = await page.getByTestId('axis-left').locator('span').allTextContents()
      expect(labels.every((t) => /^\d+\.\d+V$/.test(t))).toBe(true)
      expect(Number.parseFloat(labels[0]!)).toBeGreaterThan(5)
      await reloadDemo(page)
      await page.getByRole('tab', { name: lang === 'zh' ? '数据曲线' : 'TRENDS' }).click()
      await expect(page.getByTestId('fit-to-data')).toHaveAttribute('aria-pressed', 'true')
    })

    test('a first day says so in words, dated bars open their day on a tap', async ({ page }) => {
      await openDemoOnTestClock(page)
      await connectQuietly(page)
      await page.evaluate(() => (window.__app!.controller.currentTab = -1))
      await feedLiveAnswers(page, 90)
      await page.getByRole('tab', { name: lang === 'zh' ? '历史数据' : 'HISTORY' }).click()
      const first = page.getByTestId('first-day')
      await expect(first).toBeVisible({ timeout: 20_000 })
      await expect(first).toHaveText(
        lang === 'zh' ? /^这是记录的第一天，已记录1分钟/ : /^The first day recorded: 1 min/,
      )
      // The scale never reads 0; the coverage says what it means.
      await expect(page.getByTestId('day-scale')).not.toHaveText(/^0\.00/)
      await expect(page.getByTestId('coverage-note')).toBeVisible()
      const today = await page.getByTestId('day-bar').first().getAttribute('data-day')
      await expect(page.getByTestId('day-bar-date')).toHaveText([today!.slice(5)])
      // The bar is a narrow one of a week's slots, not the whole width.
      const bars = (await page.getByTestId('day-bars').boundingBox())!
      const bar = (await page.getByTestId('day-bar').first().boundingBox())!
      expect(bar.width).toBeLessThan(bars.width / 5)
      await page.getByTestId('day-bar').first().click()
      await expect(page.getByTestId('trends-page')).toBeInViewport()
      await expect(page.getByTestId('window-label')).toHaveText('24H')
      await expect(page.getByTestId('shown-day')).toContainText(
        lang === 'zh' ? today!.replace(/^(\d+)-(\d+)-(\d+)$/, '$1年$2月$3日') : today!.replaceAll('-', '/'),
      )
    })
  })
}
