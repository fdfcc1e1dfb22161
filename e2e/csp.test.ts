// The built app under its Content-Security-Policy: any violation, reported as an event or on the console, on any
// of its paths (demo, search, trends and export, settings, the remote view against Debian's real mosquitto, the
// service worker) fails the test.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { connectDemo, openDemo, turnOnPublishing } from './demo_path'
import { BROKER_PASSWORD, Mosquitto, Subscriber } from './mosquitto'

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
  test.setTimeout(120_000)
  const violations = await watchViolations(page)
  const broker = await Mosquitto.start()
  const subscriber = await Subscriber.connect(broker)
  try {
    await walk(page, broker, subscriber)
  } finally {
    await subscriber.client.endAsync(true)
    await broker.dispose()
  }
  expect(violations).toEqual([])
})

async function walk(page: Page, broker: Mosquitto, subscriber: Subscriber): Promise<void> {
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

  // The remote view: a login refused, then the right one, publishing (its keep-alive on the app's own timer
  // worker), and switched off.
  await page.getByRole('button', { name: '关闭设置' }).click()
  await expect(settings).toBeHidden()
  const section = await turnOnPublishing(page, broker.wsUrl, 'wrong-password')
  await expect(section.getByText(/服务器拒绝了用户名或密码：/)).toBeVisible()
  await section.getByLabel('密码').fill(BROKER_PASSWORD)
  await section.getByRole('button', { name: '保存' }).click()
  await expect(section.getByText('已连接到服务器')).toBeVisible()
  await expect.poll(() => subscriber.states('battery-monitor/1').length).toBeGreaterThan(1)
  expect
    .soft(page.workers().map((w) => w.url()))
    .toContainEqual(expect.stringMatching(/\/timers\.worker-[^/]*\.js$/))
  await section.getByRole('switch', { name: '发布到 MQTT 服务器' }).click()
  await expect(section.getByText('未开启')).toBeVisible()
  await expect.poll(() => subscriber.on('battery-monitor/1/availability').at(-1)?.payload).toBe('offline')

  // A reload comes from the service worker.
  await page.reload()
  await expect(page.getByRole('tab', { name: '电池状态' })).toBeVisible()
  await page.waitForTimeout(1000)
}
