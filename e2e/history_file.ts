// A history file of several weeks for the browser tests that look at the days and the long windows: rows filled
// by SQLite itself in one statement, then the app opened on the file anew and left to roll the rows up.
import { expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { SqliteConnection } from '../src/data/samples/sqlite_driver'
import { reloadDemo } from './demo_path'

export interface HistoryFile {
  /** Days of samples, ending two hours ago. */
  days: number
  /** Seconds between two rows (5 or less counts as covered; more leaves the day's energy out). */
  step: number
}

/** A row's changing columns as SQL over `i`, its second from the first row. */
export interface RowShape {
  voltage: string
  temperature: string
}

/** Voltage 12.00 to 14.39 V over each four minutes, temperature 10 to 29 °C over each twenty seconds. */
const SAWTOOTH: RowShape = { voltage: '12 + (i % 240) / 100.0', temperature: '10 + i % 20' }

/**
 * Fills the open app's file with a row every `step` seconds from second `from` until `to` after `start` (Unix
 * seconds; times in local time), made by SQLite itself in one statement: a current of (i % 97) / 4 A, charging and
 * discharging by turns each half hour, the other columns fixed.
 */
export async function fillRows(
  page: Page,
  rows: { start: number; from?: number; to: number; step: number; shape?: RowShape },
): Promise<void> {
  const { start, from = 0, to, step, shape = SAWTOOTH } = rows
  await page.evaluate(
    async ({ start, from, to, step, shape }) => {
      const conn = await (window.__app!.database as unknown as { database: Promise<SqliteConnection> })
        .database
      await conn.exec(
        `WITH RECURSIVE c(i) AS (SELECT ${from} UNION ALL SELECT i + ${step} FROM c WHERE i < ${to - step}) ` +
          'INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, ' +
          `temperature, realVoltage, time) SELECT ${shape.voltage}, (i % 97) / 4.0, (i / 1800) % 2, 50, ` +
          `0.5, ${shape.temperature}, 12.5, strftime('%Y年%m月%d日 %H:%M:%S', ` +
          start +
          " + i, 'unixepoch', 'localtime') FROM c",
      )
    },
    { start, from, to, step, shape },
  )
}

/**
 * Fills the open app's file with `days` of rows (voltage, current charging and discharging by turns, temperature),
 * reloads the page and waits until the roll-ups have reached the last row. The page must have the demo open.
 */
export async function fillHistory(page: Page, { days, step }: HistoryFile = { days: 31, step: 5 }) {
  await page.waitForFunction(() => window.__app?.database !== undefined)
  const rows = days * 86_400
  await fillRows(page, { start: Math.floor(Date.now() / 1000) - rows - 7_200, to: rows, step })
  await reloadDemo(page)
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
