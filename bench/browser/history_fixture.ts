// The history fixtures of the browser benchmarks: a week and 13 weeks of rows one second apart, made by SQL in
// the benchmark profile once and reused, and the wait for their roll-ups, so that figures of the app's other
// paths are not taken while the worker builds them.
import { DatabaseHelper } from '../../src/data/samples/database_helper'
import type { WorkerSqliteDriver } from '../../src/platform/sqlite/worker_driver'

export const WEEK = 604_800

export const fill = (
  rows: number,
  start: number,
): string => `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1
  FROM seq WHERE i < ${rows - 1})
INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature,
  realVoltage, time)
SELECT 12.0 + (i % 240) / 100.0, (i % 997) / 10.0, (i / 3600) % 2, 100.0 - (i % 1000) / 10.0,
  1.2 - (i % 500) / 1000.0, 20 + (i / 600) % 15, 12.5 + (i % 50) / 100.0,
  strftime('%Y年%m月%d日 %H:%M:%S', ${start} + i, 'unixepoch', 'localtime')
FROM seq`

/** The fixture file under `directory` with `rows` rows, made when it is missing or holds another count. */
export async function fixture(
  driver: WorkerSqliteDriver,
  directory: string,
  rows: number,
): Promise<DatabaseHelper> {
  const helper = DatabaseHelper.useDriver(driver, directory)
  const extent = await helper.extent().catch(() => null)
  if (extent?.count === rows && extent.lastId - extent.firstId + 1 === rows) return helper
  await driver.remove(helper.path).catch(() => false)
  const made = DatabaseHelper.useDriver(driver, directory)
  const conn = await made.database
  const start = Math.floor(Date.now() / 1000) - rows - 3600
  await conn.exec('BEGIN')
  await conn.exec(fill(rows, start))
  await conn.exec('COMMIT')
  return made
}

/** Resolves once the roll-ups hold every row of the open file. */
export async function caughtUp(helper: DatabaseHelper): Promise<void> {
  for (;;) {
    const p = await helper.rollups.progress()
    if (p.throughId >= p.lastId) return
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}
