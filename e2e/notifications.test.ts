// Alarm notifications in the built app: opt-in on the alarm settings page, with the permission granted; exactly one
// notification per rising alarm bit of the simulated monitor, shown through the service worker.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { connectDemo, openDemo, reloadDemo } from './demo_path'

test.use({ locale: 'zh-CN' })

interface Shown {
  title: string
  body: string
  tag: string
}

/** Every notification the page asks for, through the worker or a page Notification, recorded before it shows. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string }[] = []
    ;(window as unknown as { shown: typeof shown }).shown = shown
    const original = ServiceWorkerRegistration.prototype.showNotification
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' })
      return original.call(this, title, options)
    }
    const PageNotification = window.Notification
    window.Notification = class extends PageNotification {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' })
        super(title, options)
      }
    } as typeof Notification
  })
}

const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => (window as unknown as { shown: Shown[] }).shown)

/** The simulated monitor reports these alarm bits from now on; the poll reads them within a second. */
async function alarms(page: Page, bits: number): Promise<void> {
  await page.evaluate((b) => {
    ;(window.__app!.monitor as { alarmOverride: number | null }).alarmOverride = b
  }, bits)
  await page.waitForFunction((b) => window.__app!.controller.messageData.value.alarmFlags === b, bits)
  // One more poll with the same bits.
  await page.waitForTimeout(1200)
}

test('one notification per rising alarm bit once the user switched them on; the switch survives a restart', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications'])
  await recordNotifications(page)
  await openDemo(page)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await connectDemo(page)

  // Off by default: an alarm shows nothing.
  await alarms(page, 4)
  expect(await shown(page)).toEqual([])
  await alarms(page, 0)

  await page.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('.set-tab')
  await settings.getByRole('tab', { name: '报警设置' }).click()
  const toggle = settings.getByRole('switch')
  await expect(settings.getByText('报警时通知我')).toBeVisible()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: test.info().outputPath('alarm-settings.png') })

  await alarms(page, 1)
  await alarms(page, 1 | 8)
  await alarms(page, 8)
  await alarms(page, 0)
  await alarms(page, 8 | 64)
  const seen = await shown(page)
  expect(seen.map((n) => n.tag)).toEqual(['alarm-1', 'alarm-8', 'alarm-8', 'alarm-64'])
  expect(seen[0]!.title).toBe('主电瓶电压报警')
  expect(seen[0]!.body).toMatch(/^\d+\.\d\d V$/)
  expect(seen[1]).toMatchObject({ title: '温度报警', body: expect.stringMatching(/^-?\d+ °C$/) })
  expect(seen[3]!.title).toBe('电流报警')
  // The worker really shows them.
  const open = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map((n) => n.tag).sort()
  })
  expect(open).toEqual(['alarm-1', 'alarm-64', 'alarm-8'])

  await reloadDemo(page)
  await page.getByRole('button', { name: '设置' }).click()
  await page.locator('.set-tab').getByRole('tab', { name: '报警设置' }).click()
  await expect(page.locator('.set-tab').getByRole('switch')).toHaveAttribute('aria-checked', 'true')
})

test('refused notifications leave the switch off and say how to allow them', async ({ page }) => {
  await openDemo(page)
  await page.evaluate(() => {
    Notification.requestPermission = async () => 'denied'
  })
  await page.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('.set-tab')
  await settings.getByRole('tab', { name: '报警设置' }).click()
  await settings.getByRole('switch').click()
  await expect(page.locator('.app-toast')).toHaveText('通知未获允许，请在系统设置中允许')
  await expect(settings.getByRole('switch')).toHaveAttribute('aria-checked', 'false')
})
