import { test, expect } from '@playwright/test'
import { openDemo } from './demo_path'

// The texts follow the browser's language when none was chosen.
test.use({ locale: 'zh-CN' })

test('the main screen shows its three tabs', async ({ page }) => {
  await page.goto('./')
  await expect(page.getByRole('tab', { name: '电池状态' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '历史数据' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '数据曲线' })).toBeVisible()
})

test('a control of another tab taking the focus leaves the shown page where it is', async ({ page }) => {
  await openDemo(page)
  await page.getByRole('tab', { name: '数据曲线' }).click()
  await expect(page.getByTestId('trends-page')).toBeVisible()
  await page.getByRole('tab', { name: '电池状态' }).click()
  const status = page.locator('.tabs__tabs .van-tab__panel-wrapper').first()
  await expect.poll(async () => (await status.boundingBox())?.x).toBe(0)

  // What a keyboard user's Tab key does: the browser scrolls the focused control into view.
  await page.getByTestId('export').focus()
  await page.waitForTimeout(100)
  expect((await status.boundingBox())?.x).toBe(0)
  expect(await page.locator('.tabs__tabs .van-tabs__track').evaluate((el) => el.scrollLeft)).toBe(0)
})
