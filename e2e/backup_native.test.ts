// The backup and its restore as the Android package runs them, over the stand-in for Capacitor's bridge
// (native_bridge.ts): the backup written a slice at a time through the file plugin and copied into Download, the
// notice naming it, no web download; that file handed to another phone's restore by the system picker the
// restore button opens, its rows merged and its settings offered; a write that fails leaving no file; and a refused
// storage permission ending at the alert that points to the settings.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { ROWS, databaseIn, fill, keepNotices, notices, saveDatabaseFile, sizeText, sql } from './backup_kit'
import { installAndroidBridge } from './native_bridge'
import { atRest } from './at_rest'
import { clippedTexts, setSystemTextScale } from './text_size'

const ANDROID_14 =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36'
const T0 = Math.floor(Date.now() / 3_600_000) * 3_600 - 20 * 86_400
/** What the file plugin takes in one call (the app's slice). */
const SLICE_BYTES = 512 * 1024

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'backup-native-e2e-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A phone of its own holding `stored` preferences, the app open on the settings page. */
async function phone(
  browser: Browser,
  stored: Record<string, string>,
  settings: string,
  textScale = 1,
  userAgent = ANDROID_14,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ userAgent, locale: 'zh-CN' })
  await context.addInitScript(installAndroidBridge, stored)
  await context.addInitScript(keepNotices)
  const page = await context.newPage()
  if (textScale !== 1) await setSystemTextScale(page, textScale)
  await page.goto('./?demo')
  await page.waitForFunction(
    () => window.__app?.controller !== undefined && window.__app.database !== undefined,
  )
  await page.getByRole('button', { name: settings }).click()
  await expect(page.getByTestId('backup')).toBeVisible()
  return { context, page }
}

test('a backup goes through the file plugin into Download, and another phone restores it from the system picker: rows merged, settings offered', async ({
  browser,
}) => {
  const a = await phone(browser, { language: 'zh_CN', 'demo.retentionWeeks': '13' }, '设置')
  await fill(a.page, T0, T0 + 20_000)
  let downloads = 0
  a.page.on('download', () => (downloads += 1))
  await a.page.getByTestId('backup-button').click()
  const notice = a.page.locator('.van-toast__text').filter({ hasText: /^备份已保存：/ })
  await expect(notice).toBeVisible({ timeout: 30_000 })
  await expect(a.page.getByTestId('last-backup')).toHaveText('上次备份：今天')

  const files = await a.page.evaluate(() => window.__native.files)
  const [path, ...others] = Object.keys(files)
  expect(others).toEqual([])
  const name = path!.match(/^EXTERNAL_STORAGE\/Download\/(sorvane_backup_\d{4}-\d\d-\d\d_\d{6}\.zip)$/)![1]!
  const bytes = Buffer.from(files[path!]!, 'base64')
  await expect(notice).toHaveText(`备份已保存：${name}（${sizeText(bytes.length)}）`)
  expect(downloads).toBe(0)
  // Written into the cache in slices, the first creating the file and the others appended, then copied whole.
  const steps = await a.page.evaluate(() =>
    window.__native.calls
      .filter((c) => c.plugin === 'Filesystem')
      .map((c) => ({
        step: `${c.method} ${String(c.options.directory ?? '')}`,
        bytes: typeof c.options.data === 'string' ? atob(c.options.data).length : 0,
        data: typeof c.options.data === 'string' ? c.options.data : '',
      })),
  )
  const slices = steps.filter((s) => s.data !== '')
  expect(slices.map((s) => s.step)).toEqual([
    'writeFile CACHE',
    ...Array<string>(slices.length - 1).fill('appendFile CACHE'),
  ])
  expect(slices.length).toBeGreaterThanOrEqual(3)
  for (const slice of slices.slice(0, -1)) expect(slice.bytes).toBe(SLICE_BYTES)
  expect(Buffer.concat(slices.map((s) => Buffer.from(s.data, 'base64'))).equals(bytes)).toBe(true)
  expect(steps.slice(-2).map((s) => s.step)).toEqual(['copy CACHE', 'deleteFile CACHE'])

  const backup = join(dir, name)
  writeFileSync(backup, bytes)
  const rowsA = sql(await saveDatabaseFile(a.page, join(dir, 'a.db')), ROWS)
  expect(sql(databaseIn(backup, join(dir, 'inside.db')), ROWS)).toBe(rowsA)
  await a.context.close()

  // Another phone, in English, with an hour of its own after the backup's last second.
  const b = await phone(browser, { language: 'en_US' }, 'Settings')
  await fill(b.page, T0 + 50_000, T0 + 53_599)
  const rowsB = sql(await saveDatabaseFile(b.page, join(dir, 'b-before.db')), ROWS)
  const chooser = b.page.waitForEvent('filechooser')
  await b.page.getByTestId('restore-button').click()
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer: bytes })
  // The question of the settings comes at once: the restore's result stands in it, not in a notice beneath it.
  const question = b.page.getByRole('dialog', { name: 'Tip' }).filter({ hasText: 'Also restore settings?' })
  await expect(question).toContainText('Backup restored: the history now holds 23601 samples', {
    timeout: 60_000,
  })
  const merged = await saveDatabaseFile(b.page, join(dir, 'b-after.db'))
  expect(sql(merged, 'SELECT count(*) FROM history')).toBe('23601\n')
  expect(sql(merged, ROWS)).toBe(rowsA + rowsB)

  // Taken, the settings are the backup's: the app speaks its language at once.
  await question.getByRole('button', { name: 'OK' }).click()
  await expect(b.page.locator('.van-toast__text').filter({ hasText: '设置已恢复' })).toBeVisible()
  expect(await notices(b.page)).toEqual(['设置已恢复，其余设置在下次启动时生效'])
  await expect(b.page.getByTestId('backup-button')).toHaveText('备份历史')
  const prefs = await b.page.evaluate(() => window.__native.prefs)
  expect(prefs).toMatchObject({ language: 'zh_CN', 'demo.retentionWeeks': '13' })
  await b.context.close()
})

test('a backup whose write fails on the phone, halfway or at the copy into Download, leaves no file and one notice', async ({
  browser,
}) => {
  const { context, page } = await phone(browser, {}, '设置')
  await fill(page, T0, T0 + 20_000)
  const failed = '备份失败，没有留下任何文件'
  for (const [n, call] of ['Filesystem.appendFile', 'Filesystem.copy'].entries()) {
    await page.evaluate((call) => (window.__native.failOnce = call), call)
    await page.getByTestId('backup-button').click()
    await expect.poll(() => notices(page)).toEqual(Array<string>(n + 1).fill(failed))
    await expect(page.getByTestId('backup-button')).toHaveText('备份历史')
    await expect(page.getByTestId('backup-button')).toBeEnabled()
    await expect(page.getByTestId('last-backup')).toHaveText('上次备份：从未')
    expect(await page.evaluate(() => window.__native.failOnce)).toBeNull()
    expect(await page.evaluate(() => Object.keys(window.__native.files))).toEqual([])
  }
  await context.close()
})

test('a refused storage permission on Android 9 ends the backup at the settings alert, as it ends the export', async ({
  browser,
}) => {
  const { context, page } = await phone(browser, {}, '设置', 1, ANDROID_14.replace('Android 14', 'Android 9'))
  await fill(page, T0, T0 + 2_000)
  await page.evaluate(() => (window.__native.publicStorage = 'denied'))
  await page.getByTestId('backup-button').click()
  await expect(page.getByText('您需要授予文件权限')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect
    .poll(() =>
      page.evaluate(() => window.__native.calls.filter((c) => c.method === 'openAppSettings').length),
    )
    .toBe(1)
  expect(await page.evaluate(() => Object.keys(window.__native.files))).toEqual([])
  expect(await notices(page)).toEqual([])
  await expect(page.getByTestId('last-backup')).toHaveText('上次备份：从未')
  await context.close()
})

test('at 200 % text the notice keeps the whole name of the backup inside it', async ({ browser }) => {
  for (const [language, settings, saved] of [
    ['zh_CN', '设置', '备份已保存：'],
    ['en_US', 'Settings', 'Backup saved: '],
  ] as const) {
    const { context, page } = await phone(browser, { language }, settings, 2)
    await page.getByTestId('backup-button').click()
    const notice = page.locator('.van-toast__text').filter({ hasText: saved })
    await expect(notice).toBeVisible()
    await expect(notice).toHaveText(/sorvane_backup_\d{4}-\d\d-\d\d_\d{6}\.zip/)
    await atRest(page)
    expect(await clippedTexts(page)).toEqual([])
    await context.close()
  }
})
