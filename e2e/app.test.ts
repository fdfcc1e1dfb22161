import { test, expect } from '@playwright/test'

test('the main screen shows its three tabs', async ({ page }) => {
  await page.goto('./')
  await expect(page.getByRole('tab', { name: '电池状态' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '历史数据' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '数据曲线' })).toBeVisible()
})
