import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemorySampleDatabase } from '../../data/samples/memory_database'
import { SampleHistory } from '../../data/samples/sample_history'
import { setLogSink } from '../../common/log'
import { MessageData } from '../../protocol/message_data'
import type { DatabaseInstall } from './database'
import { OpeningDatabase } from './opening_database'

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const row = (minute: number) => new MessageData().toJson(new Date(2025, 0, 1, 12, minute, 0))

describe('the database while it opens', () => {
  it.each([
    ['the file opens', false],
    ['the file fails and memory stands in', true],
  ])('calls made before %s wait for it and keep their order', async (_, failed) => {
    const target = new MemorySampleDatabase()
    const opening = deferred<DatabaseInstall>()
    const db = new OpeningDatabase(opening.promise)
    const ids = [db.insertData(row(1)), db.insertData(row(2))]
    const loaded = db.loadSince(0)
    const inserted = db.insertData(row(3))
    await Promise.resolve()
    expect(target.size).toBe(0)
    opening.resolve({ database: target, failed })
    expect(await Promise.all([...ids, inserted])).toEqual([1, 2, 3])
    // The load was asked for after two inserts and before the third: it sees exactly those two.
    expect(Array.from((await loaded).id)).toEqual([1, 2])
    await db.deleteAllData()
    expect(target.size).toBe(0)
  })

  it('a failing call reports its own error', async () => {
    const target = new MemorySampleDatabase()
    target.failure = new Error('disk full')
    const db = new OpeningDatabase(Promise.resolve({ database: target, failed: false }))
    await expect(db.insertData(row(1))).rejects.toThrow('disk full')
  })
})

describe('a file that would not open at the start', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 0, 1, 12, 0, 0) })
    setLogSink(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    setLogSink(null)
  })

  const NOT_SAVING = '样本未能保存，仅保留在本次运行中'
  const SAVED_AGAIN = '存储空间已恢复，内存中的样本已全部保存'

  /** A start whose open failed with no room: the file (with `stored` rows) opens once `room` is true. */
  function start(stored: number) {
    const file = new MemorySampleDatabase()
    for (let i = 0; i < stored; i++) file.insertWithId(i + 1, row(i % 60))
    const tries = { count: 0, room: false }
    const reopen = (): Promise<DatabaseInstall> => {
      tries.count++
      return Promise.resolve(
        tries.room
          ? { database: file, failed: false }
          : { database: new MemorySampleDatabase(), failed: true, reopen },
      )
    }
    const told: string[] = []
    let history: SampleHistory | null = null
    const opening = new OpeningDatabase(
      Promise.resolve({ database: new MemorySampleDatabase(), failed: true, reopen }),
      { onOpened: () => void history!.fileOpened() },
    )
    history = new SampleHistory({
      database: opening,
      nowMicros: () => Date.now() * 1000,
      tell: (text) => told.push(text),
      limits: { window: 300, margin: 10 },
    })
    return { file, tries, told, history, opening }
  }

  async function recordFor(history: SampleHistory, seconds: number, from: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      void history.record(Object.assign(new MessageData(), { voltage: from + i, soc: 50 }))
      await vi.advanceTimersByTimeAsync(1000)
    }
  }

  it.each([
    ['a first start, no file yet', 0],
    ['a file of earlier runs', 30],
  ])(
    'tries it about once a minute and, once it opens, stores every sample held once, in order: %s',
    async (_name, stored) => {
      const { file, tries, told, history } = start(stored)
      const earlier = file.voltages
      await history.load()
      await recordFor(history, 150, 1000)
      expect(file.size).toBe(stored)
      expect(told).toEqual([NOT_SAVING])
      // One try a minute, none at the first refusal.
      expect(tries.count).toBeGreaterThanOrEqual(2)
      expect(tries.count).toBeLessThanOrEqual(3)
      tries.room = true
      await recordFor(history, 65, 2000)
      expect(file.voltages.slice(0, stored)).toEqual(earlier)
      const mine = file.voltages.slice(stored)
      expect(mine).toEqual([...range(1000, 1149), ...range(2000, 2064)])
      expect(told).toEqual([NOT_SAVING, SAVED_AGAIN])
      await history.whenIdle()
      expect(history.sampleCount).toBe(file.size)
      expect(history.unsavedCount).toBe(0)
      const read = await history.readRange(0, file.size)
      expect(Array.from(read.voltage)).toEqual(file.voltages)
    },
  )

  it('is tried once a minute while nothing is recorded, and its history is held once it opens', async () => {
    const { file, tries, told, history } = start(40)
    await history.load()
    expect(history.sampleCount).toBe(0)
    await vi.advanceTimersByTimeAsync(130_000)
    expect(tries.count).toBe(2)
    tries.room = true
    await vi.advanceTimersByTimeAsync(60_000)
    await history.whenIdle()
    expect(tries.count).toBe(3)
    expect(history.sampleCount).toBe(40)
    expect(Array.from((await history.readRange(0, 40)).voltage)).toEqual(file.voltages)
    // Opened, it is tried no more; nothing was refused, so nothing was said.
    await vi.advanceTimersByTimeAsync(180_000)
    expect([tries.count, told]).toEqual([3, []])
  })

  it('refuses writes while shut and sends them to the file once it opens, reads going to the stand-in until then', async () => {
    const { file, tries, opening } = start(2)
    const opened: DatabaseInstall[] = []
    const db = new OpeningDatabase(opening['install'], { onOpened: (i) => opened.push(i) })
    await expect(db.insertRows([row(1)])).rejects.toThrow('not open')
    expect(tries.count).toBe(0)
    expect((await db.extent()).count).toBe(0)
    vi.advanceTimersByTime(31_000)
    await expect(db.insertRows([row(1)])).rejects.toThrow('not open')
    expect(tries.count).toBe(1)
    tries.room = true
    vi.advanceTimersByTime(31_000)
    expect(await db.insertRows([row(2)])).toBe(3)
    expect(opened).toHaveLength(1)
    expect((await db.extent()).count).toBe(3)
    expect(file.size).toBe(3)
  })
})

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}
