import { test, expect, type Page } from '@playwright/test'
import { expectAccessible } from './accessible'
import { connectDemo, inEachLanguage, monitorName, openDemo } from './demo_path'
import { fillHistory } from './history_file'

// Every screen, dialog and notice of the demo, in both languages, through axe-core's WCAG A and AA rules.

const languages = inEachLanguage({
  zh: {
    stop: '停止搜索',
    history: '历史数据',
    trends: '数据曲线',
    settings: '设置',
    battery: '参数设置',
    alarms: '报警设置',
    remote: '远程查看',
    capacity: '电池容量',
    password: '请输入新的通讯密码',
    tip: '提示',
    ok: '确定',
    leftAxis: '左轴曲线',
    delete: '删除历史数据',
  },
  en: {
    stop: 'Stop Search',
    history: 'HISTORY',
    trends: 'TRENDS',
    settings: 'Settings',
    battery: 'Battery Settings',
    alarms: 'Alarm Settings',
    remote: 'Remote',
    capacity: 'Battery Capacity',
    password: 'Please Enter New Password',
    tip: 'Tip',
    ok: 'OK',
    leftAxis: 'Left axis',
    delete: 'Delete history',
  },
})

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog')).toHaveCount(0)
}

for (const { locale, t } of languages) {
  test.describe(locale, () => {
    test.use({ locale })

    test(`the main tabs, the search dialog and the notices (${locale})`, async ({ page }) => {
      await openDemo(page)
      await expectAccessible(page, 'status, disconnected')

      const name = await monitorName(page)
      await page.waitForTimeout(2500)
      await page.getByRole('button', { name: t.add }).click()
      const search = page.getByRole('dialog', { name: t.add })
      await expect(search).toBeVisible()
      await expectAccessible(page, 'search dialog, empty')
      await search.getByRole('button', { name: t.search }).click()
      await expect(search.getByRole('button', { name: t.stop })).toBeVisible()
      await expectAccessible(page, 'search dialog, searching')
      await expect(search.getByText(name, { exact: true })).toBeVisible()
      await expectAccessible(page, 'search dialog, with results')
      await search.getByRole('button', { name: t.connect, exact: true }).click()
      await expect(search).toBeHidden()
      await expect(page.locator('.tabs__bar .device-header__model')).toHaveText(/:[1-9]\d*A\/50mV$/, {
        timeout: 6000,
      })
      await expectAccessible(page, 'status, connected')

      await page.getByRole('tab', { name: t.history }).click()
      await expect(page.locator('[data-test="最大电池电压"]')).toHaveText(/[1-9]\d*\.\d+V$/)
      await expectAccessible(page, 'statistics')

      await page.getByRole('tab', { name: t.trends }).click()
      await expect(page.getByTestId('trends-page')).toBeVisible()
      await expectAccessible(page, 'trends')
      await page.getByTestId('picker-left').click()
      await expect(page.locator('.van-popover')).toBeVisible()
      await expectAccessible(page, 'trends, picker open')
      await page.keyboard.press('Escape')
      await page.getByTestId('export').click()
      await expect(page.locator('.app-toast').first()).toBeVisible()
      await expectAccessible(page, 'export notice')
      await page.getByTestId('delete-history').click()
      await expect(page.getByRole('dialog', { name: t.tip })).toBeVisible()
      await expectAccessible(page, 'delete confirmation')
      await closeDialog(page)

      // The loading overlay, as the controller shows it while it looks for the remembered monitor; shown here
      // through the controller's own interface, since the demo finds its monitor before a check would end.
      await page.evaluate(() =>
        (window.__app!.controller as unknown as { ui: { showLoading(key: string): void } }).ui.showLoading(
          '自动连接中...',
        ),
      )
      await expect(page.locator('.app-loading')).toBeVisible()
      await expectAccessible(page, 'loading overlay')
    })

    test(`the settings page, its dialogs and the snackbar (${locale})`, async ({ page }) => {
      await openDemo(page)
      await connectDemo(page, t)
      await page.getByRole('button', { name: t.settings }).click()
      const settings = page.locator('.set-tab')
      await expect(settings.locator('[data-row="0"]').first()).toHaveText(/[1-9]\d*\.\d+AH$/)
      await expectAccessible(page, 'battery settings')

      await settings.locator('[data-row="0"]').first().click()
      const number = page.getByRole('dialog', { name: t.capacity })
      await expect(number).toBeVisible()
      await expectAccessible(page, 'number dialog')
      await number.getByRole('button', { name: t.ok }).click()
      await expect(page.locator('.snackbar')).toBeVisible()
      await expectAccessible(page, 'snackbar over the number dialog')
      // The snackbar goes by itself after 3 s. An Escape meant for it closes the dialog instead once the check
      // above took longer than that (a loaded machine), and the next one the settings page.
      await expect(page.locator('.snackbar')).toBeHidden()
      await closeDialog(page)

      await settings.locator('[data-row="13"]').first().click()
      await expect(page.getByRole('dialog', { name: t.password })).toBeVisible()
      await expectAccessible(page, 'password dialog')
      await closeDialog(page)

      await settings.locator('[data-row="9"]').getByRole('button').click()
      await expect(page.getByRole('dialog', { name: t.tip })).toBeVisible()
      await expectAccessible(page, 'confirmation dialog')
      await closeDialog(page)

      await settings.getByRole('tab', { name: t.alarms }).click()
      await expectAccessible(page, 'alarm settings')
      await settings.getByRole('tab', { name: t.remote }).click()
      await expect(page.locator('.set-remote')).toBeVisible()
      await expectAccessible(page, 'remote view settings')

      // The handshake's password dialog: Exit instead of Cancel, not closed by a tap outside.
      await page.evaluate(() => window.__app!.dialogs.pwdDialog('密码', '默认7153或5870', false, () => {}))
      await expect(page.getByRole('dialog')).toBeVisible()
      await expectAccessible(page, 'handshake password dialog')
    })

    test(`the days, a long window and its read-out, the retention row (${locale})`, async ({ page }) => {
      test.setTimeout(180_000)
      await openDemo(page)
      await fillHistory(page)
      await connectDemo(page, t)

      await page.getByRole('tab', { name: t.history }).click()
      await expect(page.getByTestId('day-row')).toHaveCount(30, { timeout: 30_000 })
      await expectAccessible(page, 'statistics with the days')

      await page.getByRole('tab', { name: t.trends }).click()
      const label = page.getByTestId('window-label')
      while ((await label.textContent()) !== '30Day') await page.getByTestId('window-longer').click()
      await expect
        .poll(() => page.evaluate(() => window.__app!.controller.band?.slots ?? 0), { timeout: 60_000 })
        .toBeGreaterThan(0)
      await expect(page.getByTestId('storage-text')).toHaveText(/MB\s.*\d+.* · .*\d+/)
      await expectAccessible(page, 'trends, 30-day window and the storage read-out')
      const chart = (await page.getByTestId('trend-chart').boundingBox())!
      await page.mouse.move(chart.x + chart.width * 0.6, chart.y + chart.height / 2)
      await expect(page.getByTestId('chart-readout-item').first()).toBeVisible()
      await expectAccessible(page, 'trends, 30-day read-out')

      await page.getByRole('button', { name: t.settings, exact: true }).click()
      const retention = page.getByTestId('retention')
      await retention.scrollIntoViewIfNeeded()
      await expectAccessible(page, 'battery settings, retention row')
      await retention.locator('[data-weeks="13"]').click()
      await expect(page.getByRole('dialog', { name: t.tip })).toBeVisible()
      await expectAccessible(page, 'retention confirmation')
      await closeDialog(page)
    })
  })
}
