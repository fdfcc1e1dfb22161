import { test, expect } from '@playwright/test'
import { connectDemo, openDemo } from './demo_path'

test.use({ locale: 'zh-CN' })

test('disconnected: a row only tells the user to connect; the language buttons still work', async ({
  page,
}) => {
  await openDemo(page)
  await page.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('.set-tab')
  // The main screen under the page is out of reach of assistive technology too: one "connect" button only.
  await expect(page.getByRole('button', { name: '连接蓝牙' })).toHaveCount(1)
  await expect(settings.getByRole('button', { name: '连接蓝牙' })).toHaveCount(1)
  await settings.locator('[data-row="0"]').first().click()
  await expect(page.locator('.app-toast')).toHaveText('请先连接蓝牙')
  await expect(page.getByRole('dialog')).toHaveCount(0)

  await settings.getByRole('button', { name: '英', exact: true }).click()
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
  await expect(settings.getByRole('tab', { name: 'Battery Settings' })).toBeVisible()
  // Under the page, hidden from assistive technology.
  await expect(page.getByRole('tab', { name: 'STATUS', includeHidden: true })).toBeAttached()
})

test('the link drops while the page is open: the add icon, placeholders, the last address and password', async ({
  page,
}) => {
  await openDemo(page)
  await connectDemo(page)
  await page.getByRole('button', { name: '设置' }).click()
  const battery = page.locator('.set-tab .van-tab__panel').first()
  await expect(battery.locator('[data-row="0"]')).toHaveText(/[1-9]\d*\.\d+AH$/)
  await battery.getByRole('button', { name: '显示密码', exact: true }).click()
  await expect(battery.locator('[data-row="13"]')).toContainText('5870')

  await page.evaluate(() => (window.__app!.central as unknown as { dropLink(): void }).dropLink())
  await expect(page.locator('.set-tab').getByRole('button', { name: '连接蓝牙' })).toBeVisible()
  // Not the zeros of the empty record: the values are not known while no monitor answers.
  await expect(battery.locator('[data-row="0"]')).toHaveText('电池容量--')
  await expect(battery.locator('[data-row="8"]')).toHaveText('剩余容量百分比设置--')
  await expect(battery.locator('[data-row="12"]')).toHaveText('通讯地址修改1')
  await expect(battery.locator('[data-row="13"]')).toContainText('5870')
  await battery.locator('[data-row="1"]').click()
  await expect(page.locator('.app-toast')).toHaveText('请先连接蓝牙')
})
