import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../common/log'
import { plainBuckets, plainDays, type PlainRow } from '../../../tests/support/rollup_brute_force'
import {
  Rows,
  TestFile,
  expectBuckets,
  expectDays,
  expectMatches,
} from '../../../tests/support/rollup_test_kit'
import type { FaultPoint } from './rollup_engine'

const T0 = new Date(2024, 2, 5, 23, 0, 0).getTime()
const MIN = 60_000
const HOUR = 3_600_000

beforeEach(() => {
  setLogSink(() => {})
})
afterEach(() => {
  setLogSink(null)
})

function withoutSoc({ soc: _, ...row }: PlainRow): PlainRow {
  return row
}

/**
 * Every rule in one history: live samples crossing midnight, currents at and around the idle band, rows of one
 * second, times that do not parse, gaps just within and just beyond the bridged length, the app closed for
 * hours, and a clock set back twenty minutes onto minutes already rolled up.
 */
function mixed(): PlainRow[] {
  const r = new Rows()
  r.run(T0, 30 * 60, 1000, { soc: true })
  r.run(T0 + 30 * MIN, 60, 1000, { amps: (i) => [0.1, -0.1, 0.05, 0, 0.11, -0.11][i % 6]! })
  let t = T0 + 31 * MIN
  r.at(t)
    .at(t)
    .at(t)
    .at(t + 1000)
  r.text('garbage').text(null).text('').text('2024-03-05 23:31:02')
  r.at(t + 2000)
  t += 2000
  for (const gap of [5000, 6000, 5000, 1000, 7000]) r.at((t += gap))
  r.run(t + 1000, 60 * 60, 1000, { soc: true })
  t += 3600_000 + 3 * HOUR
  r.run(t, 20 * 60)
  r.run(t - 20 * MIN, 30 * 60, 1000, { soc: true })
  return r.rows
}

describe('roll-ups against the plain computation', () => {
  it('match over gaps, rows of one second, bad times, the idle band and a clock set back', async () => {
    const rows = mixed()
    const file = new TestFile()
    // Live samples, and rows written by another path without the state of charge, in batches of every size,
    // read in between (a read rolls up what waits) or left to the background steps.
    const expected: PlainRow[] = []
    let at = 0
    for (const [k, size] of [1, 7, 29, 30, 31, 500, 3601, 2, 4000, Infinity].entries()) {
      const part = rows.slice(at, at + size)
      at += size
      if (k % 3 === 2) {
        const unknown = part.map(withoutSoc)
        await file.file(unknown)
        expected.push(...unknown)
      } else {
        await file.live(part)
        expected.push(...part)
      }
      if (k % 2 === 0) file.drain()
      else await file.helper.rollups.span()
    }
    await expectMatches(file, expected)
    expect(await file.through()).toBe(rows.length)
  }, 30_000)

  it('answers days newest first, before a given day, and the span of the minutes', async () => {
    const file = new TestFile()
    const r = new Rows()
    for (let d = 0; d < 5; d++) r.run(T0 + d * 24 * HOUR, 90, 60_000)
    await file.file(r.rows)
    const all = plainDays(r.rows)
    const reader = file.helper.rollups
    expectDays(await reader.days(2), all.slice(-2).reverse())
    expectDays(await reader.days(10, all[3]!.day), all.slice(0, 3).reverse())
    expect(await reader.days(0)).toEqual([])
    await expect(reader.days(3, '5 March')).rejects.toThrow(RangeError)
    expect(await reader.span()).toEqual({
      firstMs: Math.floor(T0 / MIN) * MIN,
      lastMs: T0 + 4 * 24 * HOUR + 89 * MIN,
    })
    const empty = new TestFile()
    expect(await empty.helper.rollups.span()).toEqual({ firstMs: 0, lastMs: 0 })
    expect((await empty.helper.rollups.buckets(T0, T0 + HOUR, MIN)).count).toBe(0)
  })

  it('builds a file that already holds rows in steps, with progress, and answers between the steps', async () => {
    const file = new TestFile()
    const rows = new Rows().run(T0, 40_000).rows
    await file.file(rows)
    file.close()
    file.reopen()
    const reader = file.helper.rollups
    const first = await reader.progress()
    expect(first).toMatchObject({ throughId: 0, lastId: 40_000, building: true, fraction: 0 })
    // One step at a time: the worker answers an insert between two of them.
    const seen: number[] = []
    const recorded = new Rows(40_001)
    while ((await reader.progress()).building) {
      file.drainOne()
      seen.push((await reader.progress()).fraction)
      // Recording goes on meanwhile: each insert is answered between two steps.
      recorded.at(T0 + 2 * HOUR + seen.length * 1000, { soc: true })
      await file.live(recorded.rows.slice(-1))
    }
    expect(seen.length).toBeGreaterThan(2)
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    const all = [...rows, ...recorded.rows]
    await expectMatches(file, all)
    expect(await reader.progress()).toEqual({
      throughId: all.length,
      lastId: all.length,
      building: false,
      fraction: 1,
    })
  }, 30_000)
})

describe('roll-ups after a kill', () => {
  it.each<[string, FaultPoint, number]>([
    ['an upkeep batch, after its minutes', 'minutes', 2],
    ['an upkeep batch, after its hours', 'hours', 3],
    ['an upkeep batch, before its state', 'days', 4],
  ])('catch up after a kill in %s', async (_, point, nth) => {
    const rows = new Rows().run(T0, 400, 1000, { soc: true }).rows
    let writes = 0
    let killed = false
    const file: TestFile = new TestFile({
      fault: (at) => {
        if (at !== point || ++writes !== nth) return
        // The page is gone mid-transaction: nothing of this write may count.
        killed = true
        file.close()
        throw new Error('killed')
      },
    })
    let written = 0
    while (!killed) {
      await file.live(rows.slice(written, written + 40))
      written += 40
      file.drain()
    }
    file.reopen()
    const committed = await file.through()
    expect(committed).toBe((nth - 1) * 40)
    await file.live(rows.slice(written))
    file.drain()
    // The rows written before the kill and rolled up after it come from the file alone: their state of
    // charge is unknown.
    await expectMatches(
      file,
      rows.map((row) => (row.id > committed && row.id <= written ? withoutSoc(row) : row)),
    )
  })

  it('goes on with a first build killed mid-way', async () => {
    const rows = new Rows().run(T0, 30_000).run(T0 + 10 * HOUR, 20_000).rows
    let steps = 0
    const file: TestFile = new TestFile({
      fault: (at) => {
        if (at === 'days' && ++steps === 2) {
          file.close()
          throw new Error('killed')
        }
      },
    })
    await file.file(rows)
    file.drain()
    file.reopen()
    const committed = await file.through()
    expect(committed).toBeGreaterThan(0)
    expect(committed).toBeLessThan(rows.length)
    file.drain()
    expect(await file.through()).toBe(rows.length)
    await expectMatches(file, rows)
  }, 30_000)
})

describe('roll-ups and deletes', () => {
  it('keep every row and roll-up when a retention step is killed before it commits', async () => {
    let armed = false
    const file: TestFile = new TestFile({
      fault: (at) => {
        if (at !== 'trim' || !armed) return
        file.close()
        throw new Error('killed')
      },
    })
    const rows = new Rows().run(T0, 2000, 60_000).rows
    await file.file(rows)
    file.drain()
    const before = await file.helper.rollups.allDays()
    const plan = await file.helper.rollups.planTrim(T0 + 24 * HOUR, 500)
    expect(plan).toEqual({ throughId: 500, count: 500 })
    armed = true
    await expect(file.helper.rollups.trimThrough(plan.throughId)).rejects.toThrow()
    armed = false
    file.reopen()
    expect((await file.helper.extent()).count).toBe(rows.length)
    expectDays(await file.helper.rollups.allDays(), before)
    expect(await file.helper.rollups.trimThrough(plan.throughId)).toBe(500)
  })

  it('drop the roll-ups of a user delete and keep those of the rows left', async () => {
    const file = new TestFile()
    const rows = new Rows().run(T0, 600).rows
    await file.live(rows)
    file.drain()
    const conn = await file.conn()
    // A delete asked for during an export removes the rows up to its cut; the rows recorded since stay.
    await conn.exec('DELETE FROM history WHERE id <= ?', [450])
    await expectMatches(
      file,
      rows.filter((r) => r.id > 450),
    )
    // Every row deleted: no roll-up is left, and ids start again from 1.
    await conn.exec('DELETE FROM history')
    expect(await file.helper.rollups.allDays()).toEqual([])
    const again = new Rows().run(T0 + 2 * HOUR, 90).rows
    await file.live(again)
    await expectMatches(file, again)
  })

  it('keep the roll-ups of the seconds retention deletes, and never delete the newest rolled-up row', async () => {
    const file = new TestFile()
    const rows = new Rows().run(T0, 3 * 24 * 60, 60_000).rows
    await file.file(rows)
    file.drain()
    const before = await file.helper.rollups.allDays()
    const store = file.helper.rollups
    const cut = T0 + 36 * HOUR
    let deleted = 0
    for (;;) {
      const plan = await store.planTrim(cut, 100)
      if (plan.count === 0) break
      expect(plan.count).toBeLessThanOrEqual(100)
      expect(await store.trimThrough(plan.throughId)).toBe(plan.count)
      deleted += plan.count
    }
    expect(deleted).toBe(36 * 60)
    const after = await store.allDays()
    expectDays(
      after,
      before.map((d) => {
        if (d.lastId <= deleted) return { ...d, firstId: 0, lastId: 0 }
        return d.firstId <= deleted ? { ...d, firstId: deleted + 1 } : d
      }),
    )
    expect((await store.planTrim(Infinity, 10_000)).count).toBe(rows.length - deleted - 1)
    expect(await store.trimThrough(rows.length)).toBe(rows.length - deleted - 1)
    // The newest row stays, so the roll-ups still know the history was trimmed, not deleted.
    expect((await file.helper.bounds()).firstId).toBe(rows.length)
    expect(await store.allDays()).toHaveLength(before.length)
    expect((await store.storage()).secondsDays).toBe(1)
  })
})

describe('states of charge waiting for their roll-up', () => {
  it('keep at least the newest 18 hours of more than a day of live rows stored at once, after a long wait', async () => {
    // A day and four hours of samples that waited in memory, stored batch after batch with no step between.
    const count = 28 * 3600
    const rows = new Rows().run(T0, count, 1000, { soc: true }).rows
    const file = new TestFile()
    for (let at = 0; at < count; at += 3600) await file.live(rows.slice(at, at + 3600))
    file.drain()
    const from = Math.ceil((T0 + (count - 18 * 3600) * 1000) / MIN) * MIN
    const to = T0 + count * 1000 + MIN
    expectBuckets(await file.helper.rollups.buckets(from, to, MIN), plainBuckets(rows, from, to, MIN))
  })
})
