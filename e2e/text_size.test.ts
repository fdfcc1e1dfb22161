import { test, expect, type Page, type TestInfo } from '@playwright/test'
import { connectDemo, inEachLanguage, openDemo } from './demo_path'
import { fillHistory } from './history_file'
import { atRest } from './at_rest'
import { clippedTexts, setSystemTextScale, unscaledTexts } from './text_size'

// Text at 200 %, as a phone's largest text sizes give it, on a 390 px wide screen: every value and action of every
// main screen stays on screen, nothing cut off, no sideways scrolling. The pictures are kept under
// test-results/text-200/ and attached to the report.

const languages = inEachLanguage({
  zh: {
    history: '历史数据',
    trends: '数据曲线',
    settings: '设置',
    alarms: '报警设置',
    remote: '远程查看',
    capacity: '电池容量',
  },
  en: {
    history: 'HISTORY',
    trends: 'TRENDS',
    settings: 'Settings',
    alarms: 'Alarm Settings',
    remote: 'Remote',
    capacity: 'Battery Capacity',
  },
})

/** Looks at the whole of a scrolling screen: a picture of each screenful, and what is cut off in each. */
async function look(page: Page, testInfo: TestInfo, name: string, scroller: string): Promise<void> {
  await atRest(page)
  const box = page.locator(scroller).first()
  const screens = await box.evaluate((el) => Math.max(1, Math.ceil(el.scrollHeight / el.clientHeight)))
  for (let i = 0; i < screens; i++) {
    await box.evaluate((el, i) => el.scrollTo(0, i * el.clientHeight), i)
    const path = `test-results/text-200/${name}-${i + 1}.png`
    await page.screenshot({ path })
    await testInfo.attach(`${name}-${i + 1}`, { path, contentType: 'image/png' })
    expect.soft(await clippedTexts(page), `${name}, screenful ${i + 1}: text cut off`).toEqual([])
  }
  await box.evaluate((el) => el.scrollTo(0, 0))
  expect.soft(await unscaledTexts(page, 20, '.line-chart__axis'), `${name}: text kept small`).toEqual([])
  expect
    .soft(await page.evaluate(() => document.documentElement.scrollWidth), `${name}: no sideways scroll`)
    .toBe(390)
}

for (const { locale, tag, t } of languages) {
  test.describe(locale, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } })

    test(`every main screen at 200 % text (${tag})`, async ({ page }, testInfo) => {
      await setSystemTextScale(page, 2)
      test.setTimeout(180_000)
      await openDemo(page)
      await fillHistory(page)
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
      await connectDemo(page, t)
      await expect(page.locator('.home [data-test="voltage"]')).toHaveText(/[1-9]\d*\.\d+V$/)
      await look(page, testInfo, `${tag}-status`, '.tabs__page >> nth=0')

      await page.getByRole('tab', { name: t.history }).click()
      await expect(page.locator('[data-test="最大电池电压"]')).toHaveText(/[1-9]\d*\.\d+V$/)
      await expect(page.getByTestId('day-row')).toHaveCount(30, { timeout: 30_000 })
      await look(page, testInfo, `${tag}-statistics`, '.tabs__page >> nth=1')

      await page.getByRole('tab', { name: t.trends }).click()
      await expect(page.getByTestId('trends-page')).toBeVisible()
      await look(page, testInfo, `${tag}-trends`, '.tabs__page >> nth=2')
      while ((await page.getByTestId('window-label').textContent()) !== '30Day')
        await page.getByTestId('window-longer').click()
      await expect
        .poll(() => page.evaluate(() => window.__app!.controller.band?.slots ?? 0), { timeout: 60_000 })
        .toBeGreaterThan(0)
      await look(page, testInfo, `${tag}-trends-30d`, '.tabs__page >> nth=2')

      await page.getByRole('button', { name: t.settings, exact: true }).click()
      await expect(page.locator('.set-tab [data-row="0"]').first()).toHaveText(/[1-9]\d*\.\d+AH$/)
      await look(page, testInfo, `${tag}-battery-settings`, '.tabs__settings')
      await page.locator('.set-tab [data-row="0"]').first().click()
      await expect(page.getByRole('dialog', { name: t.capacity })).toBeVisible()
      await look(page, testInfo, `${tag}-number-dialog`, '.tabs__settings')
      await page.keyboard.press('Escape')
      await page.locator('.set-tab').getByRole('tab', { name: t.alarms }).click()
      await look(page, testInfo, `${tag}-alarm-settings`, '.tabs__settings')
      await page.locator('.set-tab').getByRole('tab', { name: t.remote }).click()
      await expect(page.locator('.set-remote')).toBeVisible()
      await look(page, testInfo, `${tag}-remote-settings`, '.tabs__settings')
    })

    test(`a notice naming a file at 200 % text (${tag})`, async ({ page }) => {
      // Where there is no save dialog the backup is a download, and its notice names the file.
      await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker)
      await setSystemTextScale(page, 2)
      await openDemo(page)
      await page.getByRole('button', { name: t.settings, exact: true }).click()
      const download = page.waitForEvent('download')
      await page.getByTestId('backup-button').click()
      await download
      await expect(page.locator('.van-toast__text').filter({ hasText: '.zip' })).toBeVisible()
      await atRest(page)
      expect(await clippedTexts(page)).toEqual([])
    })
  })
}
