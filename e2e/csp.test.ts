// The built app under its Content-Security-Policy: any violation, reported as an event or on the console, on any
// of its paths (demo, search, trends and export, settings, the service worker) fails the test.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { connectDemo, openDemo } from './demo_path'

test.use({ locale: 'zh-CN' })

/** Collects violation events of the page (and of every page it loads) and CSP reports on its console. */
async function watchViolations(page: Page): Promise<string[]> {
  const reports: string[] = []
  await page.exposeFunction('__cspViolation', (text: string) => reports.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation(t: string): void }).__cspViolation
      report(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) reports.push(message.text())
  })
  return reports
}

test('the built page carries the policy', async ({ page }) => {
  await page.goto('./')
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content', { timeout: 5000 })
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
  expect(policy).not.toContain('unsafe-inline')
})

test('the whole app runs under its policy without a single violation', async ({ page }) => {
  const violations = await watchViolations(page)

  // Without the demo: the start, the database, the service worker.
  await page.goto('./')
  await expect(page.getByRole('tab', { name: '电池状态' })).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })

  // The demo: search and connect, the three tabs, recording, the export's worker and download.
  await openDemo(page)
  await connectDemo(page)
  await page.getByRole('tab', { name: '历史数据' }).click()
  await page.getByRole('tab', { name: '数据曲线' }).click()
  await expect(page.getByTestId('trend-chart')).toBeVisible()
  // Vant's icons draw from its inline font, the only source the policy leaves it.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.load('16px vant-icon')
        return [...document.fonts].some((f) => f.family === 'vant-icon' && f.status === 'loaded')
      }),
    )
    .toBe(true)
  await page.waitForTimeout(2500)
  const download = page.waitForEvent('download')
  await page.getByTestId('export').click()
  await download

  // The settings page, both lists, the notification switch.
  await page.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('.set-tab')
  await expect(settings).toBeVisible()
  await settings.getByRole('tab', { name: '报警设置' }).click()
  await expect(settings.locator('[data-row="notify"]')).toBeVisible()

  // A reload comes from the service worker.
  await page.reload()
  await expect(page.getByRole('tab', { name: '电池状态' })).toBeVisible()
  await page.waitForTimeout(1000)
  expect(violations).toEqual([])
})
