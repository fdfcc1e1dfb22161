// The roll-ups in the SQLite worker, on the benchmark profile's fixtures (see history_fixture.ts):
// rollup_build_13w_s: the 13-week fixture (7,862,400 rows) rolled up from nothing, from the file's opening to
//   the roll-ups holding its last row, while the page asks for the progress every 200 ms, as the trends page does;
// rollup_bytes_ratio: the pages of the roll-up tables over those of "history" (SQLite's dbstat), same file;
// rollup_upkeep_main_ms: main-thread time per recorded sample with the roll-ups handed the state of charge, less
//   the same without, alternating in bursts of 100 on the week's fixture (SampleHistory.record, the app's path):
//   the call and every microtask it queues up to the request posted to the worker;
// rollup_upkeep_record_ms: that time itself, roll-ups on;
// rollup_buckets_90d_hours_ms / _minutes_ms: buckets() of 90 days in 1,170 buckets (2 h from a whole hour, so
//   summed from the hours; 111 min from an odd minute, summed from the minutes), page to page, median of 7;
// rollup_buckets_1y_hours_ms / _minutes_ms: the same for a year of roll-ups (rollup_fixture.ts), 8 h and 450 min;
// rollup_days_1y_ms: days(30) of that year; rollup_all_days_1y_ms: allDays().
// retention_step_ms: one step of retention as SampleHistory takes it (the rows that may go, then their delete,
//   5,000 rows), page to page, on a file of its own (a day of rows one second apart), median over its steps.
import { DatabaseHelper } from '../../src/data/samples/database_helper'
import { SampleHistory } from '../../src/data/samples/sample_history'
import { WorkerSqliteDriver } from '../../src/platform/sqlite/worker_driver'
import { MessageData } from '../../src/protocol/message_data'
import { median, type BenchFigure } from '../harness'
import { WEEK, caughtUp, fill, fixture } from './history_fixture'
import { TRIM_ROWS } from '../../src/data/samples/retention_keeper'
import { yearOfRollupsSql } from './rollup_fixture'

const DAY = 86_400_000
const HOUR = 3_600_000

async function timed(runs: number, call: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now()
    await call()
    times.push(performance.now() - t0)
  }
  return median(times)
}

/** The 13-week fixture's roll-ups dropped and built again; seconds. */
async function buildFromNothing(driver: WorkerSqliteDriver): Promise<number> {
  const helper = await fixture(driver, '/bench-13w', 13 * WEEK)
  // The tables are dropped on a connection of its own, without the engine.
  await driver.close(helper.path)
  const conn = await driver.open(helper.path)
  for (const table of ['rollup_minute', 'rollup_hour', 'rollup_day', 'rollup_state'])
    await conn.exec(`DROP TABLE IF EXISTS ${table}`)
  await driver.close(helper.path)
  const t0 = performance.now()
  const again = DatabaseHelper.useDriver(driver, '/bench-13w')
  await again.open()
  await caughtUp(again)
  return (performance.now() - t0) / 1000
}

async function bytesRatio(helper: DatabaseHelper): Promise<number> {
  const conn = await helper.database
  const rows = await conn.selectRows('SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name')
  let rollups = 0
  let history = 0
  for (const r of rows) {
    const name = String(r['name'])
    if (name === 'history') history += Number(r['bytes'])
    else if (name.startsWith('rollup_') || name.startsWith('sqlite_autoindex_rollup'))
      rollups += Number(r['bytes'])
  }
  return rollups / history
}

/** Resolves in a task of its own, after every microtask queued before. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(null)
  })
}

/** Main-thread ms per recorded sample, roll-ups on and off, in alternating bursts. */
async function upkeep(driver: WorkerSqliteDriver): Promise<{ on: number; off: number }> {
  const helper = await fixture(driver, '/bench-1w', WEEK)
  await caughtUp(helper)
  const h = new SampleHistory({ database: helper, nowMicros: () => Date.now() * 1000, tell: () => {} })
  await h.load()
  await h.whenIdle()
  const live = Object.assign(new MessageData(), { voltage: 12.6, current: 3.5, soc: 60 })
  const on: number[] = []
  const off: number[] = []
  try {
    for (let burst = 0; burst < 40; burst++) {
      const rollups = burst % 2 === 0
      DatabaseHelper.useDriver(driver, '/bench-1w', { rollups })
      await helper.open()
      await nextTask()
      const t0 = performance.now()
      const saved: Promise<void>[] = []
      for (let k = 0; k < 100; k++) saved.push(h.record(live))
      // Every microtask of those calls has run once this task starts: the requests are posted.
      const posted = nextTask()
      await posted
      ;(rollups ? on : off).push((performance.now() - t0) / 100)
      await Promise.all(saved)
    }
  } finally {
    DatabaseHelper.useDriver(driver, '/bench-1w')
    await (await helper.database).exec(`DELETE FROM history WHERE id > ${WEEK}`)
  }
  return { on: median(on), off: median(off) }
}

/** Retention's steps over a day of seconds, all of them older than the cut; ms per step. */
async function retentionStep(driver: WorkerSqliteDriver): Promise<number> {
  const helper = DatabaseHelper.useDriver(driver, '/bench-retention')
  await driver.remove(helper.path).catch(() => false)
  const made = DatabaseHelper.useDriver(driver, '/bench-retention')
  const conn = await made.database
  await conn.exec(fill(86_400, Math.floor(Date.now() / 1000) - 30 * 86_400))
  await caughtUp(made)
  const steps: number[] = []
  try {
    for (;;) {
      const t0 = performance.now()
      const plan = await made.rollups.planTrim(Date.now() - 7 * DAY, TRIM_ROWS)
      if (plan.count === 0) break
      await made.rollups.trimThrough(plan.throughId)
      steps.push(performance.now() - t0)
    }
  } finally {
    await driver.remove(made.path)
  }
  return median(steps)
}

export async function run(): Promise<BenchFigure[]> {
  const driver = new WorkerSqliteDriver()
  try {
    const buildS = await buildFromNothing(driver)
    const months = DatabaseHelper.useDriver(driver, '/bench-13w')
    const ratio = await bytesRatio(months)
    const { lastMs } = await months.rollups.span()
    const end = Math.ceil(lastMs / HOUR) * HOUR
    const reader = months.rollups
    const d90h = await timed(7, () => reader.buckets(end - 90 * DAY, end, 2 * HOUR))
    const d90m = await timed(7, () => reader.buckets(end - 90 * DAY + 60_000, end, 111 * 60_000))

    const year = DatabaseHelper.useDriver(driver, '/bench-rollups-1y')
    await year.open()
    const yearConn = await year.database
    const made = await yearConn.selectRows('SELECT count(*) AS n FROM rollup_minute')
    const now = Math.floor(Date.now() / HOUR) * HOUR
    if (Number(made[0]?.['n']) !== 365 * 24 * 60) {
      await yearConn.exec('BEGIN')
      for (const sql of yearOfRollupsSql(now)) await yearConn.exec(sql)
      await yearConn.exec('COMMIT')
    }
    const yEnd = Math.ceil(((await year.rollups.span()).lastMs + 1) / HOUR) * HOUR
    const y1h = await timed(7, () => year.rollups.buckets(yEnd - 365 * DAY, yEnd, 8 * HOUR))
    const y1m = await timed(7, () => year.rollups.buckets(yEnd - 365 * DAY + 60_000, yEnd, 450 * 60_000))
    const days = await timed(7, () => year.rollups.days(30))
    const allDays = await timed(7, () => year.rollups.allDays())

    const { on, off } = await upkeep(driver)
    const trimMs = await retentionStep(driver)
    return [
      { name: 'rollup_build_13w_s', value: buildS, unit: 's' },
      { name: 'rollup_bytes_ratio', value: ratio, unit: 'x' },
      { name: 'rollup_upkeep_main_ms', value: on - off, unit: 'ms' },
      { name: 'rollup_upkeep_record_ms', value: on, unit: 'ms' },
      { name: 'rollup_buckets_90d_hours_ms', value: d90h, unit: 'ms' },
      { name: 'rollup_buckets_90d_minutes_ms', value: d90m, unit: 'ms' },
      { name: 'rollup_buckets_1y_hours_ms', value: y1h, unit: 'ms' },
      { name: 'rollup_buckets_1y_minutes_ms', value: y1m, unit: 'ms' },
      { name: 'rollup_days_1y_ms', value: days, unit: 'ms' },
      { name: 'rollup_all_days_1y_ms', value: allDays, unit: 'ms' },
      { name: 'retention_step_ms', value: trimMs, unit: 'ms' },
    ]
  } finally {
    driver.terminate()
  }
}
