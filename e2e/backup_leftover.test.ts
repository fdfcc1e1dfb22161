// Where the browser offers no save dialog (Chrome on Android), a backup, like an export, is written to the app's
// private storage and downloaded from there. That copy is as large as the history: it must not hold the phone's
// space once the download has read it: a start ten minutes later removes it.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { CONNECT_WORDS, connectDemo, openDemo } from './demo_path'

test.use({ locale: 'en-US', acceptDownloads: true })

/** Names and sizes of the private copies of backups and exports, by folder. */
function privateCopies(page: Page): Promise<Record<string, Record<string, number>>> {
  return page.evaluate(async () => {
    const out: Record<string, Record<string, number>> = {}
    const root = await navigator.storage.getDirectory()
    for (const folder of ['backups', 'exports']) {
      const directory = await root.getDirectoryHandle(folder).catch(() => null)
      if (!directory) continue
      const files: Record<string, number> = {}
      for await (const [name, handle] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries())
        files[name] = (await handle.getFile()).size
      out[folder] = files
    }
    return out
  })
}

test('the private copies downloads were made from are gone at a start ten minutes later', async ({
  page,
}) => {
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker)
  await openDemo(page)
  await connectDemo(page, CONNECT_WORDS.en)
  await page.getByRole('tab', { name: 'TRENDS' }).click()
  const exported = page.waitForEvent('download')
  await page.getByTestId('export').click()
  await exported

  await page.getByRole('button', { name: 'Settings', exact: true }).click()
  const download = page.waitForEvent('download')
  await page.getByTestId('backup-button').click()
  const file = await download
  await expect(page.locator('.van-toast__text').filter({ hasText: file.suggestedFilename() })).toBeVisible()
  const copies = await privateCopies(page)
  expect(Object.keys(copies.backups ?? {})).toEqual([file.suggestedFilename()])
  expect(Object.keys(copies.exports ?? {})).toHaveLength(1)
  expect(Object.values(copies.backups!)[0]).toBeGreaterThan(4096)

  // Eleven minutes on: removed.
  await page.clock.install({ time: Date.now() + 11 * 60_000 })
  await openDemo(page)
  await expect.poll(() => privateCopies(page)).toEqual({ backups: {}, exports: {} })
})
