// The remote view in a page hidden for long, as a phone's browser holds it in a background tab: Chromium wakes a
// hidden page's chained timers as rarely as once a minute (the page's own 1 s interval here, after the first
// minute), yet the broker gives up on a silent client after 45 s. The link must hold all the same.
//
// It takes real minutes and a real background tab, which headless Chromium never has: it runs only when asked,
// under a display, e.g. `HIDDEN_PAGE_MINUTES=10 xvfb-run -a npx playwright test e2e/hidden_page.test.ts`.
// Playwright's own launch switches the throttling off, so Chromium is started here and driven over its DevTools
// port; a tab opened in front of the app's hides it.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, chromium, type Page } from '@playwright/test'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium.mjs'
import { connectDemo, reloadDemo, turnOnPublishing } from './demo_path'
import { BROKER_PASSWORD, Mosquitto, Subscriber } from './mosquitto'

const MINUTES = Number(process.env.HIDDEN_PAGE_MINUTES ?? 0)
const PREFIX = 'battery-monitor/1'

test.skip(!(MINUTES > 0) || !process.env.DISPLAY, 'asked for with HIDDEN_PAGE_MINUTES, under a display')

interface PageLog {
  /** performance.now() of each wake-up of a one-second interval on the page. */
  wakeups: number[]
  /** Each change of the page's visibility: [performance.now(), state]. */
  visibility: [number, string][]
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** The page of a Chromium of our own that shows `url`, as `connectOverCDP` finds it. */
async function pageAt(port: number, url: string): Promise<Page> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().startsWith(url))
  if (!page) throw new Error(`no page shows ${url}`)
  return page
}

test('a page hidden for minutes keeps its link: no drop, no last will, the pings on time', async ({
  baseURL,
}) => {
  test.setTimeout((MINUTES + 4) * 60_000)
  const broker = await Mosquitto.start({ packets: true })
  const subscriber = await Subscriber.connect(broker)
  const profile = mkdtempSync(join(tmpdir(), 'hidden-page-'))
  const port = await freePort()
  const browser = spawn(
    findChromium(),
    [
      '--no-sandbox',
      '--no-first-run',
      '--disable-gpu',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      '--window-size=390,900',
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  try {
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${port}/json/version`).then(
          (r) => r.ok,
          () => false,
        ),
      )
      .toBe(true)
    let page = await pageAt(port, 'about:blank')
    await page.goto(`${baseURL}?demo`)
    await page.waitForFunction(() => window.__app !== undefined)
    // In Chinese, as the steps below read the screens, whatever language this Chromium has.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.language', 'zh_CN'))
    await reloadDemo(page)
    await connectDemo(page)
    const section = await turnOnPublishing(page, broker.wsUrl, BROKER_PASSWORD, 5)
    await expect(section.getByText('已连接到服务器')).toBeVisible()
    await page.evaluate(() => {
      const log: PageLog = { wakeups: [], visibility: [[performance.now(), document.visibilityState]] }
      ;(window as unknown as { __hidden: PageLog }).__hidden = log
      document.addEventListener('visibilitychange', () =>
        log.visibility.push([performance.now(), document.visibilityState]),
      )
      setInterval(() => log.wakeups.push(performance.now()), 1000)
    })
    // Let go of the page (an attached Playwright keeps it shown), then hide it behind a new tab.
    await page.context().browser()!.close()
    await fetch(`http://127.0.0.1:${port}/json/new?about:blank`, { method: 'PUT' })
    const hiddenAt = Date.now()
    await new Promise((resolve) => setTimeout(resolve, MINUTES * 60_000))
    const states = subscriber.on(`${PREFIX}/state`).filter((m) => m.at > hiddenAt)
    const pings = broker.log.match(/Received PINGREQ from battery-monitor-/g)?.length ?? 0
    // What the broker heard from the app meanwhile (its log stamps whole seconds): its keep-alive check sees the
    // longest silence.
    const heard = [...broker.log.matchAll(/^(\d+): Received (?:PUBLISH|PINGREQ) from battery-monitor-/gm)]
      .map((m) => Number(m[1]) * 1000)
      .filter((t) => t >= hiddenAt - 1000)
    const silence = Math.max(0, ...heard.slice(1).map((t, i) => t - heard[i]!))

    page = await pageAt(port, `${baseURL}?demo`)
    const log = await page.evaluate(() => (window as unknown as { __hidden: PageLog }).__hidden)
    const hidden = log.visibility.find(([, state]) => state === 'hidden')
    expect(hidden, 'the page went hidden').toBeDefined()
    // Still hidden when the time was up (the page was looked at again only now).
    const shownAgain = log.visibility.find(([t, state]) => t > hidden![0] && state === 'visible')
    const end = hidden![0] + MINUTES * 60_000
    expect(shownAgain === undefined || shownAgain[0] >= end - 1000, 'hidden the whole time').toBe(true)
    // The page's own timers were held back as the test means them to be: a minute between wake-ups at the end.
    const late = log.wakeups.filter((t) => t > hidden![0] + 6 * 60_000 && t < end)
    const gaps = late.slice(1).map((t, i) => t - late[i]!)
    const perMinute = Array.from(
      { length: MINUTES },
      (_, k) =>
        log.wakeups.filter((t) => t >= hidden![0] + k * 60_000 && t < hidden![0] + (k + 1) * 60_000).length,
    )
    console.log(
      `hidden ${MINUTES} min: wake-ups of the page's 1 s interval minute by minute ${perMinute.join(' ')}, the ` +
        `longest gap after 6 min ${Math.round(Math.max(0, ...gaps) / 1000)} s; ${states.length} states, ` +
        `${pings} pings, the broker's longest silence ${silence / 1000} s, ${broker.wsConnections()} connection(s)`,
    )
    if (MINUTES >= 7) expect(Math.max(0, ...gaps)).toBeGreaterThan(50_000)

    // The link held: never silent for as long as the broker waits (one and a half keep-alives), one connection,
    // never closed or timed out, never said offline.
    expect(silence).toBeLessThan(45_000)
    expect(broker.wsConnections(), broker.log).toBe(1)
    expect(broker.log).not.toMatch(/battery-monitor-\S+ (has exceeded timeout|closed its connection)/)
    expect(subscriber.on(`${PREFIX}/availability`).map((m) => m.payload)).toEqual(['online'])
  } finally {
    if (browser.exitCode === null) {
      const exited = new Promise((resolve) => browser.once('exit', resolve))
      browser.kill()
      await exited
    }
    await subscriber.client.endAsync(true)
    await broker.dispose()
    rmSync(profile, { recursive: true, force: true })
  }
})
