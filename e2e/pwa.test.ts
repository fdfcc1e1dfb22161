// The installable web app: its manifest and icons, the service worker that keeps the built app, and a start with
// the network gone.
import { readdirSync } from 'node:fs'
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'

// The texts follow the browser's language when none was chosen.
test.use({ locale: 'zh-CN' })

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

/** Opens the app and waits until its service worker is active. */
async function openWithWorker(page: Page, path: string): Promise<void> {
  await page.goto(path)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

test('the manifest is linked from the page and describes the installed app with its icons', async ({
  page,
  request,
}) => {
  await page.goto('./')
  const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href)
  const response = await request.get(href)
  expect(response.ok()).toBe(true)
  const manifest = JSON.parse(await response.text()) as Record<string, unknown> & { icons: ManifestIcon[] }
  expect(manifest).toMatchObject({
    name: expect.stringMatching(/\S/),
    short_name: expect.stringMatching(/\S/),
    start_url: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#101417',
    theme_color: '#101417',
  })
  expect(manifest.icons).toContainEqual(expect.objectContaining({ type: 'image/svg+xml', purpose: 'any' }))

  for (const icon of manifest.icons) {
    const file = await request.get(new URL(icon.src, href).href)
    expect(file.ok(), icon.src).toBe(true)
    expect(file.headers()['content-type'], icon.src).toContain(icon.type)
    if (icon.type === 'image/png') expect(pngSize(await file.body()), icon.src).toBe(icon.sizes)
  }
  const pngSizes = manifest.icons.filter((i) => i.type === 'image/png').map((i) => i.sizes)
  expect(pngSizes).toEqual(expect.arrayContaining(['192x192', '512x512']))

  const touchIcon = await page
    .locator('link[rel="apple-touch-icon"]')
    .evaluate((l: HTMLLinkElement) => l.href)
  expect(pngSize(await (await request.get(touchIcon)).body())).toBe('180x180')
})

test('the service worker controls the page after a reload and holds the app shell, workers and wasm', async ({
  page,
}) => {
  await openWithWorker(page, './')
  await page.reload()
  const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)
  expect(controller).toMatch(/\/sw\.js$/)

  const cached = await page.evaluate(async () => {
    const names = await caches.keys()
    const paths: string[] = []
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return { names, paths }
  })
  expect(cached.names).toHaveLength(1)
  expect(cached.paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']))
  for (const pattern of [
    /^\/assets\/index-.+\.js$/,
    /^\/assets\/index-.+\.css$/,
    /\.wasm$/,
    /\.worker-.+\.js$/,
  ])
    expect(
      cached.paths.some((p) => pattern.test(p)),
      String(pattern),
    ).toBe(true)
})

test('with the network gone a reload still starts the app, with its database', async ({ page, context }) => {
  await openWithWorker(page, './?demo')
  // Only the worker's cache may serve the files, not the browser's own.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
  await context.setOffline(true)
  await page.reload()

  for (const tab of ['电池状态', '历史数据', '数据曲线'])
    await expect(page.getByRole('tab', { name: tab })).toBeVisible()
  // The SQLite file opened: its worker and wasm came from the cache, not the memory fallback.
  await page.waitForFunction(() => window.__app?.database !== undefined)
  const database = await page.evaluate(
    () => typeof (window.__app!.database as { exportFile?: unknown }).exportFile,
  )
  expect(database).toBe('function')
  // The network really is gone: a file the worker does not keep cannot be fetched.
  const uncached = await page.evaluate(() =>
    fetch('manifest.webmanifest?fresh').then(
      () => 'fetched',
      () => 'failed',
    ),
  )
  expect(uncached).toBe('failed')
})

test('with the network gone the pages, dialogs and notices fetched after the first paint still come', async ({
  page,
  context,
}) => {
  await openWithWorker(page, './?demo')
  // Every script and stylesheet of the build is kept, the chunks no start has fetched yet among them.
  const kept = await page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    return paths
  })
  const built = readdirSync('dist/assets')
    .filter((file) => /\.(js|css)$/.test(file) && !file.startsWith('sqlite3-opfs-async-proxy'))
    .map((file) => `/assets/${file}`)
  expect(built.filter((path) => !kept.includes(path))).toEqual([])

  await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
  await context.setOffline(true)
  await page.reload()
  // Straight away, before idle time has fetched anything.
  await page.getByRole('tab', { name: '数据曲线' }).click()
  await expect(page.locator('[data-testid="trend-chart"][data-bottom-labels]')).toBeVisible()
  await page.getByRole('tab', { name: '历史数据' }).click()
  await expect(page.locator('.history')).toBeVisible()
  await page.getByRole('button', { name: '设置' }).click()
  await expect(page.locator('.tabs__settings .set-row').first()).toBeVisible()
  await page.getByRole('tab', { name: '远程查看' }).click()
  await expect(page.locator('.set-remote')).toBeVisible()
  await page.locator('.set-tab__bar .set-tab__icon').last().click()
  await expect(page.locator('.tabs__settings')).toBeHidden()
  await page.getByRole('button', { name: '连接蓝牙' }).click()
  await expect(page.getByRole('dialog', { name: '连接蓝牙' })).toBeVisible()
})
