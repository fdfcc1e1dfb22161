// Runs in Europe/Berlin (see vitest.config.ts): the clocks go forward an hour on 31 March 2024 and back an hour
// on 27 October 2024, so those local days last 23 and 25 hours.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../common/log'
import { plainDays } from '../../../tests/support/rollup_brute_force'
import { Rows, TestFile, expectMatches } from '../../../tests/support/rollup_test_kit'

const HOUR = 3_600_000

beforeEach(() => {
  setLogSink(() => {})
})
afterEach(() => {
  setLogSink(null)
})

/** A sample every two seconds of real time, from an hour before the local day to an hour after it. */
function aroundDay(rows: Rows, year: number, month: number, day: number): void {
  const start = new Date(year, month, day, -1).getTime()
  const end = new Date(year, month, day + 1, 1).getTime()
  rows.run(start, (end - start) / 2000, 2000)
}

describe('roll-ups across daylight-saving changes', () => {
  it('runs in a zone whose clocks change', () => {
    expect(process.env['TZ']).toBe('Europe/Berlin')
    expect(new Date(2024, 2, 31).getTimezoneOffset()).toBe(-60)
    expect(new Date(2024, 3, 1).getTimezoneOffset()).toBe(-120)
  })

  it('match the plain computation over a day of 23 hours and one of 25', async () => {
    const rows = new Rows()
    aroundDay(rows, 2024, 2, 31)
    aroundDay(rows, 2024, 9, 27)
    const file = new TestFile()
    await file.file(rows.rows)
    file.drain()
    await expectMatches(file, rows.rows)

    const days = await file.helper.rollups.allDays()
    const byDay = new Map(days.map((d) => [d.day, d]))
    const short = byDay.get('2024-03-31')!
    const long = byDay.get('2024-10-27')!
    // Every two seconds of real time are a sample; the 25-hour day reads its repeated hour into the same minutes.
    expect([short.samples, long.samples]).toEqual([23 * 1800, 25 * 1800])
    expect(byDay.get('2024-04-01')!.startMs - short.startMs).toBe(23 * HOUR)
    expect(byDay.get('2024-10-28')!.startMs - long.startMs).toBe(25 * HOUR)
    const minutes = (d: (typeof days)[number]): number =>
      d.chargingMinutes + d.dischargingMinutes + d.idleMinutes
    expect(minutes(short)).toBe(23 * 60)
    expect(minutes(long)).toBe(25 * 60)
    expect(plainDays(rows.rows).map((d) => d.day)).toEqual(days.map((d) => d.day))
  }, 60_000)

  it('count every second of the repeated autumn hour once, each pass in minutes of its own', async () => {
    // 27 October 2024: 03:00 summer time is 02:00 winter time, so "02:00:00" to "02:59:59" come twice.
    const rows = new Rows()
    const start = new Date(2024, 9, 27).getTime()
    const end = new Date(2024, 9, 28).getTime()
    expect(end - start).toBe(25 * HOUR)
    // A sample a second, charging at 3 A, from the last second of the day before to the first of the next.
    rows.run(start - 1000, (end - start) / 1000 + 2, 1000, { amps: () => 3 })
    const texts = rows.rows.map((r) => r.time)
    expect(texts.filter((t) => t === '2024年10月27日 02:30:00')).toHaveLength(2)
    const file = new TestFile()
    await file.file(rows.rows)
    file.drain()
    await expectMatches(file, rows.rows)

    const conn = await file.conn()
    const [day] = await conn.selectRows(
      'SELECT n, chgS + dchS + idleS AS seconds, inAh FROM rollup_day WHERE day = 20241027',
    )
    expect(Number(day!['n'])).toBe(25 * 3600)
    expect(Number(day!['seconds'])).toBe(25 * 3600)
    expect(Number(day!['inAh'])).toBeCloseTo(3 * 25, 9)
    // 1500 minutes of 60 samples each: the second pass is not filed under the first pass's minutes.
    const minutes = await conn.selectRows(
      'SELECT count(*) AS m, min(n) AS lo, max(n) AS hi FROM rollup_minute WHERE minute >= ? AND minute < ?',
      [start / 60_000, end / 60_000],
    )
    expect(minutes[0]).toEqual({ m: 25 * 60, lo: 60, hi: 60 })
    const long = (await file.helper.rollups.allDays()).find((d) => d.day === '2024-10-27')!
    expect([long.samples, long.chargingMinutes]).toEqual([25 * 3600, 25 * 60])
    expect(long.chargedAh).toBeCloseTo(75, 9)
    // The plain computation of the same rows agrees (it reads the passes apart the same way).
    const plain = plainDays(rows.rows).find((d) => d.day === '2024-10-27')!
    expect(plain.chargingMinutes).toBe(25 * 60)
  }, 60_000)
})
