import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { HomeController } from './home_controller'
import { RecordingUi } from '../../tests/support/connection_fixture'
import { MemoryPreferences } from '../common/preferences'
import { MemorySampleDatabase } from '../data/samples/memory_database'
import { formatSampleTime } from '../protocol/sample_time'
import { SimCentral } from '../platform/sim/sim_central'
import { VirtualMonitor } from '../platform/sim/virtual_monitor'
import { setLogSink } from '../common/log'
import { bruteDays, bruteReader, signedCurrent, type BruteRow } from '../../tests/support/brute_rollups'
import { LONG_WINDOWS } from '../data/rollups/rollup_series'
import type { RollupReader } from '../data/rollups/rollups'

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

/** A gate the test opens itself: calls made while it is shut wait for `open()`. */
function gate() {
  let shut: Promise<void> | null = null
  let open = () => {}
  return {
    shut: () => void (shut = new Promise<void>((resolve) => (open = resolve))),
    open: () => {
      shut = null
      open()
    },
    pass: () => shut ?? Promise.resolve(),
  }
}

/** Roll-ups whose span answers wait at `spans`. */
function heldSpans(spans: ReturnType<typeof gate>) {
  return (rows: BruteRow[]): RollupReader => {
    const reader = bruteReader(() => rows)
    return { ...reader, span: async () => (await spans.pass(), reader.span()) }
  }
}

/** The file's position counts wait at `counts`. */
function holdCounts(database: MemorySampleDatabase, counts: ReturnType<typeof gate>) {
  const count = database.countThrough.bind(database)
  vi.spyOn(database, 'countThrough').mockImplementation(
    async (lastId) => (await counts.pass(), count(lastId)),
  )
}

type Controller = Awaited<ReturnType<typeof controllerOver>>['c']
const recordingBuild = (c: Controller) =>
  (c as unknown as { buildSeries(b: boolean, r: boolean): Promise<void> }).buildSeries(false, true)

describe('a long window answering after the chart moved on', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each<[string, (c: Controller) => Promise<void>]>([
    [
      'a step back, refused at the oldest page,',
      (c) => {
        c.chartPage.value = 1
        return c.getArray(true)
      },
    ],
    [
      'a rebuild at page 0 after a recorded sample',
      (c) => {
        vi.setSystemTime(NOW.getTime() + 61_000)
        return recordingBuild(c)
      },
    ],
  ])('%s leaves the page of the window chosen meanwhile', async (_, start) => {
    const spans = gate()
    const { c } = await controllerOver(heldSpans(spans))
    c.chartWindowSeconds.value = LONG_WINDOWS[0]
    await c.getArray(false)
    spans.shut()
    const late = start(c)
    // Meanwhile: the one-day window (from the seconds), one page back.
    c.chartWindowSeconds.value = 86_400
    c.chartPage.value = 0
    await c.getArray(false)
    c.chartPage.value = 1
    await c.getArray(true)
    const times = c.pointTimes
    spans.open()
    await late
    expect(c.chartWindowSeconds.value).toBe(86_400)
    expect(c.chartPage.value).toBe(1)
    expect(c.pointTimes).toEqual(times)
  })
})

describe('a day tapped while its place in the history is still being read', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['its seconds', true],
    ['its roll-ups only', false],
  ])('(%s) stands down for a window the user chose meanwhile', async (_, seconds) => {
    const held = gate()
    const { c, rows } = await controllerOver(heldSpans(held))
    holdCounts((await file()).database, held)
    const day = bruteDays(rows)[1]!
    held.shut()
    const opened = c.showDay(seconds ? day : { ...day, firstId: 0, lastId: 0 })
    // The window buttons, as the trends page's do it.
    c.chartWindowSeconds.value = LONG_WINDOWS[1]
    c.chartPage.value = 0
    const built = c.getArray(false)
    held.open()
    await built
    expect(await opened).toBeNull()
    expect(c.chartWindowSeconds.value).toBe(LONG_WINDOWS[1])
    expect(c.chartPage.value).toBe(0)
    expect(c.band!.slots * c.band!.bucketMs).toBe(LONG_WINDOWS[1] * 1000)
  })

  it('of two days tapped, the later opens, whichever count comes back first', async () => {
    const { c, rows } = await controllerOver()
    const { database } = await file()
    const [oldest, , newest] = bruteDays(rows)
    // The page each day opens at, alone.
    expect(await c.showDay(newest!)).toBe(true)
    const newestPage = c.chartPage.value
    expect(await c.showDay(oldest!)).toBe(true)
    const oldestPage = c.chartPage.value
    expect(oldestPage).not.toBe(newestPage)
    for (const [first, second, page] of [
      [oldest!, newest!, newestPage],
      [newest!, oldest!, oldestPage],
    ] as const) {
      // The first tap's count answers last.
      const held = gate()
      const count = database.countThrough.bind(database)
      let calls = 0
      const spy = vi.spyOn(database, 'countThrough').mockImplementation(async (lastId) => {
        if (calls++ === 0) await held.pass()
        return count(lastId)
      })
      held.shut()
      const earlier = c.showDay(first)
      expect(await c.showDay(second)).toBe(true)
      held.open()
      expect(await earlier).toBeNull()
      expect(c.chartPage.value).toBe(page)
      spy.mockRestore()
    }
  })

  it('a refused step back answering meanwhile is no choice of the user: the day opens', async () => {
    const spans = gate()
    const counts = gate()
    const { c, rows } = await controllerOver(heldSpans(spans))
    holdCounts((await file()).database, counts)
    c.chartWindowSeconds.value = LONG_WINDOWS[0]
    await c.getArray(false)
    spans.shut()
    c.chartPage.value = 1
    const step = c.getArray(true)
    counts.shut()
    const day = bruteDays(rows)[0]!
    const opened = c.showDay(day)
    spans.open()
    await step
    counts.open()
    expect(await opened).toBe(true)
    expect(c.chartWindowSeconds.value).toBe(86_400)
    expect(c.chartPage.value).toBeGreaterThan(0)
  })
})
