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

test('a page out of sight takes no focus and cannot shift the shown page sideways', async ({ page }) => {
  await openDemo(page)
  await page.getByRole('tab', { name: '数据曲线' }).click()
  await expect(page.getByTestId('trends-page')).toBeVisible()
  await page.getByRole('tab', { name: '历史数据' }).click()
  const shown = page.locator('.tabs__tabs .van-tab__panel-wrapper').nth(1)
  await expect.poll(async () => (await shown.boundingBox())?.x).toBe(0)

  // The Tab key walks the header, the tab bar and the shown page only: the trends page's controls are out of
  // sight.
  const focused: string[] = []
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    focused.push(
      await page.evaluate(() => {
        const el = document.activeElement
        return el?.closest('[data-testid="trends-page"]') ? `trends ${el.outerHTML.slice(0, 60)}` : ''
      }),
    )
  }
  expect(focused.filter((f) => f !== '')).toEqual([])

  // A control of another page scrolled into view (as a focus would) leaves the track where it is.
  await page.getByTestId('export').evaluate((el) => el.scrollIntoView())
  await page.waitForTimeout(100)
  expect((await shown.boundingBox())?.x).toBe(0)
  expect(await page.locator('.tabs__tabs .van-tabs__track').evaluate((el) => el.scrollLeft)).toBe(0)
})

test('the control that the Tab key reaches shows a ring', async ({ page }) => {
  await openDemo(page)
  await page.keyboard.press('Tab')
  const focused = page.locator(':focus')
  await expect(focused).toHaveAttribute('aria-label', '连接蓝牙')
  await expect(focused).toHaveCSS('outline-style', 'solid')
  await expect(focused).toHaveCSS('outline-color', 'rgb(76, 198, 212)')
})
