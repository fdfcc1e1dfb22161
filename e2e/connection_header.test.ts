// The header while the monitor falls silent and while a lost link is restored.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { connectDemo, openDemo } from './demo_path'

test.use({ locale: 'zh-CN' })

/** The simulated monitor stops (or starts again) answering live requests. */
async function liveAnswers(page: Page, on: boolean): Promise<void> {
  await page.evaluate((answer) => {
    type Peer = { handleFrame(b: number[]): number[] | null; __original?: Peer['handleFrame'] }
    const monitor = window.__app!.monitor as Peer
    monitor.__original ??= monitor.handleFrame.bind(monitor)
    const original = monitor.__original
    monitor.handleFrame = answer ? original : (b) => (b[0] === 0xfb ? null : original(b))
  }, on)
}

test('shows how long the values have gone unanswered, and the model again once answers come', async ({
  page,
}) => {
  await openDemo(page)
  await connectDemo(page)
  const header = page.locator('.tabs__bar')
  await liveAnswers(page, false)
  const stale = header.locator('.device-header__stale')
  await expect(stale).toHaveText(/^数据已过时 [3-9] 秒$/, { timeout: 8000 })
  await page.screenshot({ path: test.info().outputPath('stale.png') })
  // The values stay on screen meanwhile, with the monitor's name.
  await expect(header).toContainText('已连接')
  await liveAnswers(page, true)
  await expect(stale).toHaveCount(0)
  await expect(header.locator('.device-header__model')).toHaveText(/:\d+A\/50mV/)
})

test('a lost link shows that it reconnects, then the monitor again', async ({ page }) => {
  await openDemo(page)
  const name = await connectDemo(page)
  await page.evaluate(() => (window.__app!.central as unknown as { dropLink(): void }).dropLink())
  const header = page.locator('.tabs__bar')
  await expect(header.locator('.device-header__status')).toHaveText('重新连接中…')
  // Said once, by the app's live region, not by a region that comes and goes with the header's text.
  await expect(page.getByRole('status').filter({ hasText: '重新连接中…' })).toHaveCount(1)
  await expect(header).toContainText(name, { timeout: 10_000 })
  await expect(header.locator('.device-header__model')).toHaveText(/:[1-9]\d*A\/50mV$/, { timeout: 6000 })
})
