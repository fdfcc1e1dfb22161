import { test, expect } from '@playwright/test'

// The texts follow the browser's language when none was chosen.
test.use({ locale: 'zh-CN' })

test('the main screen shows its three tabs', async ({ page }) => {
  await page.goto('./')
  await expect(page.getByRole('tab', { name: '电池状态' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '历史数据' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '数据曲线' })).toBeVisible()
})
