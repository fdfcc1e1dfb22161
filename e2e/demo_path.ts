// Steps the browser tests share: start the built app in demo mode, in the test's page or in a phone's persistent
// profile, and connect to the simulated monitor, the way a user does (add icon, search, connect) or straight
// through the controller; what the toasts told the user; publishing to a broker.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { BROKER_PASSWORD, BROKER_USER } from './mosquitto'

/** The add dialog's words in each language: its title (the add icon's name), its search and connect buttons. */
export const CONNECT_WORDS = {
  zh: { add: '连接蓝牙', search: '搜索', connect: '连接' },
  en: { add: 'Connect Bluetooth', search: 'Search', connect: 'Connect' },
}

/**
 * A test's words in each language of the app, the add dialog's among them, with the browser's locale for it and a
 * tag for the names of its pictures. Both languages have the same words, so a test reads them as `t.name`.
 */
export function inEachLanguage<W extends object>(words: { zh: W; en: W }) {
  return [
    { locale: 'zh-CN', tag: 'zh' as const, t: { ...CONNECT_WORDS.zh, ...words.zh } },
    { locale: 'en-US', tag: 'en' as const, t: { ...CONNECT_WORDS.en, ...words.en } },
  ]
}

/**
 * Until the app's first screen is painted and its sample file open, or its samples kept in memory where the file
 * cannot be: the test hook stands from then on.
 */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(
    () => window.__app?.controller !== undefined && window.__app.database !== undefined,
  )
}

/** Opens the demo; returns once its first screen shows and the sample file is open. */
export async function openDemo(page: Page): Promise<void> {
  await page.goto('./?demo')
  await started(page)
}

/** Loads the page again, as a user's reload does; returns once the first screen shows again on the open file. */
export async function reloadDemo(page: Page): Promise<void> {
  await page.reload()
  await started(page)
}

/**
 * A persistent profile for the tests of one file, as a phone keeps its sample file and settings from one start to
 * the next: made before the file's first test (before each test with `each`) and removed after the last. `open`
 * starts a browser on it at 390x844 with `options` and opens the demo there; `close` ends that browser, and so
 * does the end of each test.
 */
export function phoneProfile(
  prefix: string,
  {
    each = false,
    ...options
  }: { each?: boolean } & Parameters<typeof chromium.launchPersistentContext>[1] = {},
) {
  let profile = ''
  let context: BrowserContext | undefined
  const make = () => {
    profile = mkdtempSync(join(tmpdir(), prefix))
  }
  const remove = () => {
    if (profile) rmSync(profile, { recursive: true, force: true })
  }
  const close = async () => {
    await context?.close()
    context = undefined
  }
  if (each) test.beforeEach(make)
  else test.beforeAll(make)
  test.afterEach(async () => {
    await close()
    if (each) remove()
  })
  if (!each) test.afterAll(remove)
  return {
    /** Starts the browser on the profile in `locale` and opens the demo; returns as `openDemo` does. */
    async open(baseURL: string | undefined, locale: string): Promise<Page> {
      context = await chromium.launchPersistentContext(profile, {
        ...test.info().project.use.launchOptions,
        baseURL: baseURL!,
        viewport: { width: 390, height: 844 },
        ...options,
        locale,
      })
      const page = context.pages()[0] ?? (await context.newPage())
      await openDemo(page)
      return page
    },
    close,
  }
}

/** The simulated monitor's advertised name. */
export function monitorName(page: Page): Promise<string> {
  return page.evaluate(() => (window.__app!.monitor as { name: string }).name)
}

/**
 * Connects through the search dialog as a user does; returns once the dialog has closed and the header shows the
 * monitor's model with its shunt rating (the configuration has arrived).
 */
export async function connectDemo(page: Page, texts = CONNECT_WORDS.zh) {
  const name = await monitorName(page)
  // The controller looks for a remembered monitor 2 s after start; a user is not faster than that.
  await page.waitForTimeout(2500)
  await page.getByRole('button', { name: texts.add }).click()
  const dialog = page.getByRole('dialog', { name: texts.add })
  await dialog.getByRole('button', { name: texts.search }).click()
  await expect(dialog.getByText(name, { exact: true })).toBeVisible()
  await dialog.getByRole('button', { name: texts.connect, exact: true }).click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.tabs__bar .device-header__model')).toHaveText(/:[1-9]\d*A\/50mV$/, {
    timeout: 6000,
  })
  return name
}

/**
 * Connects to the simulated monitor through the controller, as the search dialog's Search and Connect do (a
 * connection already under way, a remembered monitor's, is left to go on); returns once the monitor has passed
 * the password check and its first configuration answer is in: the values on screen are live from then on, polled
 * once a second, each one recorded.
 */
export async function connectMonitor(page: Page): Promise<void> {
  await page.evaluate(() => window.__app!.controller.startScan(false))
  await page.waitForFunction(() => window.__app!.controller.scanResults.value.length > 0)
  await page.evaluate(() => {
    const c = window.__app!.controller
    if (c.connectionState.value === 'disconnected') c.connect(c.scanResults.value[0]!.device, false)
  })
  await page.waitForFunction(() => window.__app!.controller.pollingActive.value, undefined, {
    timeout: 20_000,
  })
}

/** From here on, every text a toast shows the user, kept for `toasts` (a toast may be gone before a test looks). */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: string[] = []
    ;(window as unknown as { shownToasts: string[] }).shownToasts = shown
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue
          const texts = node.matches('.van-toast__text') ? [node] : node.querySelectorAll('.van-toast__text')
          for (const text of texts) shown.push(text.textContent ?? '')
        }
      }
    }).observe(document.body, { childList: true, subtree: true })
  })
}

/** Every text a toast showed since `watchToasts`, in order. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)
}

/** Publishing to the broker at `url`, switched on in the settings page's remote view section; returns the section. */
export async function turnOnPublishing(page: Page, url: string, password = BROKER_PASSWORD, interval = 1) {
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByRole('tab', { name: '远程查看' }).click()
  const section = page.locator('.set-remote')
  await section.getByLabel('服务器地址').fill(url)
  await section.getByLabel('用户名').fill(BROKER_USER)
  await section.getByLabel('密码').fill(password)
  const field = section.getByRole('textbox', { name: '发布间隔（秒）' })
  await field.fill(String(interval))
  await field.blur()
  await section.getByRole('switch', { name: '发布到 MQTT 服务器' }).click()
  return section
}
