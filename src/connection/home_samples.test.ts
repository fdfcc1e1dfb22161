import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemorySampleDatabase } from '../data/samples/memory_database'
import type { SampleDatabase, StoredSamples, TableExtent } from '../data/samples/sample_database'
import { encodeConfig, encodeLive, factorySettings } from '../platform/sim/virtual_monitor'
import type { SampleRow } from '../protocol/message_data'
import { setLogSink } from '../common/log'
import { HomeController } from './home_controller'
import { connectAndPoll, RecordingUi, setup, type Fixture } from '../../tests/support/connection_fixture'
import { MemoryPreferences } from '../common/preferences'
import { SimCentral } from '../platform/sim/sim_central'
import { VirtualMonitor } from '../platform/sim/virtual_monitor'

const START = new Date(2024, 2, 5, 14, 7, 9)
const SECOND_MS = START.getTime()

beforeEach(() => {
  vi.useFakeTimers({ now: START })
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
})

function row(time: string, voltage = 12.5): SampleRow {
  return {
    voltage,
    current: 3,
    currentDirection: 1,
    accumulatedCapacity: 40,
    actualEnergy: 0.5,
    temperature: 21,
    realVoltage: 12.1,
    time,
  }
}

const LIVE = encodeLive(
  {
    current: 5,
    voltage: 12.8,
    realVoltage: 12.5,
    currentDirection: 0,
    temperature: 25,
    runMinutes: 90,
    soc: 50,
    accumulatedCapacity: 50,
    actualEnergy: 0.64,
    alarmFlags: 0,
  },
  12,
)
const CONFIG = encodeConfig(factorySettings(300), 12)

/** Connected and polling with the poll switched off, so the test decides every frame. */
async function connected(database: MemorySampleDatabase): Promise<Fixture> {
  const f = setup({ database })
  await connectAndPoll(f)
  f.controller.currentTab = 5
  return f
}

async function frame(f: Fixture, bytes: number[]): Promise<void> {
  f.central.notify(bytes)
  await vi.advanceTimersByTimeAsync(1000)
}

function keys(c: HomeController): number[] {
  return [...c.samples.entries()].map(([k]) => k)
}

/** A controller whose only job is one load of the whole table. */
async function fullLoad(database: SampleDatabase): Promise<HomeController> {
  const c = new HomeController({
    central: new SimCentral(new VirtualMonitor()),
    ui: new RecordingUi(),
    preferences: new MemoryPreferences(),
    database,
  })
  await c.initData()
  return c
}

/** A database that answers every load with the given columns once. */
function storedOnce(rows: { time: number; voltage?: number }[]): SampleDatabase {
  let served = false
  const n = rows.length
  const columns = (): StoredSamples => ({
    count: served ? 0 : n,
    id: Float64Array.from(rows, (_, i) => i + 1),
    timeMs: Float64Array.from(rows, (r) => r.time),
    voltage: Float64Array.from(rows, (r) => r.voltage ?? 12),
    current: new Float64Array(n),
    currentDirection: new Int32Array(n),
    accumulatedCapacity: new Float64Array(n),
    actualEnergy: new Float64Array(n),
    temperature: new Int32Array(n),
    realVoltage: new Float64Array(n),
  })
  const serve = async (): Promise<StoredSamples> => {
    const out = columns()
    served = true
    return out
  }
  return {
    open: async () => {},
    insertData: async () => 1000,
    insertRows: async () => 1000,
    loadSince: serve,
    extent: async () => ({ count: n, firstId: 1, lastId: n }),
    bounds: async () => ({ firstId: n ? 1 : 0, lastId: n }),
    countThrough: async () => n,
    loadIdRange: serve,
    loadIds: serve,
    loadPositions: serve,
    deleteAllData: async () => {},
    deleteThrough: async () => {},
  }
}

describe('loading the stored samples', () => {
  it('adds each stored and each recorded sample once, however many configuration answers come', async () => {
    const database = new MemorySampleDatabase()
    for (const t of ['2024年03月04日 10:00:00', '2024年03月04日 10:00:00', '2024年03月04日 10:00:01']) {
      await database.insertData(row(t))
    }
    const f = await connected(database)
    expect(f.controller.samples.size).toBe(3)
    expect(f.controller.sampleCount).toBe(3)
    const day = new Date(2024, 2, 4, 10, 0, 0).getTime() * 1000
    expect(keys(f.controller)).toEqual([day, day + 1, day + 1_000_000 + 2])

    await frame(f, LIVE)
    await frame(f, LIVE)
    expect(f.controller.sampleCount).toBe(5)
    await frame(f, CONFIG)
    await frame(f, CONFIG)
    expect(f.controller.samples.size).toBe(5)
    expect(f.controller.sampleCount).toBe(5)
    expect(database.size).toBe(5)
    // A recording after the loads is still counted once.
    await frame(f, LIVE)
    await frame(f, CONFIG)
    expect(f.controller.samples.size).toBe(6)
    expect(f.controller.sampleCount).toBe(6)
  })

  it('holds every row of the file under its second plus its position mod 1000, rows of one second included', async () => {
    const database = new MemorySampleDatabase()
    for (let i = 0; i < 1001; i++) await database.insertData(row('2024年03月04日 10:00:00', i))
    const f = await connected(database)
    await frame(f, LIVE)
    await frame(f, LIVE)
    const day = new Date(2024, 2, 4, 10, 0, 0).getTime() * 1000
    const loaded = keys(f.controller).slice(0, 1001)
    expect(loaded.slice(0, 3)).toEqual([day, day + 1, day + 2])
    // Rows 1 and 1001 share their second and their tie-break: both are samples of the history.
    expect(loaded[1000]).toBe(day)
    expect(f.controller.samples.sampleAt(1000).voltage).toBe(1000)
    expect(f.controller.sampleCount).toBe(1003)
    // Rows that reach the file behind the app's back are read at the next configuration answer.
    for (let i = 0; i < 5; i++) await database.insertData(row('2024年03月04日 10:00:00', 2000 + i))
    await frame(f, CONFIG)
    expect(f.controller.sampleCount).toBe(1008)
    expect(f.controller.samples.size).toBe(1008)
    expect(f.controller.samples.sampleAt(1007).voltage).toBe(2004)
  })

  it('holds a row whose time does not parse at its place, under the epoch, and counts it', async () => {
    const database = storedOnce([
      { time: SECOND_MS - 2000 },
      { time: SECOND_MS - 1000 },
      { time: NaN },
      { time: 0 },
    ])
    const c = await fullLoad(database)
    expect(c.samples.size).toBe(4)
    expect(keys(c)).toEqual([(SECOND_MS - 2000) * 1000, (SECOND_MS - 1000) * 1000 + 1, 2, 3])
    expect(c.sampleCount).toBe(4)
  })

  it('reads a null column as 0', async () => {
    const c = await fullLoad(storedOnce([{ time: SECOND_MS, voltage: NaN }]))
    expect(c.samples.sampleAt(0).voltage).toBe(0)
    expect(c.samples.sampleAt(0).soc).toBe(0)
    expect(c.sampleCount).toBe(1)
  })
})

/** Runs each call at once, like SQLite in order, but answers it only `ms` later, as a worker would. */
class SlowDatabase extends MemorySampleDatabase {
  constructor(private readonly ms: number) {
    super()
  }
  private answerLater<T>(result: Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => setTimeout(() => result.then(resolve, reject), this.ms))
  }
  override insertData(row: SampleRow): Promise<number> {
    return this.answerLater(super.insertData(row))
  }
  override insertRows(rows: readonly SampleRow[]): Promise<number> {
    return this.answerLater(super.insertRows(rows))
  }
  override extent(): Promise<TableExtent> {
    return this.answerLater(super.extent())
  }
  override bounds(): Promise<{ firstId: number; lastId: number }> {
    return this.answerLater(super.bounds())
  }
  override countThrough(lastId: number): Promise<number> {
    return this.answerLater(super.countThrough(lastId))
  }
  override loadIdRange(fromId: number, toId: number): Promise<StoredSamples> {
    return this.answerLater(super.loadIdRange(fromId, toId))
  }
  override deleteAllData(): Promise<void> {
    return this.answerLater(super.deleteAllData())
  }
  override deleteThrough(lastId: number): Promise<void> {
    return this.answerLater(super.deleteThrough(lastId))
  }
}

describe('loads that overlap recordings', () => {
  it('never add a sample recorded while its insert or the load was still on its way', async () => {
    const database = new SlowDatabase(40)
    const f = await connected(database)
    for (const gap of [0, 10, 30, 50, 0, 5]) {
      f.central.notify(LIVE)
      await vi.advanceTimersByTimeAsync(gap)
      f.central.notify(CONFIG)
      await vi.advanceTimersByTimeAsync(15)
      f.central.notify(LIVE)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(database.size).toBe(12)
    expect(f.controller.samples.size).toBe(12)
    expect(f.controller.sampleCount).toBe(12)
  })
})

describe('a database that fails', () => {
  it('keeps recording in memory when inserts fail, and says so once', async () => {
    const database = new MemorySampleDatabase()
    const f = await connected(database)
    database.failure = new Error('quota exceeded')
    for (let i = 0; i < 3; i++) await frame(f, LIVE)
    expect(f.controller.samples.size).toBe(3)
    expect(f.controller.sampleCount).toBe(3)
    expect(f.controller.chartTick.value).toBe(3)
    expect(f.controller.voltagePoints).toHaveLength(3)
    expect(f.ui.toasts).toEqual(['样本未能保存，仅保留在本次运行中'])
    // A reload that fails keeps what is held.
    await frame(f, CONFIG)
    expect(f.controller.samples.size).toBe(3)
  })

  it('records in memory only when the database could not be opened', async () => {
    const database = new MemorySampleDatabase()
    await database.insertData(row('2024年03月04日 10:00:00'))
    const f = setup({ database })
    f.controller.markDatabaseUnavailable()
    await connectAndPoll(f)
    f.controller.currentTab = 5
    await frame(f, LIVE)
    await frame(f, LIVE)
    expect(f.controller.samples.size).toBe(2)
    expect(database.size).toBe(1)
    expect(f.ui.toasts).toEqual(['样本未能保存，仅保留在本次运行中'])
    await f.controller.deleteDateBase()
    expect(f.controller.samples.size).toBe(0)
  })
})

describe('deleting the history', () => {
  it('empties the table and the samples; the curves stay until the next build', async () => {
    const database = new MemorySampleDatabase()
    await database.insertData(row('2024年03月04日 10:00:00'))
    const f = await connected(database)
    await frame(f, LIVE)
    const points = f.controller.voltagePoints
    await f.controller.deleteDateBase()
    expect(database.size).toBe(0)
    expect(f.controller.samples.size).toBe(0)
    expect(f.controller.sampleCount).toBe(0)
    expect(f.controller.voltagePoints).toBe(points)
    await f.controller.initData()
    expect(f.controller.samples.size).toBe(0)
    // Row ids start again at 1; the next recording and reload count it once.
    await frame(f, LIVE)
    await frame(f, CONFIG)
    expect(f.controller.samples.size).toBe(1)
    expect(f.controller.sampleCount).toBe(1)
  })
})

describe('chart series', () => {
  it('refuses a backward step past the oldest sample and keeps the curves', async () => {
    const c = await fullLoad(
      storedOnce(Array.from({ length: 100 }, (_, i) => ({ time: SECOND_MS + i * 1000 }))),
    )
    await c.getArray(false)
    expect(c.voltagePoints).toHaveLength(61)
    const points = c.voltagePoints
    c.chartPage.value = 1
    await c.getArray(true)
    expect(c.chartPage.value).toBe(0)
    expect(c.voltagePoints).toBe(points)
    expect(c.pointTimes).toHaveLength(61)
    expect(c.pointTimes.at(-1)).toBe((SECOND_MS + 99_000) * 1000 + 99)
  })
})
