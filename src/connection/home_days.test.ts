import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { HomeController } from './home_controller'
import { RecordingUi } from './test_fixture'
import { MemoryPreferences } from '../common/preferences'
import { MemorySampleDatabase } from '../data/memory_database'
import { formatSampleTime } from '../protocol/sample_time'
import { SimCentral } from '../platform/sim/sim_central'
import { VirtualMonitor } from '../platform/sim/virtual_monitor'
import { setLogSink } from '../common/log'
import { bruteDays, bruteReader, signedCurrent, type BruteRow } from '../../e2e/brute_rollups'
import { LONG_WINDOWS } from '../data/rollup_series'
import type { RollupReader } from '../data/rollups'

// Two and a half days of rows at one a second from 18:00, ending an hour before the clock.
const FIRST = new Date(2025, 6, 1, 18, 0, 0).getTime()
const ROWS = 2.5 * 86_400
const NOW = new Date(FIRST + ROWS * 1000 + 3_600_000)

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
beforeAll(() => file(), 60_000)
afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
})

/** The file's rows, made once: the tests only read them. */
let made: Promise<{ database: MemorySampleDatabase; rows: BruteRow[] }> | null = null
function file() {
  made ??= makeFile()
  return made
}

async function makeFile() {
  const database = new MemorySampleDatabase()
  const rows: BruteRow[] = []
  for (let i = 0; i < ROWS; i++) {
    const t = FIRST + i * 1000
    const sample = {
      voltage: 12 + (i % 60) / 100,
      current: (i % 40) / 4,
      currentDirection: i % 3 === 0 ? 1 : 0,
      accumulatedCapacity: 40,
      actualEnergy: 0.5,
      temperature: 20 + (i % 5),
      realVoltage: 12.5,
      time: formatSampleTime(new Date(t)),
    }
    const id = await database.insertData(sample)
    rows.push({
      id,
      timeMs: t,
      voltage: sample.voltage,
      current: signedCurrent(sample.current, sample.currentDirection),
      temperature: sample.temperature,
      realVoltage: sample.realVoltage,
      soc: NaN,
    })
  }
  return { database, rows }
}

async function controllerOver(reader?: (rows: BruteRow[]) => RollupReader) {
  const { database, rows } = await file()
  const rollups = (reader ?? ((r) => bruteReader(() => r)))(rows)
  const c = new HomeController({
    central: new SimCentral(new VirtualMonitor()),
    ui: new RecordingUi(),
    preferences: new MemoryPreferences(),
    database,
    rollups,
    clock: { nowMicros: () => Date.now() * 1000 },
  })
  await c.initData()
  return { c, rows, rollups }
}

describe('a day opened from the statistics page', { timeout: 20_000 }, () => {
  it.each([0, 1, 2])('shows day %i in the one-day window that ends with its last sample', async (k) => {
    const { c, rows } = await controllerOver()
    const day = bruteDays(rows)[k]!
    expect(await c.showDay(day)).toBe(true)
    expect(c.chartWindowSeconds.value).toBe(86_400)
    await vi.waitFor(() => expect(c.pointTimes.length).toBeGreaterThan(0))
    const times = c.pointTimes.map((us) => us / 1000)
    // The window's newest point lies within a page step (60 samples) after the day's last sample, or at the
    // newest sample for the day in progress; its oldest at most a day before.
    const last = rows.find((r) => r.id === day.lastId)!.timeMs
    if (day.lastId > 86_400) expect(times.at(-1)!).toBeLessThanOrEqual(last + 60 * 1000)
    // A day that ends within the oldest full window is shown in that window.
    if (day.lastId <= 86_400) expect(times[0]!).toBe(FIRST)
    // Thinned to 600 points, the newest stands at most 144 samples before the window's end.
    else expect(times.at(-1)!).toBeGreaterThanOrEqual(last - 144 * 1000)
    expect(times[0]!).toBeGreaterThanOrEqual(last - 86_401 * 1000)
    expect(times[0]!).toBeLessThanOrEqual(Math.max(day.startMs, FIRST) + 60 * 1000)
  })

  it('a day whose seconds are gone opens the 14-day window of the roll-ups that holds it', async () => {
    const { c, rows } = await controllerOver()
    const day = { ...bruteDays(rows)[0]!, firstId: 0, lastId: 0 }
    expect(await c.showDay(day)).toBe(false)
    expect(c.chartWindowSeconds.value).toBe(LONG_WINDOWS[0])
    await vi.waitFor(() => expect(c.band).not.toBeNull())
    const band = c.band!
    expect(band.fromMs).toBeLessThanOrEqual(day.startMs)
    expect(band.fromMs + band.slots * band.bucketMs).toBeGreaterThan(day.startMs)
  })
})

describe('long windows in the controller', () => {
  it('draws the buckets of the roll-ups and reads them again at most once a minute while recording', async () => {
    let asked = 0
    const { c } = await controllerOver((rows) => {
      const reader = bruteReader(() => rows)
      return { ...reader, buckets: (...a) => (asked++, reader.buckets(...a)) }
    })
    c.chartWidthPx = 280
    c.chartWindowSeconds.value = LONG_WINDOWS[1]
    await c.getArray(false)
    expect(asked).toBe(1)
    const band = c.band!
    expect(band.slots).toBeLessThanOrEqual(280)
    expect(c.voltagePoints).toHaveLength(band.slots)
    // Two and a half days of a 30-day window at its right end; the slots before are gaps.
    const filled = c.voltagePoints.filter((p) => Number.isFinite(p.y)).length
    expect(filled * band.bucketMs).toBeGreaterThanOrEqual(2.5 * 86_400_000 - band.bucketMs)
    expect(Number.isNaN(c.voltagePoints[0]!.y)).toBe(true)
    // After a recorded sample within the minute nothing is read; a minute later the window follows.
    const build = (c as unknown as { buildSeries(b: boolean, r: boolean): Promise<void> }).buildSeries.bind(c)
    await build(false, true)
    expect(asked).toBe(1)
    vi.setSystemTime(NOW.getTime() + 61_000)
    await build(false, true)
    expect(asked).toBe(2)
    // Back to a week: the seconds' curves, no band.
    c.chartWindowSeconds.value = 604_800
    await c.getArray(false)
    expect(c.band).toBeNull()
    expect(c.voltagePoints.length).toBeGreaterThan(0)
  })

  it('a page step redraws the chart once its buckets arrive, though the button did not wait', async () => {
    // Roll-ups said to reach a month back, so that a 14-day window has an older page.
    const { c } = await controllerOver((rows) => {
      const reader = bruteReader(() => rows)
      return {
        ...reader,
        span: async () => ({ ...(await reader.span()), firstMs: FIRST - 30 * 86_400_000 }),
      }
    })
    c.chartWindowSeconds.value = LONG_WINDOWS[0]
    await c.getArray(false)
    const tick = c.chartTick.value
    const from = c.band!.fromMs
    c.chartPage.value = 1
    void c.getArray(true)
    await vi.waitFor(() => expect(c.band!.fromMs).toBeLessThan(from))
    expect(c.chartTick.value).toBeGreaterThan(tick)
  })

  it('a failing reader leaves the chart empty and the page as it was', async () => {
    const { c } = await controllerOver((rows) => ({
      ...bruteReader(() => rows),
      span: () => Promise.reject(new Error('closed')),
    }))
    setLogSink(() => {})
    c.chartWindowSeconds.value = LONG_WINDOWS[0]
    await c.getArray(false)
    expect(c.band).toBeNull()
    expect(c.voltagePoints).toEqual([])
    expect(c.chartPage.value).toBe(0)
  })
})
