// What the backup's browser tests share: profiles of their own, rows written straight into the history by
// SQLite, a backup downloaded from the settings page and a restore from a chosen file, the live recording from the
// simulated monitor, the open database file and a backup's database read out to the test's folder, and the
// sqlite3 shell that compares them.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { SqliteConnection } from '../src/data/samples/sqlite_driver'

export const COLUMNS =
  'voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature, realVoltage, time'
/** Every row of the history, in the order of the file. */
export const ROWS = `SELECT ${COLUMNS} FROM history ORDER BY id`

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

/** The open database file's bytes, written to `path`. */
export async function saveDatabaseFile(page: Page, path: string): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const bytes = await (
      window.__app!.database as unknown as { exportFile(): Promise<Uint8Array> }
    ).exportFile()
    let text = ''
    for (let at = 0; at < bytes.length; at += 0x8000)
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
    return btoa(text)
  })
  writeFileSync(path, Buffer.from(base64, 'base64'))
  return path
}

export function sql(file: string, query: string): string {
  return execFileSync('sqlite3', [file, query], { encoding: 'utf8', maxBuffer: 1 << 28 })
}

/** The database inside the backup at `backup`, extracted to `path`. */
export function databaseIn(backup: string, path: string): string {
  writeFileSync(path, execFileSync('unzip', ['-p', backup, 'sorvane.db'], { maxBuffer: 1 << 30 }))
  return path
}

/** "1.2 MB": a size as the backup's notice writes it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/**
 * The init script that keeps every notice the page shows (a toast's text each time it changes), so that a test
 * can say afterwards which notices came and which never did.
 */
export function keepNotices(): void {
  const seen: string[] = []
  ;(window as unknown as { __notices: string[] }).__notices = seen
  // What each toast shows now ('' while hidden): Vant may show a toast again, or another text in it.
  const showing = new WeakMap<Element, string>()
  const look = () => {
    for (const node of document.querySelectorAll('.van-toast__text')) {
      const text = node.checkVisibility() ? (node.textContent ?? '') : ''
      if (text && showing.get(node) !== text) seen.push(text)
      showing.set(node, text)
    }
  }
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  })
}

export function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)
}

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

/** The open file's bytes, written to `name` in `dir`. */
export function fileOf(page: Page, dir: string, name: string): Promise<string> {
  return saveDatabaseFile(page, join(dir, name))
}
