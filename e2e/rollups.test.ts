// Retention in Chromium, on the app's own worker and file: six weeks of older rows in the demo's database, a
// choice of four weeks while the demo monitor records, and what must stay.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { DatabaseHelper } from '../src/data/samples/database_helper'
import { connectMonitor, openDemo } from './demo_path'

const WEEK_S = 7 * 86_400
const STEP_S = 60

/** Six weeks of rows, one a minute, ending a day ago; accumulatedCapacity numbers them, actualEnergy -1 marks them. */
async function olderRows(page: Page): Promise<number> {
  return page.evaluate(
    async ({ weekS, stepS }) => {
      const conn = await (window.__app!.database as unknown as DatabaseHelper).database
      const rows = (6 * weekS) / stepS
      const start = Math.floor(Date.now() / 1000) - 86_400 - rows * stepS
      await conn.exec(`WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${rows - 1})
        INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature,
          realVoltage, time)
        SELECT 12.0 + (i % 240) / 100.0, (i % 97) / 10.0, i % 2, i, -1, 20, 12.5,
          strftime('%Y年%m月%d日 %H:%M:%S', ${start} + i * ${stepS}, 'unixepoch', 'localtime') FROM seq`)
      return start * 1000
    },
    { weekS: WEEK_S, stepS: STEP_S },
  )
}

/** Rows of the older six weeks that match `where`, or with `recorded` the rows the demo recorded. */
function count(page: Page, where: string, recorded = false): Promise<number> {
  return page.evaluate(
    async (w) => {
      const conn = await (window.__app!.database as unknown as DatabaseHelper).database
      return Number((await conn.selectRows(`SELECT count(*) AS n FROM history WHERE ${w}`))[0]!['n'])
    },
    `${recorded ? 'actualEnergy <> -1' : 'actualEnergy = -1'} AND (${where})`,
  )
}

test('a retention of four weeks deletes the older seconds in the background while the demo records', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await openDemo(page)
  const start = await olderRows(page)
  const rows = (6 * WEEK_S) / STEP_S
  await expect
    .poll(() => page.evaluate(async () => (await window.__app!.controller.rollups.progress()).fraction))
    .toBe(1)
  const before = await page.evaluate(() => window.__app!.controller.rollups.allDays())
  expect(before.reduce((n, d) => n + d.samples, 0)).toBe(rows)

  await connectMonitor(page)
  await page.waitForFunction((n) => window.__app!.controller.sampleCount > n, rows, { timeout: 30_000 })

  // The app's cut is taken a little later than this one; rows within a few minutes of it may go either way.
  const cutoff = Date.now() - 4 * WEEK_S * 1000
  const firstKept = Math.ceil((cutoff - start) / 1000 / STEP_S)
  const slack = 5
  await page.evaluate(() => window.__app!.controller.retention.set(4))
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('demo.retentionWeeks'))),
  ).toHaveLength(1)
  // Gone in steps, while the samples keep coming.
  await expect.poll(() => count(page, `accumulatedCapacity < ${firstKept}`), { timeout: 60_000 }).toBe(0)
  const recordedBefore = await count(page, '1', true)
  await expect.poll(() => count(page, '1', true)).toBeGreaterThan(recordedBefore)

  // Every row of the kept four weeks is there, and the held count agrees with the file.
  expect(await count(page, `accumulatedCapacity >= ${firstKept + slack}`)).toBe(rows - firstKept - slack)
  const { held, stored } = await page.evaluate(async () => {
    const app = window.__app!
    await app.controller.history.whenIdle()
    return { held: app.controller.sampleCount, stored: (await app.database.extent()).count }
  })
  expect(Math.abs(held - stored)).toBeLessThanOrEqual(2)
  // The roll-ups of the deleted seconds stay.
  const after = await page.evaluate(() => window.__app!.controller.rollups.allDays())
  const figures = (d: (typeof before)[number]) => [
    d.day,
    d.samples,
    d.chargedAh,
    d.dischargedKwh,
    d.minVoltage,
  ]
  expect(after.slice(0, before.length).map(figures)).toEqual(before.map(figures))
  expect(after.filter((d) => d.firstId === 0).length).toBeGreaterThanOrEqual(13)
  const storage = await page.evaluate(() => window.__app!.controller.retention.storage())
  expect(storage.days).toBe(after.length)
  expect(storage.fileBytes).toBeGreaterThan(storage.freeBytes)
})
