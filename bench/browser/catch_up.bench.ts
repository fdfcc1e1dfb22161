// Samples that waited in memory while the file refused writes, written once there is room again: a week of them
// through the history's writer into the SQLite worker (batches, one transaction each), and an hour of them both
// ways side by side, in batches against one autocommit insert per sample. The refusal is SQLite's own "disk full"
// (the file may not grow past its pages). Uses its own file, never the app's database.
import { DatabaseHelper } from '../../src/data/samples/database_helper'
import { SampleHistory } from '../../src/data/samples/sample_history'
import { MessageData, type SampleRow } from '../../src/protocol/message_data'
import { WorkerSqliteDriver } from '../../src/platform/sqlite/worker_driver'
import { median, type BenchFigure } from '../harness'

const WEEK = 604_800
const HOUR = 3_600
const RUNS = 3
const T0 = new Date(2024, 2, 4).getTime() * 1000

function sample(i: number): MessageData {
  return Object.assign(new MessageData(), {
    voltage: 12 + (i % 240) / 100,
    current: (i % 997) / 10,
    currentDirection: i % 2,
    accumulatedCapacity: 100 - (i % 1000) / 10,
    actualEnergy: 1.2 - (i % 500) / 1000,
    temperature: 20 + (i % 15),
    realVoltage: 12.5 + (i % 50) / 100,
    soc: 50,
  })
}

function rows(from: number, n: number): SampleRow[] {
  return Array.from({ length: n }, (_, i) =>
    sample(from + i).toJson(new Date((T0 + (from + i) * 1e6) / 1000)),
  )
}

function until(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => (done() ? resolve() : void setTimeout(look, 5))
    look()
  })
}

export async function run(): Promise<BenchFigure[]> {
  const driver = new WorkerSqliteDriver()
  const helper = DatabaseHelper.useDriver(driver, '/bench-catch-up')
  try {
    await driver.remove(helper.path).catch(() => false)
    const conn = await helper.database

    let at = T0
    const history = new SampleHistory({ database: helper, nowMicros: () => (at += 1e6), tell: () => {} })
    await history.load()
    const pages = Number((await conn.selectRows('PRAGMA page_count'))[0]!['page_count'])
    await conn.exec(`PRAGMA max_page_count = ${pages}`)
    for (let i = 0; i < WEEK; i++) void history.record(sample(i))
    await until(() => !history.isSaving)
    await conn.exec('PRAGMA max_page_count = 1073741823')
    const start = performance.now()
    history.retrySaving()
    await until(() => history.isSaving && history.unsavedCount === 0)
    const weekS = (performance.now() - start) / 1000
    const stored = (await helper.extent()).count
    if (stored !== WEEK) throw new Error(`stored ${stored} rows of ${WEEK}`)

    // An hour both ways, each into an emptied table.
    const batched: number[] = []
    const single: number[] = []
    for (let r = 0; r < RUNS; r++) {
      await conn.exec('DELETE FROM history')
      let t = performance.now()
      await helper.insertRows(rows(0, HOUR))
      batched.push(performance.now() - t)
      await conn.exec('DELETE FROM history')
      t = performance.now()
      await Promise.all(rows(0, HOUR).map((row) => helper.insertData(row)))
      single.push(performance.now() - t)
    }
    return [
      { name: 'catch_up_week_s', value: weekS, unit: 's' },
      { name: 'catch_up_hour_batched_ms', value: median(batched), unit: 'ms' },
      { name: 'catch_up_hour_autocommit_ms', value: median(single), unit: 'ms' },
    ]
  } finally {
    await driver.remove(helper.path).catch(() => false)
    driver.terminate()
  }
}
