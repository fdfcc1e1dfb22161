// The history's backup and restore in Chromium on the production build: a backup downloaded from one profile and
// restored into a fresh one (every row equal, read with the sqlite3 shell on both files; the days equal; the
// settings restored when asked; the broker password nowhere in the file), a merge into a history that overlaps
// the backup and reaches past it at both ends, a page closed in the middle of a restore, the four kinds of bad
// file, and recording through a backup and a restore with every sample kept.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import {
  ROWS,
  T0,
  databaseIn as kitDatabaseIn,
  fill,
  openApp,
  openSettings,
  restore,
  saveDatabaseFile,
  sql,
  toasts,
} from './backup_kit'

/** Days and hours before yesterday: the fixture's, not the ones recorded live. */
const EARLIER_DAY = (() => {
  const d = new Date(Date.now() - 86_400_000)
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate()
})()
const EARLIER_HOUR = Math.floor(Date.now() / 3_600_000) - 24

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'backup-e2e-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A profile of its own; the browser's save dialog is left out, so a backup is a download. */
async function profile(browser: Browser, settings: Record<string, string> = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ acceptDownloads: true, locale: 'zh-CN' })
  await context.addInitScript((stored: Record<string, string>) => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker
    for (const [key, value] of Object.entries(stored))
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value)
  }, settings)
  return context
}

/** The open file's bytes, written to `name` in the test's folder. */
function fileOf(page: Page, name: string): Promise<string> {
  return saveDatabaseFile(page, join(dir, name))
}

// The fixture's days and hours (the day recorded live keeps its states of charge only in the file it was
// recorded in: a row does not hold one, and roll-ups built again from rows know none).
const DAYS =
  'SELECT day, n, round(vSum, 3), round(iSum, 3), round(inAh, 6), round(outAh, 6) FROM rollup_day ' +
  `WHERE day < ${EARLIER_DAY} ORDER BY day`
const HOURS =
  'SELECT hour, n, round(vSum, 3), round(tSum, 3), round(chgS, 3), round(dchS, 3) FROM rollup_hour ' +
  `WHERE hour < ${EARLIER_HOUR} ORDER BY hour`

/** Backs up from the settings page; the downloaded file's path. */
async function backUp(page: Page, name: string): Promise<string> {
  const download = page.waitForEvent('download')
  await page.getByTestId('backup-button').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^sorvane_backup_\d{4}-\d\d-\d\d_\d{6}\.zip$/)
  const path = join(dir, name)
  await file.saveAs(path)
  await expect(toasts(page).filter({ hasText: '备份已保存：' + file.suggestedFilename() })).toBeVisible()
  await expect(page.getByTestId('last-backup')).toHaveText('上次备份：今天')
  return path
}

/** The database inside a backup, extracted into the test's folder. */
function databaseIn(backup: string, name: string): string {
  return kitDatabaseIn(backup, join(dir, name))
}

/** Until the roll-ups have reached the file's last row. */
async function rolledUp(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const p = await window.__app!.controller.rollups?.progress()
          return p ? !p.building && p.throughId === p.lastId : null
        }),
      { timeout: 60_000 },
    )
    .toBe(true)
}

/** Connects to the simulated monitor: a sample a second is recorded. Counts the rows each batch stores. */
async function record(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { storedRows: number }
    w.storedRows = 0
    const db = window.__app!.database as unknown as {
      insertRows(rows: unknown[], socs?: number[]): Promise<number>
    }
    const insert = db.insertRows.bind(db)
    db.insertRows = async (rows, socs) => {
      const id = await insert(rows, socs)
      w.storedRows += rows.length
      return id
    }
    await window.__app!.controller.startScan(false)
  })
  await page.waitForFunction(() => window.__app!.controller.scanResults.value.length > 0)
  await page.evaluate(() => {
    const c = window.__app!.controller
    c.connect(c.scanResults.value[0]!.device, false)
  })
  await page.waitForFunction(() => (window as unknown as { storedRows: number }).storedRows >= 2)
}

/** Stops recording and waits for every sample to be stored; answers how many the batches stored. */
async function stopRecording(page: Page): Promise<number> {
  await page.evaluate(() => {
    const c = window.__app!.controller
    if (c.currentDevice) c.disconnect(c.currentDevice)
  })
  await expect.poll(() => page.evaluate(() => window.__app!.controller.history.unsavedCount)).toBe(0)
  return page.evaluate(() => (window as unknown as { storedRows: number }).storedRows)
}

test('a backup restored into a fresh profile holds every row, the days and (when asked) the settings, never the broker password', async ({
  browser,
}) => {
  const secret = 'hunter2-broker-secret'
  const a = await profile(browser, {
    'CapacitorStorage.demo.retentionWeeks': '13',
    'CapacitorStorage.demo.remote': JSON.stringify({
      enabled: false,
      url: 'wss://broker.example:8884',
      username: 'me',
      password: secret,
    }),
    'CapacitorStorage.demo.remotePwd': secret,
  })
  const pageA = await a.newPage()
  await openApp(pageA)
  await fill(pageA, T0, T0 + 20_000)
  await pageA.reload()
  await openApp(pageA)
  await rolledUp(pageA)
  await record(pageA)
  await openSettings(pageA)
  const backup = await backUp(pageA, 'round.zip')
  const recordedA = await stopRecording(pageA)
  // Recording went on through the backup: every sample is in the file.
  const fileA = await fileOf(pageA, 'a.db')
  const countA = Number(sql(fileA, 'SELECT count(*) FROM history'))
  expect(countA).toBe(20_001 + recordedA)
  expect(readFileSync(backup).includes(Buffer.from(secret))).toBe(false)
  const inside = databaseIn(backup, 'inside.db')
  const backedUp = sql(inside, ROWS)
  expect(sql(fileA, ROWS).startsWith(backedUp)).toBe(true)
  expect(Number(sql(inside, 'SELECT count(*) FROM history'))).toBeGreaterThanOrEqual(20_001)

  const b = await profile(browser)
  const pageB = await b.newPage()
  await openApp(pageB)
  await openSettings(pageB)
  await restore(pageB, backup)
  // The question of the settings holds the restore's result.
  const question = pageB.getByRole('dialog', { name: '提示' }).filter({ hasText: '是否同时恢复设置？' })
  await expect(question).toContainText('已恢复备份', { timeout: 60_000 })
  await question.getByRole('button', { name: '确定' }).click()
  await expect(toasts(pageB).filter({ hasText: '设置已恢复' })).toBeVisible()
  await rolledUp(pageB)
  const fileB = await fileOf(pageB, 'b.db')
  expect(sql(fileB, ROWS)).toBe(backedUp)
  expect(sql(fileB, DAYS)).toBe(sql(inside, DAYS))
  expect(sql(fileB, HOURS)).toBe(sql(inside, HOURS))
  expect(sql(fileB, DAYS).split('\n').length).toBeGreaterThan(1)
  const stored = await pageB.evaluate(() => ({ ...localStorage }))
  expect(stored['CapacitorStorage.demo.retentionWeeks']).toBe('13')
  expect(JSON.parse(stored['CapacitorStorage.demo.remote']!)).toEqual({
    enabled: false,
    url: 'wss://broker.example:8884',
    username: 'me',
  })
  expect(stored['CapacitorStorage.demo.remotePwd']).toBeUndefined()
  await a.close()
  await b.close()
})

test('a restore merges a backup into a history that overlaps it and reaches past it at both ends, and keeps what is recorded meanwhile', async ({
  browser,
}) => {
  const a = await profile(browser)
  const pageA = await a.newPage()
  await openApp(pageA)
  await fill(pageA, T0 + 1_000, T0 + 3_000)
  await openSettings(pageA)
  const backup = await backUp(pageA, 'merge.zip')
  await a.close()

  const b = await profile(browser)
  const pageB = await b.newPage()
  await openApp(pageB)
  await fill(pageB, T0, T0 + 1_500)
  await fill(pageB, T0 + 2_500, T0 + 4_000)
  await record(pageB)
  await openSettings(pageB)
  await restore(pageB, backup)
  await expect(toasts(pageB).filter({ hasText: '已恢复备份' })).toBeVisible({ timeout: 60_000 })
  const recorded = await stopRecording(pageB)
  const file = await fileOf(pageB, 'merged.db')
  const fixture = `strftime('%Y年%m月%d日 %H:%M:%S', ${T0}, 'unixepoch')`
  const end = `strftime('%Y年%m月%d日 %H:%M:%S', ${T0 + 4_000}, 'unixepoch')`
  // Each second of the three pieces once, in time order.
  expect(
    sql(file, `SELECT count(*), count(DISTINCT time) FROM history WHERE time BETWEEN ${fixture} AND ${end}`),
  ).toBe('4001|4001\n')
  expect(
    sql(
      file,
      `SELECT count(*) FROM history a JOIN history b ON b.id = a.id + 1 WHERE a.time BETWEEN ${fixture} AND ${end} AND b.time <= a.time`,
    ),
  ).toBe('0\n')
  // Every sample recorded before, during and after the merge is in the file.
  expect(Number(sql(file, `SELECT count(*) FROM history WHERE time > ${end}`))).toBe(recorded)
  await b.close()
})

test('a page closed in the middle of a restore leaves the old history whole', async ({ browser }) => {
  const a = await profile(browser)
  const pageA = await a.newPage()
  await openApp(pageA)
  await fill(pageA, T0, T0 + 300_000)
  await openSettings(pageA)
  const backup = await backUp(pageA, 'big.zip')
  await a.close()

  const b = await profile(browser)
  const pageB = await b.newPage()
  await openApp(pageB)
  await fill(pageB, T0 + 400_000, T0 + 401_000)
  const before = sql(await fileOf(pageB, 'before.db'), ROWS)
  await openSettings(pageB)
  await restore(pageB, backup)
  // In the merge: past the copy of the backup's file.
  await expect(pageB.getByTestId('restore-button')).toHaveText(/恢复中 (2[5-9]|[3-9]\d)%/, {
    timeout: 60_000,
  })
  await pageB.close()

  const again = await b.newPage()
  await openApp(again)
  expect(sql(await fileOf(again, 'after.db'), ROWS)).toBe(before)
  await b.close()
})

test('a file that is not a backup, is cut short, is damaged or comes from a newer format is refused with its message, and nothing changes', async ({
  browser,
}) => {
  const a = await profile(browser)
  const pageA = await a.newPage()
  await openApp(pageA)
  await fill(pageA, T0, T0 + 2_000)
  await openSettings(pageA)
  const good = readFileSync(await backUp(pageA, 'good.zip'))
  await a.close()

  const damaged = Buffer.from(good)
  damaged[Math.floor(damaged.length / 2)]! ^= 0x55
  const newer = Buffer.from(good)
  newer.write('2', newer.indexOf('"format": 1') + 10)
  const bad: [string, Buffer, string][] = [
    ['not-backup.zip', Buffer.from('PK\x03\x04 this is a spreadsheet'), '这不是本应用的备份文件'],
    ['cut-short.zip', good.subarray(0, Math.floor(good.length * 0.6)), '备份文件不完整，已被截断'],
    ['damaged.zip', damaged, '备份文件已损坏'],
    ['newer.zip', newer, '此备份来自更新版本的应用，请先更新应用'],
  ]
  const b = await profile(browser)
  const page = await b.newPage()
  await openApp(page)
  await fill(page, T0 + 10_000, T0 + 10_500)
  const before = sql(await fileOf(page, 'kept.db'), ROWS)
  await openSettings(page)
  for (const [name, bytes, message] of bad) {
    const path = join(dir, name)
    writeFileSync(path, bytes)
    await restore(page, path)
    await expect(toasts(page).filter({ hasText: message })).toBeVisible()
    await expect(page.getByTestId('restore-button')).toHaveText('从备份恢复')
  }
  expect(sql(await fileOf(page, 'kept-after.db'), ROWS)).toBe(before)
  await b.close()
})
