import { test, expect, type Page } from '@playwright/test'
import { openDemo } from './demo_path'

// Asked for reduced motion, the app moves nothing: no slide of the settings page or of the tab pages, no fade of
// a dialog. Without the request the same steps do animate, so the check sees what it looks for.

test.use({ locale: 'zh-CN' })

/** The animations and transitions still running that last longer than a frame. */
const moving = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().endTime ?? 0) > 20)
      .map((a) => a.constructor.name),
  )

for (const [reducedMotion, animates] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test(`prefers-reduced-motion: ${reducedMotion}`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion })
    await openDemo(page)
    const seen: string[][] = []
    await page.getByRole('tab', { name: '历史数据' }).click()
    seen.push(await moving(page))
    await page.getByRole('button', { name: '设置' }).click()
    seen.push(await moving(page))
    await page.locator('.set-tab').getByRole('button', { name: '英', exact: true }).click()
    seen.push(await moving(page))
    await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible()
    if (animates) expect(seen.flat().length).toBeGreaterThan(0)
    else expect(seen).toEqual([[], [], []])
  })
}
