// A history file of several weeks for the browser tests that look at the days and the long windows: rows filled
// by SQLite itself in one statement, then the app opened on the file anew and left to roll the rows up.
import { expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { SqliteConnection } from '../src/data/samples/sqlite_driver'

export interface HistoryFile {
  /** Days of samples, ending two hours ago. */
  days: number
  /** Seconds between two rows (5 or less counts as covered; more leaves the day's energy out). */
  step: number
}

/**
 * Fills the open app's file with `days` of rows (voltage, current charging and discharging by turns, temperature),
 * reloads the page and waits until the roll-ups have reached the last row. The page must have the demo open.
 */
export async function fillHistory(page: Page, { days, step }: HistoryFile = { days: 31, step: 5 }) {
  await page.waitForFunction(() => window.__app?.database !== undefined)
  await page.evaluate(
    async ({ rows, start, step }) => {
      const conn = await (window.__app!.database as unknown as { database: Promise<SqliteConnection> })
        .database
      await conn.exec(
        `WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + ${step} FROM c WHERE i < ${rows - step}) ` +
          'INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, ' +
          'temperature, realVoltage, time) SELECT 12 + (i % 240) / 100.0, (i % 97) / 4.0, (i / 1800) % 2, 50, ' +
          "0.5, 10 + i % 20, 12.5, strftime('%Y年%m月%d日 %H:%M:%S', " +
          start +
          " + i, 'unixepoch', 'localtime') FROM c",
      )
    },
    { rows: days * 86_400, start: Math.floor(Date.now() / 1000) - days * 86_400 - 7_200, step },
  )
  await page.reload()
  await page.waitForFunction(
    () => window.__app?.controller !== undefined && window.__app.database !== undefined,
  )
  await rolledUp(page)
}

/** Until the roll-ups have reached the file's last row. */
export async function rolledUp(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const p = await window.__app!.controller.rollups?.progress()
          return p ? !p.building && p.throughId > 0 && p.throughId === p.lastId : null
        }),
      { timeout: 120_000, intervals: [500] },
    )
    .toBe(true)
}
