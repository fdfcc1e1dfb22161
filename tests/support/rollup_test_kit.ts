// Test helper: a database file in Node with roll-ups whose background steps run when the test says, fixtures
// of rows, and the comparison of the reader's answers with the plain computation (rollup_brute_force).
import { expect } from 'vitest'
import { DatabaseHelper } from '../../src/data/samples/database_helper'
import type { DaySummary, RollupBuckets, RollupQuantity } from '../../src/data/rollups/rollups'
import type { SqliteConnection } from '../../src/data/samples/sqlite_driver'
import { NodeSqliteDriver } from './node_driver'
import type { EngineOptions } from '../../src/platform/sqlite/rollup_engine'
import { plainBuckets, plainDays, timeText, type PlainFigures, type PlainRow } from './rollup_brute_force'

/** A Node database file whose roll-up steps wait in a list until `drain` runs them, on a clock the test moves. */
export class TestFile {
  private readonly waiting: (() => void)[] = []
  clock = 0
  driver: NodeSqliteDriver
  helper: DatabaseHelper

  /** Each look at the engine's clock moves it 20 ms: a step of 25 ms reads two chunks of rows. */
  private engineMs = 0

  constructor(engine: EngineOptions = {}) {
    this.driver = this.newDriver(engine)
    this.helper = DatabaseHelper.useDriver(this.driver)
  }

  private newDriver(engine: EngineOptions): NodeSqliteDriver {
    return new NodeSqliteDriver({
      engine: { now: () => (this.engineMs += 20), ...engine },
      later: (fn) => {
        this.waiting.push(fn)
      },
      now: () => this.clock,
    })
  }

  /** Runs the waiting steps (and the ones they plan) until none is left; the clock moves a second each. */
  drain(): void {
    for (let guard = 0; this.waiting.length > 0; guard++) {
      if (guard > 1_000_000) throw new Error('the roll-up steps never end')
      this.clock += 1000
      this.waiting.shift()!()
    }
  }

  /** Runs the first waiting step only. */
  drainOne(): void {
    this.clock += 1000
    this.waiting.shift()?.()
  }

  /** The page closes: the connection and the engine go. */
  close(): void {
    this.driver.close(this.helper.path)
  }

  /** The next run on the same file. */
  reopen(): void {
    this.helper = DatabaseHelper.useDriver(this.driver)
  }

  conn(): Promise<SqliteConnection> {
    return this.helper.database
  }

  /**
   * Rows as live samples, their states of charge handed over: one insert for a single row, else one batch (one
   * transaction), as the app's writer sends them.
   */
  async live(rows: readonly PlainRow[]): Promise<void> {
    const row = (r: PlainRow) => ({ ...cells(r), time: r.time as string })
    if (rows.length === 1) await this.helper.insertData(row(rows[0]!), rows[0]!.soc ?? NaN)
    else
      await this.helper.insertRows(
        rows.map(row),
        rows.map((r) => r.soc ?? NaN),
      )
  }

  /** Rows written to the file in one statement, as another writer would: no state of charge. */
  async file(rows: readonly PlainRow[]): Promise<void> {
    const conn = await this.conn()
    const json = JSON.stringify(
      rows.map((r) => [r.voltage, r.current, r.currentDirection, r.temperature, r.realVoltage, r.time]),
    )
    await conn.exec(
      'INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, ' +
        'temperature, realVoltage, time) SELECT value ->> 0, value ->> 1, value ->> 2, 50, 0.6, value ->> 3, ' +
        'value ->> 4, value ->> 5 FROM json_each(?) ORDER BY key',
      [json],
    )
  }

  async through(): Promise<number> {
    const rows = await (await this.conn()).selectRows('SELECT throughId FROM rollup_state')
    return Number(rows[0]?.['throughId'] ?? 0)
  }
}

function cells(r: PlainRow) {
  return {
    voltage: r.voltage,
    current: r.current,
    currentDirection: r.currentDirection,
    accumulatedCapacity: 50,
    actualEnergy: 0.6,
    temperature: r.temperature,
    realVoltage: r.realVoltage,
  }
}

/** Builds rows with ids from `firstId` on, one a step of the clock, with values that move. */
export class Rows {
  readonly rows: PlainRow[] = []
  constructor(private nextId = 1) {}

  /** `count` rows from `startMs`, `stepMs` apart; `soc` known when asked. */
  run(
    startMs: number,
    count: number,
    stepMs = 1000,
    options: { soc?: boolean; amps?: (i: number) => number } = {},
  ) {
    for (let i = 0; i < count; i++) this.at(startMs + i * stepMs, options, i)
    return this
  }

  at(ms: number, options: { soc?: boolean; amps?: (i: number) => number } = {}, i = this.rows.length): this {
    return this.text(timeText(ms), options, i)
  }

  /** A row with this time text (or none). */
  text(
    time: string | null,
    options: { soc?: boolean; amps?: (i: number) => number } = {},
    i = this.rows.length,
  ) {
    const id = this.nextId++
    const amps = options.amps ? options.amps(i) : Math.sin(id / 40) * 12.5
    this.rows.push({
      id,
      time,
      voltage: 12 + ((id * 37) % 240) / 100,
      current: Math.round(Math.abs(amps) * 100) / 100,
      currentDirection: amps > 0 ? 1 : 0,
      temperature: 15 + (((id / 300) | 0) % 20),
      realVoltage: 12.4 + ((id * 11) % 50) / 100,
      ...(options.soc ? { soc: 40 + (id % 600) / 10 } : {}),
    })
    return this
  }
}

function near(actual: number, expected: number, what: string): void {
  if (Number.isNaN(expected)) {
    expect(actual, what).toBeNaN()
    return
  }
  const tolerance = 1e-9 * Math.max(1, Math.abs(expected))
  expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(tolerance)
}

const QUANTITIES: RollupQuantity[] = ['voltage', 'current', 'temperature', 'realVoltage', 'soc']

export function expectBuckets(actual: RollupBuckets, expected: PlainFigures[]): void {
  expect(actual.count).toBe(expected.length)
  expected.forEach((f, k) => {
    const at = `bucket ${k}`
    expect(actual.startMs[k], at).toBe(f.firstMinute * 60_000)
    expect(actual.endMs[k], at).toBe((f.lastMinute + 1) * 60_000)
    expect(actual.samples[k], at).toBe(f.samples)
    for (const q of QUANTITIES) {
      near(actual.min[q][k]!, f.min[q], `${at} min ${q}`)
      near(actual.mean[q][k]!, f.mean[q], `${at} mean ${q}`)
      near(actual.max[q][k]!, f.max[q], `${at} max ${q}`)
    }
    near(actual.chargedAh[k]!, f.chargedAh, `${at} charged Ah`)
    near(actual.dischargedAh[k]!, f.dischargedAh, `${at} discharged Ah`)
    near(actual.chargedKwh[k]!, f.chargedKwh, `${at} charged kWh`)
    near(actual.dischargedKwh[k]!, f.dischargedKwh, `${at} discharged kWh`)
  })
}

export function expectDays(actual: readonly DaySummary[], expected: readonly DaySummary[]): void {
  expect(actual.map((d) => d.day)).toEqual(expected.map((d) => d.day))
  expected.forEach((e, k) => {
    const a = actual[k]!
    for (const key of Object.keys(e) as (keyof DaySummary)[]) {
      if (key === 'day') continue
      near(a[key] as number, e[key] as number, `${e.day} ${key}`)
    }
  })
}

/** The reader's answers against the plain computation over `rows`: minutes, coarser buckets, hours, days. */
export async function expectMatches(file: TestFile, rows: readonly PlainRow[]): Promise<void> {
  const reader = file.helper.rollups
  const { firstMs, lastMs } = await reader.span()
  const from = Math.floor(firstMs / 3_600_000) * 3_600_000
  const to = lastMs + 3_600_000
  expectBuckets(await reader.buckets(from, to, 60_000), plainBuckets(rows, from, to, 60_000))
  // A window far longer than the rows: thousands of buckets, most of them empty and left out.
  const far = Math.max(to, from + 9000 * 60_000)
  expectBuckets(await reader.buckets(from, far, 60_000), plainBuckets(rows, from, far, 60_000))
  // Widths that are not whole hours sum minutes; whole hours from a whole hour sum the hour level.
  const odd = from + 7 * 60_000
  expectBuckets(await reader.buckets(odd, to, 17 * 60_000), plainBuckets(rows, odd, to, 17 * 60_000))
  expectBuckets(await reader.buckets(from, to, 7_200_000), plainBuckets(rows, from, to, 7_200_000))
  expectDays(await reader.allDays(), plainDays(rows))
}
