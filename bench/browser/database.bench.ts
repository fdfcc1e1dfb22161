// A week of samples (604,800 rows) in the SQLite worker: how long loading all of them into typed columns on the
// page takes, against SQLite's own scan of the table. Uses its own file, never the app's database.
import { DatabaseHelper } from '../../src/data/samples/database_helper'
import { WorkerSqliteDriver } from '../../src/platform/sqlite/worker_driver'
import { median, type BenchFigure } from '../harness'

const ROWS = 604_800
const RUNS = 3

// Realistic rows: a distinct time every second and values that move, written in one statement.
const FILL = `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${ROWS - 1})
INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature,
  realVoltage, time)
SELECT 12.0 + (i % 240) / 100.0, (i % 997) / 10.0, i % 2, 100.0 - (i % 1000) / 10.0, 1.2 - (i % 500) / 1000.0,
  20 + i % 15, 12.5 + (i % 50) / 100.0,
  strftime('%Y年%m月%d日 %H:%M:%S', 1709596800 + i, 'unixepoch', 'localtime')
FROM seq`

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now()
  const result = await fn()
  return [(performance.now() - start) / 1000, result]
}

export async function run(): Promise<BenchFigure[]> {
  const driver = new WorkerSqliteDriver()
  const helper = DatabaseHelper.useDriver(driver, '/bench-week')
  try {
    await driver.remove(helper.path).catch(() => false)
    const conn = await helper.database
    const [fillS] = await timed(async () => {
      await conn.exec('BEGIN')
      await conn.exec(FILL)
      await conn.exec('COMMIT')
    })

    const loads: number[] = []
    for (let r = 0; r < RUNS; r++) {
      const [s, got] = await timed(() => helper.loadSince(0))
      if (got.count !== ROWS || Number.isNaN(got.timeMs[ROWS - 1]!))
        throw new Error(`loaded ${got.count} rows`)
      loads.push(s)
    }
    const scans: number[] = []
    for (let r = 0; r < RUNS; r++) {
      const [s] = await timed(() => conn.selectRows('SELECT count(*), sum(voltage) FROM history'))
      scans.push(s)
    }
    // One recorded sample's autocommit insert, as the controller makes it every second.
    const inserts: number[] = []
    const sample = {
      voltage: 12.5,
      current: 3.2,
      currentDirection: 1,
      accumulatedCapacity: 80,
      actualEnergy: 1,
    }
    for (let r = 0; r < 50; r++) {
      const [s] = await timed(() =>
        helper.insertData({ ...sample, temperature: 21, realVoltage: 12.7, time: '2024年03月12日 00:00:00' }),
      )
      inserts.push(s * 1000)
    }
    const load = median(loads)
    const scan = median(scans)
    return [
      { name: 'db_fill_week_s', value: fillS, unit: 's' },
      { name: 'load_week_s', value: load, unit: 's' },
      { name: 'scan_week_s', value: scan, unit: 's' },
      { name: 'load_vs_scan_ratio', value: load / scan, unit: 'x' },
      { name: 'db_insert_ms', value: median(inserts), unit: 'ms' },
    ]
  } finally {
    await driver.remove(helper.path).catch(() => false)
    driver.terminate()
  }
}
