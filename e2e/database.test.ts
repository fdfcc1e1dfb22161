// The sample database in Chromium: samples recorded from the simulated monitor are in the SQLite file in the
// page's private storage, come back after a reload or a closed page, and the file itself opens in the sqlite3
// command-line shell with the expected schema.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { openDemo, reloadDemo } from './demo_path'

// Database copy out of storage: DatabaseHelper's, not part of the sample database port.
type Exporting = { exportFile(): Promise<Uint8Array> }

const CREATE_HISTORY =
  'CREATE TABLE history(id INTEGER PRIMARY KEY, voltage REAL, current REAL, currentDirection INTEGER, ' +
  'accumulatedCapacity REAL, actualEnergy REAL, temperature INTEGER, realVoltage REAL, time TEXT)'

/** Connects to the simulated monitor; it is polled once a second and every live answer is recorded. */
async function recordFromMonitor(page: Page, rows: number): Promise<void> {
  await page.evaluate(async () => {
    const c = window.__app!.controller
    if (c.connectionState.value === 'connected') return
    await c.startScan(false)
  })
  await page.waitForFunction(() => window.__app!.controller.scanResults.value.length > 0)
  await page.evaluate(() => {
    const c = window.__app!.controller
    c.connect(c.scanResults.value[0]!.device, false)
  })
  await waitForRows(page, rows)
}

async function waitForRows(page: Page, rows: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await window.__app!.database.loadSince(0)).count), {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(rows)
}

/** Every stored row as [id, voltage, time ms]. */
function storedRows(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const s = await window.__app!.database.loadSince(0)
    return Array.from(s.id, (id, i) => [id, s.voltage[i]!, s.timeMs[i]!])
  })
}

test('recorded samples are stored and come back after a reload', async ({ page }) => {
  await openDemo(page)
  await recordFromMonitor(page, 3)
  const before = await storedRows(page)
  expect(before.every(([, , ms]) => Number.isFinite(ms))).toBe(true)

  await reloadDemo(page)
  // The file opened again (not the in-memory stand-in).
  expect(await page.evaluate(() => 'exportFile' in window.__app!.database)).toBe(true)
  const after = await storedRows(page)
  expect(after.slice(0, before.length)).toEqual(before)

  // The controller's load puts them back into its samples.
  const held = await page.evaluate(async () => {
    const c = window.__app!.controller
    await c.initData()
    return { size: c.samples.size, count: c.sampleCount }
  })
  expect(held.size).toBeGreaterThanOrEqual(before.length)
  expect(held.count).toBe(held.size)
})

test('a page closed while recording keeps every committed row', async ({ context }) => {
  const first = await context.newPage()
  await openDemo(first)
  await recordFromMonitor(first, 4)
  const committed = await storedRows(first)
  // Closed without any warning, with the poll still running.
  await first.close()

  const second = await context.newPage()
  await openDemo(second)
  const after = await storedRows(second)
  expect(after.slice(0, committed.length)).toEqual(committed)
})

test('the roll-ups in the worker hold every recorded row, with the state of charge of live samples', async ({
  page,
}) => {
  await openDemo(page)
  await recordFromMonitor(page, 3)
  const { rows, days, minutes } = await page.evaluate(async () => {
    const { controller, database } = window.__app!
    const stored = await database.loadSince(0)
    const first = stored.timeMs[0]!
    const buckets = await controller.rollups.buckets(first - 60_000, Date.now() + 60_000, 60_000)
    return {
      rows: stored.count,
      days: await controller.rollups.allDays(),
      minutes: { samples: Array.from(buckets.samples), soc: Array.from(buckets.min.soc) },
    }
  })
  // The last rows may have come after the reads above: the roll-ups hold at least the rows counted.
  expect(days.reduce((n, d) => n + d.samples, 0)).toBeGreaterThanOrEqual(rows)
  expect(minutes.samples.reduce((n, s) => n + s, 0)).toBeGreaterThanOrEqual(rows)
  expect(minutes.soc.every((soc) => soc > 0 && soc <= 100)).toBe(true)
})

test('a start after a first one cut short (a pool of one file) still opens the file, and keeps it', async ({
  page,
}) => {
  // The pool makes its files one by one at the very first start; a page reloaded or closed then leaves what
  // this one has: a single free file, a header of zeros. A page of the origin that does not start the app
  // writes it.
  await page.goto('manifest.webmanifest')
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const pool = await root.getDirectoryHandle('.opfs-sahpool', { create: true })
    const files = await pool.getDirectoryHandle('.opaque', { create: true })
    const writable = await (await files.getFileHandle('cutshort', { create: true })).createWritable()
    await writable.write(new Uint8Array(4096))
    await writable.close()
  })

  await openDemo(page)
  expect(await page.evaluate(() => 'exportFile' in window.__app!.database)).toBe(true)
  await recordFromMonitor(page, 2)
  const stored = await storedRows(page)
  await reloadDemo(page)
  expect(await page.evaluate(() => 'exportFile' in window.__app!.database)).toBe(true)
  expect((await storedRows(page)).slice(0, stored.length)).toEqual(stored)
})

test('a second tab records in memory, tells the user, and leaves the file of the first alone', async ({
  context,
}) => {
  const first = await context.newPage()
  await openDemo(first)
  await recordFromMonitor(first, 2)

  // The first tab's worker holds the file; the second one gives up after a few seconds and keeps its samples
  // in memory.
  const second = await context.newPage()
  await openDemo(second)
  // It says so at once, without waiting for the file.
  await expect(
    second.getByText(
      /应用已在另一个标签页中打开：本页的样本不会保存|The app is open in another tab: samples in this one are not saved/,
    ),
  ).toBeVisible()
  expect(await second.evaluate(() => 'exportFile' in window.__app!.database)).toBe(false)
  await recordFromMonitor(second, 0)
  await expect(
    second.getByText(
      /样本未能保存，仅保留在本次运行中|Samples are not being saved; they are kept for this run only/,
    ),
  ).toBeVisible({ timeout: 20_000 })

  const stored = await storedRows(first)
  await waitForRows(first, stored.length + 2)
  await second.close()
  await first.close()

  const third = await context.newPage()
  await openDemo(third)
  expect((await storedRows(third)).slice(0, stored.length)).toEqual(stored)
})

test('the file copied out of private storage opens in the sqlite3 shell with schema version 1', async ({
  page,
}) => {
  await openDemo(page)
  await recordFromMonitor(page, 2)
  const bytes = await page.evaluate(async () => {
    const file = await (window.__app!.database as unknown as Exporting).exportFile()
    return Array.from(file)
  })

  const dir = mkdtempSync(join(tmpdir(), 'sorvane-'))
  try {
    const file = join(dir, 'sorvane.db')
    writeFileSync(file, Uint8Array.from(bytes))
    const shell = (...args: string[]) => execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' }).trim()
    expect(shell('PRAGMA user_version')).toBe('1')
    expect(shell('.schema history')).toBe(CREATE_HISTORY + ';')
    // The roll-ups are tables of their own beside "history".
    expect(shell("SELECT group_concat(name, ' ') FROM (SELECT name FROM sqlite_master ORDER BY name)")).toBe(
      'history rollup_day rollup_hour rollup_minute rollup_state',
    )
    expect(Number(shell('SELECT count(*) FROM history'))).toBeGreaterThanOrEqual(2)
    expect(
      shell(
        "SELECT count(*) FROM history WHERE time NOT GLOB '[0-9][0-9][0-9][0-9]年[0-9][0-9]月[0-9][0-9]日 [0-9][0-9]:[0-9][0-9]:[0-9][0-9]'",
      ),
    ).toBe('0')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
