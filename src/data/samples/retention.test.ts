// Retention over a real file (sqlite-wasm in Node): thirteen weeks of history, a choice of four weeks, the
// deletion in the background while samples are recorded and pages read, and what must not change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../common/log'
import { MemoryPreferences } from '../../common/preferences'
import { MessageData } from '../../protocol/message_data'
import { TestFile } from '../../../tests/support/rollup_test_kit'
import {
  CHECK_MS,
  EXPORT_WAIT_MS,
  RetentionKeeper,
  TRIM_PAUSE_MS,
  TRIM_ROWS,
  WEEK_MS,
} from './retention_keeper'
import { SampleHistory } from './sample_history'
import type { DaySummary } from '../rollups/rollups'

const STEP_S = 60
const ROWS = (13 * WEEK_MS) / 1000 / STEP_S
const DAY_MS = 86_400_000

beforeEach(() => {
  setLogSink(() => {})
})
afterEach(() => {
  setLogSink(null)
})

/** Thirteen weeks ending at `endMs`, a row a minute, made by SQL; accumulatedCapacity numbers the rows. */
async function thirteenWeeks(file: TestFile, endMs: number): Promise<number> {
  const start = Math.floor(endMs / 1000) - ROWS * STEP_S
  const conn = await file.conn()
  await conn.exec(`WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${ROWS - 1})
    INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature,
      realVoltage, time)
    SELECT 12.0 + (i % 240) / 100.0, (i % 997) / 10.0, (i / 60) % 2, i, 1.2, 20 + (i / 30) % 15,
      12.5 + (i % 50) / 100.0, strftime('%Y年%m月%d日 %H:%M:%S', ${start} + i * ${STEP_S}, 'unixepoch', 'localtime')
    FROM seq`)
  file.drain()
  return start * 1000
}

/** Keeper steps waiting to run, with their delay. */
class Steps {
  readonly waiting: { ms: number; step: () => void }[] = []
  later = (ms: number, step: () => void): void => {
    this.waiting.push({ ms, step })
  }
  /** Runs the next one and waits until its work in the history is done. */
  async runNext(history: SampleHistory): Promise<number> {
    const next = this.waiting.shift()!
    next.step()
    for (let i = 0; i < 5; i++) await history.whenIdle()
    await new Promise((resolve) => setImmediate(resolve))
    return next.ms
  }
}

function withoutIds(days: readonly DaySummary[]): Omit<DaySummary, 'firstId' | 'lastId'>[] {
  return days.map(({ firstId: _, lastId: __, ...figures }) => figures)
}

async function numbers(file: TestFile): Promise<number[]> {
  return Array.from((await file.helper.loadSince(0)).accumulatedCapacity)
}

describe('retention on a 13-week file', () => {
  it('removes the older seconds in steps while recording goes on; the kept range and the roll-ups stay', async () => {
    const file = new TestFile()
    const end = Date.now() - 2 * DAY_MS
    const start = await thirteenWeeks(file, end)
    // A file made before free pages could go back in steps: the first step switches it, once.
    const conn = await file.conn()
    await conn.exec('PRAGMA auto_vacuum = NONE')
    await conn.exec('VACUUM')
    const reader = file.helper.rollups
    const sizeBefore = (await reader.storage()).fileBytes
    const daysBefore = await reader.allDays()
    const bucketsBefore = await reader.buckets(start - 3_600_000, end + 3_600_000, 3_600_000)

    // Recorded samples two days later, one a second; their capacity numbers them from a million.
    let clock = end + 2 * DAY_MS
    const history = new SampleHistory({
      database: file.helper,
      nowMicros: () => clock * 1000,
      tell: () => {},
      limits: { window: 20_000, margin: 1_000 },
    })
    await history.load()
    const steps = new Steps()
    const keeper = new RetentionKeeper({
      history,
      rollups: reader,
      preferences: new MemoryPreferences(),
      now: () => end,
      later: steps.later,
    })
    await keeper.start()
    await steps.runNext(history)
    expect(await numbers(file)).toHaveLength(ROWS)

    await keeper.set(4)
    let recorded = 0
    for (;;) {
      const count = history.sampleCount
      const ms = await steps.runNext(history)
      if (ms === CHECK_MS) break
      // Each step is a small one.
      expect(count - history.sampleCount).toBeLessThanOrEqual(TRIM_ROWS)
      clock += 1000
      await history.record(
        Object.assign(new MessageData(), { voltage: 13, accumulatedCapacity: 1e6 + recorded++ }),
      )
      // A page deep in the file reads the rows the positions name, right after each step.
      expect(history.sampleCount).toBe((await file.helper.extent()).count)
      const deep = history.sampleCount - 25_000
      expect(Array.from((await history.readRange(deep, deep + 3)).accumulatedCapacity)).toEqual(
        Array.from((await file.helper.loadPositions(deep, 3)).accumulatedCapacity),
      )
    }
    expect(recorded).toBeGreaterThan(ROWS / 2 / TRIM_ROWS)

    // No row of the last four weeks is lost, nor any recorded sample.
    const cutoff = end - 4 * WEEK_MS
    const firstKept = Math.ceil((cutoff - start) / 1000 / STEP_S)
    const kept = Array.from({ length: ROWS - firstKept }, (_, i) => firstKept + i)
    const recordedNumbers = Array.from({ length: recorded }, (_, i) => 1e6 + i)
    expect(await numbers(file)).toEqual([...kept, ...recordedNumbers])
    const held = await history.readRange(0, history.sampleCount)
    expect(Array.from(held.accumulatedCapacity)).toEqual([...kept, ...recordedNumbers])

    // The roll-ups of the deleted seconds stay; their days say the seconds are gone.
    const daysAfter = await reader.allDays()
    expect(withoutIds(daysAfter.slice(0, daysBefore.length))).toEqual(withoutIds(daysBefore))
    const gone = daysAfter.filter((d) => d.startMs + DAY_MS <= cutoff)
    expect(gone.length).toBeGreaterThanOrEqual(9 * 7 - 1)
    expect(gone.every((d) => d.firstId === 0 && d.lastId === 0)).toBe(true)
    expect(daysAfter.at(-1)!.samples).toBe(recorded)
    expect(await reader.buckets(start - 3_600_000, end + 3_600_000, 3_600_000)).toEqual(bucketsBefore)
    const storage = await keeper.storage()
    expect(storage.days).toBe(daysAfter.length)
    expect(storage.secondsDays).toBe(daysAfter.filter((d) => d.firstId > 0).length)
    // The space of the deleted rows went back to the file system (the minutes' roll-ups, as many rows as the
    // seconds in this fixture of a row a minute, stay).
    expect(storage.freeBytes).toBe(0)
    expect(storage.fileBytes).toBe(storage.usedBytes)
    expect(storage.fileBytes).toBeLessThan(sizeBefore * 0.8)
    expect(storage.secondsRows).toBe(kept.length + recorded)
    // The seconds reach from the cutoff to the samples recorded two days after the fixture's end.
    expect(storage.secondsSpanMs).toBeGreaterThan(4 * WEEK_MS + 2 * DAY_MS - 3 * 60_000)
    expect(storage.secondsSpanMs).toBeLessThan(4 * WEEK_MS + 2 * DAY_MS + 3 * 60_000 + recorded * 1000)
    expect(await conn.selectRows('PRAGMA auto_vacuum')).toEqual([{ auto_vacuum: 2 }])
  }, 120_000)

  it('waits while an export reads the rows, which reads every row it counted', async () => {
    const file = new TestFile()
    const end = Date.now()
    await thirteenWeeks(file, end)
    const history = new SampleHistory({
      database: file.helper,
      nowMicros: () => Date.now() * 1000,
      tell: () => {},
    })
    await history.load()
    const steps = new Steps()
    const keeper = new RetentionKeeper({
      history,
      rollups: file.helper.rollups,
      preferences: new MemoryPreferences({ retentionWeeks: '13' }),
      now: () => end + 3 * WEEK_MS,
      later: steps.later,
    })
    let release = (): void => {}
    const exported = history.exportWith(async (source) => {
      const head = await source.read(0, 1000)
      await new Promise<void>((resolve) => (release = resolve))
      const tail = await source.read(source.count - 1000, source.count)
      return [source.count, head.accumulatedCapacity[0], tail.accumulatedCapacity[999]]
    })
    await keeper.start()
    expect(keeper.weeks.value).toBe(13)
    expect(await steps.runNext(history)).toBe(0)
    expect(steps.waiting.map((s) => s.ms)).toEqual([EXPORT_WAIT_MS])
    expect(await numbers(file)).toHaveLength(ROWS)
    release()
    expect(await exported).toEqual([ROWS, 0, ROWS - 1])
    expect(await steps.runNext(history)).toBe(EXPORT_WAIT_MS)
    expect(steps.waiting.map((s) => s.ms)).toEqual([TRIM_PAUSE_MS])
    expect((await numbers(file))[0]).toBe(TRIM_ROWS)
  }, 60_000)
})
