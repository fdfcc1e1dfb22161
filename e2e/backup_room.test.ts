// A restore and the room it takes, with the origin's quota set through DevTools (which the browser enforces on
// every write, though navigator.storage.estimate() goes on answering usage + 10 GiB): one that plainly will not
// fit is refused at once, and one that runs out of room on its way ends with the same message; either way the
// history is as it was and no scratch file keeps any room, and a restore with room goes through afterwards.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import {
  ROWS,
  T0,
  backUp,
  fileOf,
  fill,
  openApp,
  openSettings,
  profile,
  restore,
  sql,
  toasts,
} from './backup_kit'
import { toasts as shownToasts, watchToasts } from './demo_path'

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'backup-room-e2e-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

const NO_ROOM = {
  zh: /^存储空间不足：恢复约需 \d+\.\d MB 可用空间，原有历史未改动$/,
  en: /^Not enough storage: the restore needs about \d+\.\d MB free; the history is unchanged$/,
}

/** A backup of `rows` seconds, made in a profile of its own. */
async function backupOf(
  context: BrowserContext,
  rows: number,
  name: string,
  settings = '设置',
): Promise<string> {
  const page = await context.newPage()
  await openApp(page)
  await fill(page, T0, T0 + rows - 1)
  await openSettings(page, settings)
  const file = await backUp(page, dir, name)
  await page.close()
  return file
}

/** The quota of the page's origin, as the browser enforces it. */
async function quotaOf(context: BrowserContext, page: Page, baseURL: string | undefined) {
  const cdp: CDPSession = await context.newCDPSession(page)
  const origin = new URL(baseURL!).origin
  return {
    usage: async () => (await cdp.send('Storage.getUsageAndQuota', { origin })).usage,
    limit: (quotaSize: number) => cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize }),
    lift: () => cdp.send('Storage.overrideQuotaForOrigin', { origin }),
  }
}

test.describe('in English', () => {
  test.use({ locale: 'en-US' })

  test('a restore that plainly will not fit is refused at once, and nothing changes', async ({
    browser,
    baseURL,
  }) => {
    const source = await profile(browser, 'en-US')
    const backup = await backupOf(source, 100_000, 'large.zip', 'Settings')
    await source.close()

    const context = await profile(browser, 'en-US')
    const page = await context.newPage()
    await openApp(page)
    await fill(page, T0 + 200_000, T0 + 201_000)
    const before = sql(await fileOf(page, dir, 'kept.db'), ROWS)
    await openSettings(page, 'Settings')
    const quota = await quotaOf(context, page, baseURL)
    const used = await quota.usage()
    // Room for a few more samples, not for the restore's files.
    await quota.limit(used + 2 * 2 ** 20)
    await watchToasts(page)
    await restore(page, backup)
    await expect.poll(() => shownToasts(page)).toEqual([expect.stringMatching(NO_ROOM.en)])
    await expect(page.getByTestId('restore-button')).toHaveText('Restore from a backup')
    // Nothing was written: no scratch file holds room.
    expect(await quota.usage()).toBeLessThanOrEqual(used + 2 ** 20)
    await quota.lift()
    expect(sql(await fileOf(page, dir, 'kept-after.db'), ROWS)).toBe(before)
    await context.close()
  })
})

test('a restore that runs out of room on its way ends with the room it takes, the history whole, and one with room goes through', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000)
  const source = await profile(browser)
  const backup = await backupOf(source, 300_000, 'midway.zip')
  await source.close()

  const context = await profile(browser)
  const page = await context.newPage()
  await openApp(page)
  await fill(page, T0 + 400_000, T0 + 401_000)
  const before = sql(await fileOf(page, dir, 'whole.db'), ROWS)
  await openSettings(page)
  const quota = await quotaOf(context, page, baseURL)
  const used = await quota.usage()
  await watchToasts(page)
  await restore(page, backup)
  // In the merge, past the copy of the backup's file: the storage fills up (another app, say).
  await expect(page.getByTestId('restore-button')).toHaveText(/恢复中 (2[5-9]|[3-9]\d)%/, { timeout: 60_000 })
  await quota.limit(await quota.usage())
  await expect(page.getByTestId('restore-button')).toHaveText('从备份恢复', { timeout: 60_000 })
  expect(await shownToasts(page)).toEqual([expect.stringMatching(NO_ROOM.zh)])
  // The scratch files are gone, with the room they took.
  await expect.poll(() => quota.usage(), { timeout: 10_000 }).toBeLessThanOrEqual(used + 4 * 2 ** 20)
  await quota.lift()
  expect(sql(await fileOf(page, dir, 'whole-after.db'), ROWS)).toBe(before)

  await restore(page, backup)
  await expect(toasts(page).filter({ hasText: '已恢复备份：历史现有 301001 条样本' })).toBeVisible({
    timeout: 60_000,
  })
  await context.close()
})
