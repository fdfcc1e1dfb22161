import { describe, expect, it } from 'vitest'
import { NodeSqliteDriver } from '../platform/sqlite/node_driver'
import { formatSampleTime } from '../protocol/sample_time'
import { bruteBuckets, bruteDays, signedCurrent, type BruteRow } from '../../e2e/brute_rollups'
import { CREATE_HISTORY } from './database_helper'
import { HistoryRollups } from './history_rollups'

/** A file of rows every 2 s with a gap of hours, steps of 6 s, a repeated second and a time that does not parse. */
async function file(): Promise<{ reader: HistoryRollups; rows: BruteRow[] }> {
  const conn = await new NodeSqliteDriver().open(`/history-rollups-${Math.random()}.db`)
  await conn.exec(CREATE_HISTORY)
  const rows: BruteRow[] = []
  const start = new Date(2025, 2, 29, 20, 0, 0).getTime()
  const times: number[] = []
  for (let s = 0; s < 30 * 3600; s += 2) {
    if (s > 5 * 3600 && s < 9 * 3600) continue
    if (s > 20 * 3600 && s < 22 * 3600 && s % 6 !== 0) continue
    times.push(start + s * 1000)
    if (s === 12 * 3600) times.push(start + s * 1000)
  }
  await conn.exec('BEGIN')
  const values: (number | string)[] = []
  for (const [k, t] of times.entries()) {
    const direction = Math.floor(k / 1700) % 2
    const sample = [12 + (k % 240) / 100, (k % 97) / 4, direction, 50, 0.5, 10 + (k % 20), 12.5]
    values.push(...sample, k === 777 ? 'not a time' : formatSampleTime(new Date(t)))
    rows.push({
      id: k + 1,
      timeMs: k === 777 ? NaN : t,
      voltage: sample[0]!,
      current: signedCurrent(sample[1]!, direction),
      temperature: sample[5]!,
      realVoltage: 12.5,
      soc: NaN,
    })
  }
  for (let k = 0; k < values.length; k += 8 * 500) {
    const part = values.slice(k, k + 8 * 500)
    await conn.exec(
      'INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature, ' +
        'realVoltage, time) VALUES ' +
        Array.from({ length: part.length / 8 }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', '),
      part,
    )
  }
  await conn.exec('COMMIT')
  return { reader: new HistoryRollups(Promise.resolve(conn)), rows }
}

describe('roll-ups answered from the rows', () => {
  it('gives the buckets and the days the plain sums give', { timeout: 30_000 }, async () => {
    const { reader, rows } = await file()
    const span = await reader.span()
    expect(span.firstMs).toBe(rows[0]!.timeMs)
    const from = span.firstMs - 3_600_000
    for (const [bucket, length] of [
      [60_000, 4 * 3_600_000],
      [2 * 3_600_000, 3 * 86_400_000],
      [86_400_000, 3 * 86_400_000],
    ] as const) {
      const got = await reader.buckets(from, from + length, bucket)
      const want = bruteBuckets(rows, from, from + length, bucket)
      expect(got.count).toBe(want.count)
      expect([...got.startMs]).toEqual([...want.startMs])
      expect([...got.endMs]).toEqual([...want.endMs])
      expect([...got.samples]).toEqual([...want.samples])
      for (const q of ['voltage', 'current', 'temperature'] as const)
        for (let i = 0; i < got.count; i++) {
          expect(got.mean[q][i]).toBeCloseTo(want.mean[q][i]!, 9)
          expect(got.min[q][i]).toBeCloseTo(want.min[q][i]!, 12)
          expect(got.max[q][i]).toBeCloseTo(want.max[q][i]!, 12)
        }
      expect(Number.isNaN(got.mean.soc[0]!)).toBe(true)
    }
    const days = await reader.allDays()
    const want = bruteDays(rows)
    expect(days.map((d) => [d.day, d.startMs, d.samples, d.firstId, d.lastId])).toEqual(
      want.map((d) => [d.day, d.startMs, d.samples, d.firstId, d.lastId]),
    )
    days.forEach((d, k) => {
      for (const f of ['chargedAh', 'dischargedAh', 'chargedKwh', 'dischargedKwh', 'netKwh'] as const)
        expect(d[f]).toBeCloseTo(want[k]![f], 9)
      expect(d.minVoltage).toBe(want[k]!.minVoltage)
      expect(d.maxDischargeCurrent).toBe(want[k]!.maxDischargeCurrent)
    })
    expect((await reader.days(2)).map((d) => d.day)).toEqual([want.at(-1)!.day, want.at(-2)!.day])
    expect((await reader.days(5, want.at(-1)!.day)).map((d) => d.day)).toEqual(
      want
        .slice(0, -1)
        .reverse()
        .map((d) => d.day),
    )
  })

  it('answers nothing where the history is not in a file', async () => {
    const reader = new HistoryRollups(Promise.resolve(null))
    expect(await reader.span()).toEqual({ firstMs: 0, lastMs: 0 })
    expect(await reader.allDays()).toEqual([])
    expect((await reader.buckets(0, 60_000, 60_000)).count).toBe(0)
  })
})
