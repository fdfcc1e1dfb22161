// The trends page in Chromium against the simulated monitor. The page's clock is Playwright's, so a test fills
// a window of samples one second apart in a moment: the monitor's poll is muted and the test hands the
// controller one live answer per simulated second.
import ExcelJS from 'exceljs'
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { VirtualMonitor } from '../src/platform/sim/virtual_monitor'
import { atRest } from './at_rest'
import { connectQuietly, feedLiveAnswers, openDemoOnTestClock } from './live_answers'

const TRENDS_TAB = { zh: '数据曲线', en: 'TRENDS' }

/**
 * Opens the trends tab with the mouse or with a finger. A touch test must not click: Chromium keeps the mouse
 * where the click left it and, when the page lays out again after a tap, sends the chart a mouseout from there,
 * which hides the read-out the tap has just shown.
 */
async function openTrends(
  page: Page,
  lang: 'zh' | 'en' = 'zh',
  by: 'mouse' | 'touch' = 'mouse',
): Promise<void> {
  await openDemoOnTestClock(page)
  const tab = page.getByRole('tab', { name: TRENDS_TAB[lang] })
  if (by === 'touch') await tab.tap()
  else await tab.click()
  await expect(page.getByTestId('trends-page')).toBeVisible()
  // The page slides in over 0.3 s. The steps after this run on the page's fake clock and take less than that in
  // real time: a point taken on the chart before the slide ends lands where the chart no longer stands.
  await atRest(page)
}

function chartState(page: Page) {
  return page.evaluate(() => {
    const c = window.__app!.controller
    return {
      window: c.chartWindowSeconds.value,
      page: c.chartPage.value,
      tick: c.chartTick.value,
      count: c.sampleCount,
      recording: c.isRecording.value,
    }
  })
}

/** The bottom labels drawn into the canvas, as [x, text]. */
async function bottomLabels(page: Page): Promise<[number, string][]> {
  return JSON.parse((await page.getByTestId('trend-chart').getAttribute('data-bottom-labels')) ?? '[]')
}

/** The HH:mm:ss and the read-out date line of point k, written here without the app's helpers. */
function pointTexts(page: Page, k: number) {
  return page.evaluate((k) => {
    const d = new Date(window.__app!.controller.pointTimes[k]! / 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    const time = `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    return {
      time,
      zh: `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日 ${time}`,
      en: `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${time}`,
    }
  }, k)
}

/** Points at the chart's X value `x`, halfway down, with the mouse or with a finger. */
async function pointAt(page: Page, x: number, xMax: number, by: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const chart = page.getByTestId('trend-chart')
  const box = (await chart.boundingBox())!
  const [left, right, top, bottom] = ((await chart.getAttribute('data-area')) ?? '').split(',').map(Number)
  const px = box.x + left! + ((right! - left!) * x) / xMax
  const py = box.y + (top! + bottom!) / 2
  if (by === 'touch') await page.touchscreen.tap(px, py)
  else await page.mouse.move(px, py)
}

async function readout(page: Page): Promise<string[]> {
  return (await page.getByTestId('chart-readout-item').allTextContents()).map((t) => t.trim())
}

async function pick(page: Page, side: 'left' | 'right', item: string): Promise<void> {
  await page.getByTestId(`picker-${side}`).click()
  await page.getByRole('menuitem', { name: item, exact: true }).click()
  await expect(page.getByRole('menuitem', { name: item, exact: true })).toBeHidden()
}

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' })

  test('window buttons cycle over the twenty lengths and stay at both ends', async ({ page }) => {
    await openTrends(page)
    const label = page.getByTestId('window-label')
    await expect(label).toHaveText('60S')

    // Without a monitor: the toast, and nothing changes.
    const before = await chartState(page)
    await page.getByTestId('window-longer').click()
    await expect(page.getByText('请先连接蓝牙')).toBeVisible()
    expect(await chartState(page)).toEqual(before)

    await connectQuietly(page)
    await feedLiveAnswers(page, 3)
    let { tick } = await chartState(page)
    await page.getByTestId('window-shorter').click()
    await expect.poll(() => chartState(page)).toMatchObject({ window: 60, page: 0, tick: tick + 1 })
    await expect(label).toHaveText('60S')

    const labels = [
      '2M',
      '4M',
      '20M',
      '40M',
      '60M',
      '2H',
      '4H',
      '12H',
      '24H',
      '2Day',
      '3Day',
      '4Day',
      '5Day',
      '6Day',
    ]
    for (const text of labels) {
      await page.getByTestId('window-longer').click()
      await expect(label).toHaveText(text)
    }
    // Past a week the windows come from the roll-ups, up to a year.
    for (const text of ['7Day', '14Day', '30Day', '90Day', '365Day']) {
      await page.getByTestId('window-longer').click()
      await expect(label).toHaveText(text)
    }
    // At the longest window the button still rebuilds, resets the page and redraws.
    await page.evaluate(() => (window.__app!.controller.chartPage.value = 2))
    ;({ tick } = await chartState(page))
    await page.getByTestId('window-longer').click()
    await expect.poll(() => chartState(page)).toMatchObject({ window: 31536000, page: 0, tick: tick + 1 })
    await expect(label).toHaveText('365Day')
    await page.getByTestId('window-shorter').click()
    await expect(label).toHaveText('90Day')
  })

  test('paging back stops at the oldest sample; forward at page 0 does nothing', async ({ page }) => {
    await openTrends(page)
    await connectQuietly(page)
    await feedLiveAnswers(page, 61)
    const pageBar = page.getByTestId('page-bar')
    await expect(pageBar).toHaveAttribute('data-fraction', '1')

    // The window already starts at the oldest sample: the page stays, the chart still redraws.
    let state = await chartState(page)
    await page.getByTestId('page-back').click()
    await expect.poll(() => chartState(page)).toMatchObject({ page: 0, tick: state.tick + 1 })

    // With a minute more there is one page to go back.
    await feedLiveAnswers(page, 60)
    state = await chartState(page)
    await page.getByTestId('page-back').click()
    await expect.poll(() => chartState(page)).toMatchObject({ page: 1, tick: state.tick + 1 })
    await expect(pageBar).toHaveAttribute('data-fraction', String((121 - 60) / 121))
    const oldest = await page.evaluate(() => {
      const c = window.__app!.controller
      return [c.pointTimes[0] === c.samples.keyAt(0), c.pointTimes.length]
    })
    expect(oldest).toEqual([true, 61])

    await page.getByTestId('page-forward').click()
    await expect.poll(() => chartState(page)).toMatchObject({ page: 0, tick: state.tick + 2 })
    state = await chartState(page)
    await page.getByTestId('page-forward').click()
    await page.clock.runFor(500)
    expect(await chartState(page)).toEqual(state)
    await expect(page.getByText('请先连接蓝牙')).toHaveCount(0)
  })

  test('the pickers keep the two sides different', async ({ page }) => {
    await openTrends(page)
    const left = page.getByTestId('picker-left')
    const right = page.getByTestId('picker-right')
    await expect(left).toHaveText('主电压')
    await expect(right).toHaveText('温度')
    await expect(page.getByTestId('axis-left').locator('span')).toHaveText([
      '0V',
      '15V',
      '30V',
      '45V',
      '60V',
      '75V',
      '90V',
      '105V',
      '120V',
      '135V',
      '150V',
    ])

    await pick(page, 'left', '温度')
    await expect(left).toHaveText('温度')
    await expect(right).toHaveText('NONE')
    await expect(page.getByTestId('axis-right')).toHaveCount(0)
    await expect(page.getByTestId('axis-left').locator('span').last()).toHaveText('160°C')

    await pick(page, 'right', '温度')
    await expect(left).toHaveText('NONE')
    await expect(right).toHaveText('温度')
    await expect(page.getByTestId('axis-left')).toHaveCount(0)

    await pick(page, 'left', 'NONE')
    await expect(left).toHaveText('NONE')
    await expect(right).toHaveText('温度')

    await pick(page, 'left', '容量百分比')
    await expect(page.getByTestId('axis-left').locator('span').last()).toHaveText('100 %')

    // A click beside an open picker closes it and changes nothing.
    await left.click()
    await expect(page.getByRole('menuitem', { name: '电流', exact: true })).toBeVisible()
    await page.getByTestId('window-label').click()
    await expect(page.getByRole('menuitem', { name: '电流', exact: true })).toBeHidden()
    await expect(left).toHaveText('容量百分比')
  })

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true })

    test('touch read-out for two curves and for one; bottom labels for 60 s and for 120 s with 50 points', async ({
      page,
    }) => {
      await openTrends(page, 'zh', 'touch')
      await connectQuietly(page)
      await feedLiveAnswers(page, 61)

      const expectedLabels = []
      for (const x of [0, 15, 30, 45, 60]) expectedLabels.push([x, (await pointTexts(page, x)).time])
      expect(await bottomLabels(page)).toEqual(expectedLabels)

      await pointAt(page, 12, 60, 'touch')
      const values = await page.evaluate(() => {
        const c = window.__app!.controller
        return [(c.voltagePoints[12]!.y * 15).toFixed(2), (c.temperaturePoints[12]!.y * 20 - 40).toFixed(2)]
      })
      const texts = await pointTexts(page, 12)
      await expect.poll(() => readout(page)).toEqual([`${values[0]}V`, `${texts.zh}\n${values[1]}°C`])

      // Each item in its curve's colour: the left one light teal, the right one orange-red.
      const items = page.getByTestId('chart-readout-item')
      await expect(items.first()).toHaveCSS('color', 'rgb(146, 210, 219)')
      await expect(items.last()).toHaveCSS('color', 'rgb(219, 84, 38)')

      // One curve, on the right side: its value alone, without the date line.
      await pick(page, 'left', 'NONE')
      await pointAt(page, 12, 60)
      await expect.poll(() => readout(page)).toEqual([`${values[1]}°C`])
      await expect(items.first()).toHaveCSS('color', 'rgb(219, 84, 38)')

      // No curve at all: no read-out and no side labels, but the times along the bottom stay.
      await pick(page, 'right', 'NONE')
      await pointAt(page, 12, 60)
      await expect(items).toHaveCount(0)
      await expect(page.getByTestId('axis-left')).toHaveCount(0)
      await expect(page.getByTestId('axis-right')).toHaveCount(0)
      expect(await bottomLabels(page)).toEqual(expectedLabels)

      // 50 samples in a 120 s window: labels at 0 and 30 only, the rest lie beyond the points.
      await page.evaluate(() => window.__app!.controller.deleteDateBase())
      await feedLiveAnswers(page, 50)
      await page.getByTestId('window-longer').click()
      await expect(page.getByTestId('window-label')).toHaveText('2M')
      await expect
        .poll(() => bottomLabels(page))
        .toEqual([
          [0, (await pointTexts(page, 0)).time],
          [30, (await pointTexts(page, 30)).time],
        ])
    })
  })

  test('export writes the samples into a workbook; delete empties the chart source', async ({
    page,
  }, testInfo) => {
    await openTrends(page)
    await connectQuietly(page)
    await feedLiveAnswers(page, 5)

    const download = page.waitForEvent('download')
    await page.getByTestId('export').click()
    await expect(page.getByText('正在导出数据...请稍后')).toBeVisible()
    const file = await download
    const path = testInfo.outputPath(file.suggestedFilename())
    await file.saveAs(path)
    await expect(page.getByText('导出到download目录：' + file.suggestedFilename())).toBeVisible()
    // The outcome replaces the exporting notice: never one over the other.
    await expect(page.getByText('正在导出数据...请稍后')).toBeHidden()
    expect(file.suggestedFilename()).toMatch(/^data_\d{4}_\d{1,2}_\d{1,2}_\d{1,2}_\d{1,2}( \(\d+\))?\.xlsx$/)

    const expected = await page.evaluate(() => {
      const p = (n: number) => String(n).padStart(2, '0')
      const short = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v))
      return [...window.__app!.controller.samples.entries()].map(([key, s]) => {
        const d = new Date(key / 1000)
        return {
          A: short(s.voltage) + 'V',
          B: (s.currentDirection !== 0 ? '+' : '-') + s.current.toFixed(2) + 'A',
          G: `${s.temperature}°C`,
          H: short(s.realVoltage) + 'V',
          I: `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日 ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`,
        }
      })
    })
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.readFile(path)
    const sheet = workbook.getWorksheet('Sheet1')!
    const rows: string[][] = []
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1).map(String)))
    expect(rows[0]).toEqual([
      '电压',
      '电流',
      '功率',
      '剩余容量',
      '剩余瓦时',
      '运行时间',
      '温度',
      '启动电瓶电压',
      '当前时间',
    ])
    expect(rows.slice(1).map((r) => ({ A: r[0], B: r[1], G: r[6], H: r[7], I: r[8] }))).toEqual(expected)

    await page.getByTestId('delete-history').click()
    await expect(page.getByText('确定是否删除历史数据?')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    // The file gives the rows' space back; the seconds and the days it covers are gone with the rows.
    await expect(page.getByTestId('storage-text')).toHaveText(/^\d+(\.\d+)? (KB|MB)\s没有每秒数据 · 汇总0天$/)
    await expect(page.getByTestId('page-bar')).toHaveAttribute('data-fraction', '0')
    expect(
      await page.evaluate(async () => {
        const app = window.__app!
        return [
          app.controller.samples.size,
          app.controller.sampleCount,
          (await app.database.loadSince(0)).count,
        ]
      }),
    ).toEqual([0, 0, 0])
    // Without samples the bottom labels go, while the curves keep their last shape until the next sample.
    await page.getByTestId('window-shorter').click()
    await expect.poll(() => bottomLabels(page)).toEqual([])
  })

  test('recording stops and starts; stop without a monitor only shows the toast', async ({ page }) => {
    await openTrends(page)
    const start = page.getByTestId('record-start')
    const stop = page.getByTestId('record-stop')

    await stop.click()
    await expect(page.getByText('请先连接蓝牙')).toBeVisible()
    expect((await chartState(page)).recording).toBe(true)
    await expect(stop).toHaveAttribute('data-active', 'true')

    await connectQuietly(page)
    await stop.click()
    await expect(start).toHaveAttribute('data-active', 'true')
    await expect(stop).toHaveAttribute('data-active', 'false')
    const count = (await chartState(page)).count
    await page.evaluate(() => {
      const monitor = window.__app!.monitor as VirtualMonitor
      window.__app!.controller.onDataReceived(monitor.handleFrame([0xfb, monitor.address])!)
    })
    expect(await chartState(page)).toMatchObject({ recording: false, count })

    await start.click()
    await expect(start).toHaveAttribute('data-active', 'false')
    expect((await chartState(page)).recording).toBe(true)
    // Start while recording: nothing happens.
    await start.click()
    expect((await chartState(page)).recording).toBe(true)
    await feedLiveAnswers(page, 1)
  })
})

for (const [lang, locale] of [
  ['zh', 'zh-CN'],
  ['en', 'en-US'],
] as const) {
  test.describe(`screenshot in ${lang}`, () => {
    test.use({ locale })

    test(`the trends page with two curves (${lang})`, async ({ page }, testInfo) => {
      await openTrends(page, lang)
      await connectQuietly(page)
      await feedLiveAnswers(page, 241)
      await page.getByTestId('window-longer').click()
      await page.getByTestId('window-longer').click()
      await expect(page.getByTestId('window-label')).toHaveText('4M')
      await pick(page, 'right', lang === 'zh' ? '电流' : 'Current')
      await pointAt(page, 160, 240)
      await expect(page.getByTestId('chart-readout-item')).toHaveCount(2)
      const second = (await readout(page))[1]!
      expect(second).toMatch(
        lang === 'zh'
          ? /^\d{4}年\d{2}月\d{2}日 \d\d:\d\d:\d\d\n-?\d+\.\d\dA$/
          : /^\d{4}\/\d{2}\/\d{2} \d\d:\d\d:\d\d\n-?\d+\.\d\dA$/,
      )
      const shot = testInfo.outputPath(`trends-${lang}.png`)
      await page.screenshot({ path: shot })
      await testInfo.attach(`trends-${lang}`, { path: shot, contentType: 'image/png' })
    })
  })
}
