// Where the browser offers no save dialog (Chrome on Android), a backup is written to the app's private storage
// and downloaded from there. That copy is as large as the history: it must not hold the phone's space once the
// download has read it: a start ten minutes later removes it.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'

test.use({ locale: 'en-US', acceptDownloads: true })

async function openApp(page: Page): Promise<void> {
  await page.goto('./?demo')
  await page.waitForFunction(
    () => window.__app?.controller !== undefined && window.__app.database !== undefined,
  )
}

/** Names and sizes of the private copies of backups. */
function privateCopies(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {}
    let directory: FileSystemDirectoryHandle
    try {
      directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('backups')
    } catch {
      return out
    }
    for await (const [name, handle] of (
      directory as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries())
      out[name] = (await handle.getFile()).size
    return out
  })
}

test('the private copy a download was made from is gone at a start ten minutes later', async ({ page }) => {
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker)
  await openApp(page)
  await page.getByRole('button', { name: 'Settings' }).click()
  const download = page.waitForEvent('download')
  await page.getByTestId('backup-button').click()
  const file = await download
  await expect(page.locator('.van-toast__text').filter({ hasText: file.suggestedFilename() })).toBeVisible()
  const copies = await privateCopies(page)
  expect(Object.keys(copies)).toHaveLength(1)
  expect(Object.values(copies)[0]).toBeGreaterThan(4096)

  // Eleven minutes on: removed.
  await page.clock.install({ time: Date.now() + 11 * 60_000 })
  await openApp(page)
  await expect.poll(() => privateCopies(page)).toEqual({})
})
