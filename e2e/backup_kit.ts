// What the restore's browser tests share: profiles of their own, rows filled by SQLite, a backup downloaded
// from the settings page, a restore from a chosen file, the live recording from the simulated monitor, and the
// stored rows read back with the sqlite3 shell.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { SqliteConnection } from '../src/data/samples/sqlite_driver'

export const COLUMNS =
  'voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature, realVoltage, time'
export const ROWS = `SELECT ${COLUMNS} FROM history ORDER BY id`
/** Twenty days ago, at a whole hour: older than anything recorded live. */
export const T0 = Math.floor(Date.now() / 3_600_000) * 3_600 - 20 * 86_400

/** A profile of its own; the browser's save dialog is left out, so a backup is a download. */
export async function profile(browser: Browser, locale = 'zh-CN'): Promise<BrowserContext> {
  const context = await browser.newContext({ acceptDownloads: true, locale })
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker
  })
  return context
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('./?demo')
  await page.waitForFunction(
    () => window.__app?.controller !== undefined && window.__app.database !== undefined,
  )
}

/** Rows one a second over [from, to] (epoch s), their values following the second, written by SQLite. */
export async function fill(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    async ({ from, to, columns }) => {
      const conn = await (window.__app!.database as unknown as { database: Promise<SqliteConnection> })
        .database
      await conn.exec(
        `WITH RECURSIVE c(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM c WHERE i < ${to}) ` +
          `INSERT INTO history(${columns}) SELECT 12 + (i % 240) / 100.0, (i % 97) / 4.0, (i / 600) % 2, 50, ` +
          "0.5, 10 + i % 20, 12.5, strftime('%Y年%m月%d日 %H:%M:%S', i, 'unixepoch') FROM c",
      )
    },
    { from, to, columns: COLUMNS },
  )
}

/** The open file's bytes, written to `name` in `dir`. */
export async function fileOf(page: Page, dir: string, name: string): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const bytes = await (
      window.__app!.database as unknown as { exportFile(): Promise<Uint8Array> }
    ).exportFile()
    let text = ''
    for (let at = 0; at < bytes.length; at += 0x8000)
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
    return btoa(text)
  })
  const path = join(dir, name)
  writeFileSync(path, Buffer.from(base64, 'base64'))
  return path
}

export function sql(file: string, query: string): string {
  return execFileSync('sqlite3', [file, query], { encoding: 'utf8', maxBuffer: 1 << 28 })
}

export async function openSettings(page: Page, name = '设置'): Promise<void> {
  await page.getByRole('button', { name }).click()
  await expect(page.getByTestId('backup')).toBeVisible()
}

export function toasts(page: Page) {
  return page.locator('.van-toast__text')
}

/** Backs up from the settings page into `dir`; the file's path. */
export async function backUp(page: Page, dir: string, name: string): Promise<string> {
  const download = page.waitForEvent('download')
  await page.getByTestId('backup-button').click()
  const file = await download
  const path = join(dir, name)
  await file.saveAs(path)
  await expect(toasts(page).filter({ hasText: file.suggestedFilename() })).toBeVisible()
  return path
}

export async function restore(page: Page, file: string): Promise<void> {
  await page.getByTestId('restore-file').setInputFiles(file)
}

/**
 * Connects to the simulated monitor: a sample a second is recorded. Every row a batch stores is noted with the
 * state of charge handed over beside it, by its time text and voltage.
 */
export async function record(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { stored: Record<string, number> }
    w.stored = {}
    const db = window.__app!.database as unknown as {
      insertRows(rows: { time: string; voltage: number }[], socs?: number[]): Promise<number>
    }
    const insert = db.insertRows.bind(db)
    db.insertRows = async (rows, socs) => {
      const id = await insert(rows, socs)
      rows.forEach((row, i) => (w.stored[`${row.time}/${row.voltage}`] = socs?.[i] ?? NaN))
      return id
    }
    await window.__app!.controller.startScan(false)
  })
  await page.waitForFunction(() => window.__app!.controller.scanResults.value.length > 0)
  await page.evaluate(() => {
    const c = window.__app!.controller
    c.connect(c.scanResults.value[0]!.device, false)
  })
  await expect.poll(() => storedCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(2)
}

/** Rows stored since the recording began. */
export function storedCount(page: Page): Promise<number> {
  return page.evaluate(() => Object.keys((window as unknown as { stored: object }).stored).length)
}

/** Stops recording and waits until every sample is stored. */
export async function stopRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = window.__app!.controller
    if (c.currentDevice) c.disconnect(c.currentDevice)
  })
  await expect.poll(() => page.evaluate(() => window.__app!.controller.history.unsavedCount)).toBe(0)
}

/** Notes every text a toast shows from now on, in order (a toast goes after a few seconds). */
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
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
}

export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)
}
