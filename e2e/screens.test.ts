import { test, expect, type Page, type TestInfo } from '@playwright/test'
import { connectDemo, inEachLanguage, openDemo } from './demo_path'

// A picture of every screen of the status, statistics and settings pages, in both languages, at 390×844:
// attached to the report and kept under test-results/screens/.

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let bars and the ring finish their transitions.
  await page.waitForTimeout(450)
  const path = `test-results/screens/${name}.png`
  await page.screenshot({ path })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

const languages = inEachLanguage({
  zh: {
    history: '历史数据',
    settings: '设置',
    alarms: '报警设置',
    ok: '确定',
    capacity: '电池容量',
    show: '显示密码',
  },
  en: {
    history: 'HISTORY',
    settings: 'Settings',
    alarms: 'Alarm Settings',
    ok: 'OK',
    capacity: 'Battery Capacity',
    show: 'Show password',
  },
})

for (const { locale, tag, t } of languages) {
  test.describe(locale, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } })

    test(`every screen, disconnected and connected (${tag})`, async ({ page }, testInfo) => {
      await openDemo(page)
      await shoot(page, testInfo, `${tag}-status-empty`)
      await page.getByRole('button', { name: t.settings }).click()
      await shoot(page, testInfo, `${tag}-settings-disconnected`)
      await page.locator('.set-tab__bar .set-tab__icon').last().click()

      await connectDemo(page, t)
      await expect(page.locator('.home [data-test="voltage"]')).toHaveText(/[1-9]\d*\.\d+V$/)
      await shoot(page, testInfo, `${tag}-status`)

      await page.getByRole('tab', { name: t.history }).click()
      await expect(page.locator('[data-test="最大电池电压"]')).toHaveText(/[1-9]\d*\.\d+V$/)
      await shoot(page, testInfo, `${tag}-statistics`)
      await page
        .locator('.tabs__page')
        .nth(1)
        .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await shoot(page, testInfo, `${tag}-statistics-scrolled`)

      await page.getByRole('button', { name: t.settings }).click()
      await expect(page.locator('.set-tab [data-row="0"]').first()).toHaveText(/[1-9]\d*\.\d+AH$/)
      await page.getByRole('button', { name: t.show, exact: true }).click()
      await page.locator('.tabs__settings').evaluate((el) => el.scrollTo(0, 0))
      await shoot(page, testInfo, `${tag}-battery-settings`)
      await page.locator('.tabs__settings').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await shoot(page, testInfo, `${tag}-battery-settings-scrolled`)
      await page.locator('.tabs__settings').evaluate((el) => el.scrollTo(0, 0))
      await page.locator('.set-tab [data-row="0"]').first().click()
      await expect(page.getByRole('dialog', { name: t.capacity })).toBeVisible()
      await shoot(page, testInfo, `${tag}-capacity-dialog`)
      await page.keyboard.press('Escape')
      await page.getByRole('dialog', { name: t.capacity }).getByRole('button').first().click()
      await expect(page.getByRole('dialog', { name: t.capacity })).toBeHidden()

      await page.getByRole('tab', { name: t.alarms }).click()
      await expect(page.locator('.set-tab .van-tab__panel').nth(1).locator('[data-row="0"]')).toHaveText(
        /[1-9]\d*\.\d+V$/,
      )
      await shoot(page, testInfo, `${tag}-alarm-settings`)
    })
  })
}
