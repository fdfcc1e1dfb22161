// The simulated monitor's live answers handed over by the test, on Playwright's clock: the one-second poll stays
// silent, and a window of samples one second apart fills in a moment of real time.
import { expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { VirtualMonitor } from '../src/platform/sim/virtual_monitor'
import { openDemo } from './demo_path'

/** Opens the demo on Playwright's clock (set to `time`, or now); returns as `openDemo` does. */
export async function openDemoOnTestClock(page: Page, time?: Date): Promise<void> {
  await page.clock.install(time ? { time } : undefined)
  await openDemo(page)
}

/**
 * Connects to the simulated monitor through the controller with no tab asking for live values or statistics, so
 * the poll sends nothing; returns once the configuration has arrived: the header can show the model with its
 * shunt rating.
 */
export async function connectQuietly(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const c = window.__app!.controller
    c.currentTab = -1
    await c.startScan(false)
  })
  await page.clock.runFor(2000)
  await page.waitForFunction(() => window.__app!.controller.scanResults.value.length > 0)
  await page.evaluate(() => {
    const c = window.__app!.controller
    c.connect(c.scanResults.value[0]!.device, false)
  })
  // Connection, the password request 3 s later, the configuration request 300 ms after that.
  await page.clock.runFor(5000)
  await page.waitForFunction(() => window.__app!.controller.deviceData.value.shuntRating > 0)
}

/**
 * Hands the controller `n` live answers of the monitor, one a second of the page's clock; returns the page's clock
 * at each, once every one is recorded (the sample count takes an answer in once its row is in the file).
 */
export async function feedLiveAnswers(page: Page, n: number): Promise<number[]> {
  const target = await page.evaluate((n) => {
    const c = window.__app!.controller
    const monitor = window.__app!.monitor as VirtualMonitor
    const at: number[] = []
    ;(window as unknown as { fedAt: number[] }).fedAt = at
    let left = n
    const id = setInterval(() => {
      at.push(Date.now())
      c.onDataReceived(monitor.handleFrame([0xfb, monitor.address])!)
      if (--left === 0) clearInterval(id)
    }, 1000)
    return c.sampleCount + n
  }, n)
  await page.clock.runFor(n * 1000)
  // Each answer waits for its row in the SQLite file before it counts. A loaded machine writes them slowly: the
  // wait goes on while rows keep coming and fails only once none has come for 5 s.
  const count = () => page.evaluate(() => window.__app!.controller.sampleCount)
  let seen = await count()
  let since = Date.now()
  while (seen !== target && Date.now() - since < 5000) {
    await page.waitForTimeout(100)
    const now = await count()
    if (now !== seen) since = Date.now()
    seen = now
  }
  expect(seen).toBe(target)
  return page.evaluate(() => (window as unknown as { fedAt: number[] }).fedAt)
}
