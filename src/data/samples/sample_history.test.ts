/*
 * Drives SampleHistory over an in-memory database that answers late and, for refused writes and
 * exports, over real SQLite, then compares what memory holds, what the file stores and what the
 * chart and the user are given. Fake timers replace the clock, so a late answer or a timed retry
 * arrives when a test advances them. The usual path is to fill a database, make a history over it,
 * start a call without awaiting it, move the clock and only then await the result. Rows and live
 * samples carry a distinguishing number as their voltage, so a lost, doubled or misplaced sample
 * shows as a difference between two lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemorySampleDatabase } from './memory_database'
import type { StoredSamples, TableExtent } from './sample_database'
import { LOAD_STEP_ROWS, SampleHistory, type ChartView } from './sample_history'
import { MessageData, type SampleRow } from '../../protocol/message_data'
import { formatSampleTime } from '../../protocol/sample_time'
import { voltageY } from '../../common/chart_scale'
import { setLogSink } from '../../common/log'
import { NodeSqliteDriver } from '../../../tests/support/node_driver'
import { DatabaseHelper } from './database_helper'
import type { SampleDatabase } from './sample_database'
import type { SqliteConnection } from './sqlite_driver'

/**
 * Stored rows start at this second, 4 March 2024, 10:00 local time (months count from 0). The fake
 * clock starts at noon on the following day, so samples stamped with it come after the few
 * thousand seconds of rows most cases write from here.
 */
const T0 = new Date(2024, 2, 4, 10, 0, 0).getTime()

beforeEach(() => {
  // Has to come before a history or a database call is made: a timer started on the real clock
  // would not move when a test advances the fake one. Setting `now` fixes Date as well, which the
  // default clock of `make` reads.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 12, 0, 0) })
  setLogSink(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
})

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** A row of second `s` after T0, its voltage telling its position. */
function row(s: number, voltage = s): SampleRow {
  // Date carries seconds outside a minute over: 75 gives 10:01:15 and -3600 gives 09:00:00, which
  // the case with the clock set back relies on. The text holds whole seconds, so two rows of one
  // second have the same time.
  const d = new Date(T0 + s * 1000)
  const time = `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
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

function live(voltage: number): MessageData {
  // The state of charge and the run minutes are not among a row's cells. A sample that shows 50
  // and 7 later was therefore kept from this run, while one read back from the file shows 0 for
  // both.
  return Object.assign(new MessageData(), { voltage, soc: 50, runMinutes: 7 })
}

/** Runs each call at once, in order as SQLite does, but answers only `ms` later, as the worker would. */
class SlowDatabase extends MemorySampleDatabase {
  ms = 40
  /**
   * Counts the calls that fetch rows by id range, by id list or by position. Calls for the extent
   * or the bounds leave it alone, so a load that merely finds nothing new does not raise it.
   */
  reads = 0
  /** Writes are refused with it, as by a full disk; reads still work. */
  refusing: Error | null = null
  private later<T>(result: Promise<T>): Promise<T> {
    // The argument is evaluated first, so the in-memory table has already taken the call when the
    // timer starts; the caller learns of it `ms` later. Handlers are attached to `result` when the
    // timer fires, not before, and pass on a rejection as well as a value.
    return new Promise((resolve, reject) => setTimeout(() => result.then(resolve, reject), this.ms))
  }
  /**
   * Takes no notice of `refusing`: of the writes here, `insertRows` is the one that can be
   * refused. The refusal cases therefore depend on the history appending its samples through
   * `insertRows`.
   */
  override insertData(r: SampleRow): Promise<number> {
    return this.later(super.insertData(r))
  }
  override insertRows(rows: readonly SampleRow[]): Promise<number> {
    // Refused at the call, as the worker takes calls in order; the answer comes late like any other.
    if (!this.refusing) return this.later(super.insertRows(rows))
    const refused = Promise.reject(this.refusing)
    // The rejected promise exists for 40 ms before `later` attaches its handlers, and Node would
    // report it as unhandled in between. The empty catch prevents that; the caller still gets the
    // rejection through the promise `later` returns.
    refused.catch(() => {})
    return this.later(refused)
  }
  override extent(): Promise<TableExtent> {
    return this.later(super.extent())
  }
  override bounds(): Promise<{ firstId: number; lastId: number }> {
    return this.later(super.bounds())
  }
  override countThrough(lastId: number): Promise<number> {
    return this.later(super.countThrough(lastId))
  }
  override loadIdRange(from: number, to: number): Promise<StoredSamples> {
    this.reads++
    return this.later(super.loadIdRange(from, to))
  }
  override loadIds(ids: readonly number[]): Promise<StoredSamples> {
    this.reads++
    return this.later(super.loadIds(ids))
  }
  override loadPositions(offset: number, limit: number): Promise<StoredSamples> {
    this.reads++
    return this.later(super.loadPositions(offset, limit))
  }
  override deleteAllData(): Promise<void> {
    return this.later(super.deleteAllData())
  }
  override deleteThrough(lastId: number): Promise<void> {
    return this.later(super.deleteThrough(lastId))
  }
}

async function filled(n: number, database = new SlowDatabase()): Promise<SlowDatabase> {
  // Ids run from 1 without gaps, so the row at position p has id p + 1, voltage p and a time p
  // seconds after T0. `insertWithId` has no late version here, so filling needs no movement of the
  // clock.
  for (let i = 0; i < n; i++) database.insertWithId(i + 1, row(i))
  return database
}

interface Made {
  history: SampleHistory
  told: string[]
  late: number
}

/** A history holding at most `window` + 1 + `margin` samples, with a clock that stands still unless moved. */
function make(database: SampleDatabase, window = 100, margin = 10, clock = () => Date.now() * 1000): Made {
  // The object exists before the history because the two callbacks write into it: `told` gathers
  // the user messages in order and `late` counts the calls of `onLateSeries`. Its `history` is
  // null until the next statement sets it, so nothing may use it earlier.
  const made: Made = { history: null as unknown as SampleHistory, told: [], late: 0 }
  made.history = new SampleHistory({
    database,
    nowMicros: clock,
    tell: (text) => made.told.push(text),
    onLateSeries: () => made.late++,
    limits: { window, margin },
  })
  return made
}

async function settle(): Promise<void> {
  // One second covers a chain of about 25 answers of 40 ms each, one waiting for the other, yet
  // stays far below the minute after which a refused file is tried again. It also moves Date on by
  // a second, so samples recorded afterwards have later times.
  await vi.advanceTimersByTimeAsync(1000)
}

/** The answer of a call to a database that answers late. */
async function answer<T>(call: Promise<T>): Promise<T> {
  // The call and the clock have to run side by side. Awaiting the call first would hang, since its
  // answer waits for a fake timer that nothing would advance.
  return (await Promise.all([call, settle()]))[0]
}

/** Builds and waits for a read from the file; the voltages of the points tell their positions. */
async function shown(history: SampleHistory, view: Partial<ChartView>, pageBack = false): Promise<number> {
  const full = { windowSeconds: 60, page: 0, shuntRating: 300, ...view }
  // `build` returns the page it kept at once, while `done` stands for rows that may still have to
  // come from the file. The clock moves before `done` is awaited for the same reason as in
  // `answer`. A refused step back shows in the returned page, which then differs from the one
  // asked for.
  const { page, done } = history.build(pageBack, full)
  await settle()
  await done
  return page
}

function positions(history: SampleHistory): number[] {
  // The chart draws a voltage at a fifteenth of its value, so multiplying by 15 gives it back, and
  // rounding removes the floating-point remainder: 944 is drawn at about 62.93 and comes back as
  // 944. Where a row's voltage is its position, the result is the list of positions shown.
  return history.voltagePoints.map((p) => Math.round(p.y * 15))
}

function range(from: number, to: number, step = 1): number[] {
  // Both ends are included: range(0, 96, 6) holds 17 numbers from 0 to 96. An end below the start
  // gives an empty list.
  const out: number[] = []
  for (let i = from; i <= to; i += step) out.push(i)
  return out
}

describe('loading', () => {
  it('counts every stored row and holds only the newest window plus nothing read twice', async () => {
    const database = await filled(1000)
    // With a window of 100 the load holds 100 + 1 samples, the newest ones: positions 899 to 999
    // of 1000. The extra one is there because a window of n seconds has n + 1 end points.
    const { history } = make(database)
    const loading = history.load()
    await settle()
    await loading
    expect(history.sampleCount).toBe(1000)
    expect(history.store.size).toBe(101)
    expect(history.heldStart).toBe(899)
    expect(history.store.sampleAt(0).voltage).toBe(899)
    // Keys: the row's second plus its position mod 1000.
    expect(history.store.keyAt(100)).toBe((T0 + 999_000) * 1000 + 999)
    // The second load finds the file's end already in memory. It may ask for bounds or counts, but
    // a row fetched again would raise `reads`, and a row counted again would raise the sample
    // count.
    const reads = database.reads
    const again = history.load()
    await settle()
    await again
    expect(database.reads).toBe(reads)
    expect(history.sampleCount).toBe(1000)
  })

  it('holds a row whose cells or time do not parse with zeros at the epoch, the rows around it as they are', async () => {
    const database = await filled(3)
    // Unlike the rows around it, this one has no usable time and no usable decimal cells. Its key
    // is the epoch plus its position, 0 + 3 = 3, far below the key before it, so the keys held are
    // not ascending at this place.
    database.insertWithId(4, {
      ...row(3),
      voltage: NaN,
      current: NaN,
      accumulatedCapacity: NaN,
      actualEnergy: NaN,
      realVoltage: NaN,
      time: '昨天',
    })
    database.insertWithId(5, row(4))
    const { history } = make(database)
    const loading = history.load()
    await settle()
    await loading
    const held = [...history.store.entries()]
    // Keys are in microseconds, while T0 and the row times are in milliseconds. Position 2 thus
    // gets its second times 1000, plus 2.
    const second = (s: number) => (T0 + s * 1000) * 1000
    expect(held.map(([key]) => key)).toEqual([second(0), second(1) + 1, second(2) + 2, 3, second(4) + 4])
    expect(
      held.map(([, s]) => [s.voltage, s.current, s.accumulatedCapacity, s.actualEnergy, s.realVoltage]),
    ).toEqual([
      [0, 3, 40, 0.5, 12.1],
      [1, 3, 40, 0.5, 12.1],
      [2, 3, 40, 0.5, 12.1],
      [0, 0, 0, 0, 0],
      [4, 3, 40, 0.5, 12.1],
    ])
    // The whole-number cells of the unparsable row, 21 and 1, are kept as stored. The two zeros
    // after them are the state of charge and the run minutes, which no stored row carries.
    expect(held.map(([, s]) => [s.temperature, s.currentDirection, s.soc, s.runMinutes])[3]).toEqual([
      21, 1, 0, 0,
    ])
    // The row at the epoch came late: it is found all the same.
    expect(history.store.indexOf(3)).toBe(3)
  })

  it('reads a file with gaps in its ids by position', async () => {
    const database = new SlowDatabase()
    // Ids 5, 8, 11 and so on up to 902 span 898 numbers for 300 rows, so an id cannot be worked
    // out from a position by adding an offset.
    for (let i = 0; i < 300; i++) database.insertWithId(i * 3 + 5, row(i))
    const { history } = make(database)
    const loading = history.load()
    await settle()
    await loading
    expect(history.sampleCount).toBe(300)
    expect(history.store.sampleAt(0).voltage).toBe(199)
    // Page 0 would show positions 239 to 299. Two steps of 60 further back give 119 to 179, below
    // position 199 where the held samples begin, so this page has to come from the file.
    expect(await shown(history, { page: 2 })).toBe(2)
    expect(positions(history)).toEqual(range(119, 179))
  })
})

// A page of W seconds shows W + 1 samples, and neighbouring pages share their end sample: with
// 1000 samples, page 2 starts at 1000 - 1 - 60 - 2 * 60 = 819 and ends at 879. With 120 samples,
// page 1 would start at -1 and is refused; with 121 it starts at 0. Longer windows are thinned:
// 1200 seconds show every second sample, 600 points, and 3600 seconds every sixth.
describe('the window over every stored sample', () => {
  // [N, W, page, pageBack] → the page kept and the positions shown (every point's voltage is its position).
  it.each<[string, number, number, number, boolean, number, number[]]>([
    ['newest minute', 1000, 60, 0, false, 0, range(939, 999)],
    ['two steps back, read from the file', 1000, 60, 2, false, 2, range(819, 879)],
    ['back to the oldest sample', 121, 60, 1, true, 1, range(0, 60)],
    ['a step past the oldest refused', 120, 60, 1, true, 0, []],
    ['thinned, 1200 s, across file and memory', 5000, 1200, 0, false, 0, range(3799, 4997, 2)],
    ['thinned, fewer samples than the window', 100, 3600, 0, false, 0, range(0, 96, 6)],
  ])('%s', async (_name, n, windowSeconds, page, pageBack, keptPage, shownPositions) => {
    const database = await filled(n)
    // Memory holds 101 samples at the default limits. The newest minute of 1000 samples is thus
    // built from memory alone, while the window over 5000 joins positions 3799 to 4898 from the
    // file with those from 4899 on in memory.
    const { history } = make(database)
    const loading = history.load()
    await settle()
    await loading
    expect(await shown(history, { windowSeconds, page }, pageBack)).toBe(keptPage)
    expect(positions(history)).toEqual(shownPositions)
    if (shownPositions.length > 0) {
      // A point's time is the key of its sample, so it includes the position modulo 1000 in
      // microseconds: the window starting at 3799 has 799 added to its first second. The x values,
      // in contrast, are the plain indexes of the points.
      expect(history.pointTimes[0]).toBe(
        (T0 + shownPositions[0]! * 1000) * 1000 + (shownPositions[0]! % 1000),
      )
      expect(history.voltagePoints.map((p) => p.x)).toEqual(range(0, shownPositions.length - 1))
    }
  })

  it('pages back to the oldest sample of a long history and forward again', async () => {
    const database = await filled(3000)
    const made = make(database)
    const { history } = made
    const loading = history.load()
    await settle()
    await loading
    let page = 0
    // Steps back until a step is refused, which shows as the page staying the same. Page 48 starts
    // at 3000 - 61 - 48 * 60 = 59; page 49 would start at -1. From page 1 on, the window begins at
    // 2879 or below, under the first held position 2899, so the pages need the file and `late`
    // rises.
    for (;;) {
      const kept = await shown(history, { page: page + 1 }, true)
      if (kept === page) break
      page = kept
    }
    expect(page).toBe(48)
    expect(positions(history)[0]).toBe(3000 - 61 - 48 * 60)
    expect(await shown(history, { page: 0 })).toBe(0)
    expect(positions(history).at(-1)).toBe(2999)
    expect(made.late).toBeGreaterThan(40)
  })
})

describe('recording', () => {
  it('keeps a burst of same-instant samples apart, in memory, in the file and in the export', async () => {
    const database = new SlowDatabase()
    // The clock stands still, so the five samples have the same instant. The history must still
    // give them distinct ascending keys, and does so by adding a microsecond to each after the
    // first.
    const { history } = make(database, 100, 10, () => 1_700_000_000_000_000)
    await Promise.all([1, 2, 3, 4, 5].map((v) => history.record(live(v))).concat(settle()))
    const keys = [...history.store.entries()].map(([k]) => k)
    expect(keys).toEqual([0, 1, 2, 3, 4].map((k) => 1_700_000_000_000_000 + k))
    expect(database.voltages).toEqual([1, 2, 3, 4, 5])
    // Awaited without moving the clock: the five samples are in memory, so the read does not
    // depend on a late answer.
    expect(Array.from((await history.readRange(0, 5)).voltage)).toEqual([1, 2, 3, 4, 5])
  })

  it('stamps each sample with the clock when the clock is set back, its key still above the one before', async () => {
    const database = new SlowDatabase()
    let now = T0 * 1000
    const { history } = make(database, 100, 10, () => now)
    const clocks: number[] = []
    for (let i = 0; i < 6; i++) {
      // An hour back after the third sample, then a second a sample again.
      now = (T0 + (i < 3 ? i * 1000 : (i - 3) * 1000 - 3_600_000)) * 1000
      // The samples are stamped 10:00:00 to 10:00:02 and then 09:00:00 to 09:00:02. Keys have to
      // go on rising for order and lookup, while the file and the export have to show these clock
      // times, so the two must not be derived from one another.
      clocks.push(now / 1000)
      void history.record(live(i))
      await settle()
    }
    const keys = [...history.store.entries()].map(([k]) => k)
    expect(keys.every((k, i) => i === 0 || k > keys[i - 1]!)).toBe(true)
    const texts = clocks.map((ms) => row((ms - T0) / 1000).time)
    expect(new Set(texts).size).toBe(6)
    const stored = await answer(database.loadSince(0))
    expect(Array.from(stored.timeMs)).toEqual(clocks)
    const exported = await answer(history.readRange(0, 6))
    expect(Array.from(exported.stamps, (us) => us / 1000)).toEqual(clocks)
    // A reload reads the times back as they were written.
    const again = make(database, 100, 10, () => now).history
    await answer(again.load())
    // After a reload the stamps come from the row's whole second plus its position in
    // microseconds; position 4, for example, adds 4. Rounding down to milliseconds removes that
    // part and leaves the time as written.
    expect(Array.from((await answer(again.readRange(0, 6))).stamps, (us) => Math.floor(us / 1000))).toEqual(
      clocks,
    )
  })

  it('puts the stored history before this run, counting each sample once, whatever the first load meets', async () => {
    const database = await filled(500)
    const { history } = make(database)
    // Recorded before the load, while its count and its rows are in the worker, and after.
    void history.record(live(9001))
    await vi.advanceTimersByTimeAsync(50)
    const loading = history.load()
    void history.record(live(9002))
    // An answer takes 40 ms, so after 45 ms the load's first question is answered and the next is
    // still on its way. The sample recorded now falls between the count and the rows, where a load
    // that trusted its first count could lose it or count it twice.
    await vi.advanceTimersByTimeAsync(45)
    void history.record(live(9003))
    await settle()
    await loading
    void history.record(live(9004))
    await settle()
    expect(history.sampleCount).toBe(504)
    expect(database.size).toBe(504)
    const held = [...history.store.entries()].map(([, s]) => s.voltage)
    // Position 499 is the last row from before this run, and the four samples follow in the order
    // they were recorded. The first of them had already reached the file when the load began, so
    // it would appear twice if the load did not recognise it.
    expect(held.slice(-5)).toEqual([499, 9001, 9002, 9003, 9004])
    // This run's own samples keep what the file does not hold.
    expect(history.store.sampleAt(history.store.size - 4).soc).toBe(50)
    await Promise.all([history.load(), settle()])
    expect(history.sampleCount).toBe(504)
  })

  it('holds at most the window and the margin, sized at the load, while every sample stays in the file', async () => {
    const database = await filled(3000)
    const { history } = make(database, 2000, 100)
    await Promise.all([history.load(), settle()])
    const room = history.store.capacityEntries
    expect(room).toBe(2101)
    // After the load 2001 samples are held, so the first 100 fill the margin and the rest push out
    // the oldest. The room stays 2000 + 1 + 100 entries throughout, and the full range read
    // afterwards has to take its older part from the file.
    for (let i = 0; i < 250; i++) void history.record(live(3000 + i))
    await settle()
    expect(history.sampleCount).toBe(3250)
    expect(history.store.size).toBeLessThanOrEqual(2101)
    expect(history.store.capacityEntries).toBe(room)
    const all = await Promise.all([history.readRange(0, 3250), settle()])
    expect(Array.from(all[0].voltage)).toEqual(range(0, 3249))
  })

  it('a first load longer than a step holds the file and then every sample recorded while it copied, once each', async () => {
    // More than two steps of rows, so the copy into memory is spread over at least three. The
    // window is 1000 larger than the file, which leaves room for the samples recorded meanwhile
    // without dropping a row.
    const n = 2 * LOAD_STEP_ROWS + 500
    const database = await filled(n)
    const { history } = make(database, n + 1000, 100)
    let rowsIn = false
    const read = database.loadIdRange.bind(database)
    database.loadIdRange = (from, to) => read(from, to).then((rows) => ((rowsIn = true), rows))
    const loading = history.load()
    let loaded = false
    void loading.then(() => (loaded = true))
    // A sample a turn, as the live answers would come between the steps of the copy.
    const turn = () =>
      new Promise<void>((resolve) => {
        // The fake timers do not replace MessageChannel, so a message gives one real turn of the
        // event loop, in which a copy waiting between two steps can go on. Closing the port keeps
        // it from holding the process open.
        const channel = new MessageChannel()
        channel.port1.onmessage = () => (channel.port1.close(), resolve())
        channel.port2.postMessage(null)
      })
    let recorded = 0
    let duringCopy = 0
    while (!loaded) {
      void history.record(live(1_000_000 + recorded++))
      if (rowsIn) duringCopy++
      await vi.advanceTimersByTimeAsync(5)
      await turn()
    }
    await settle()
    // Shows that the loop did record while rows were being copied. Without this check the case
    // could pass with the samples recorded before the rows came in, and the interleaving would go
    // untested.
    expect(duringCopy).toBeGreaterThan(1)
    expect(history.sampleCount).toBe(n + recorded)
    expect(database.size).toBe(n + recorded)
    const held = heldVoltages(history)
    expect(held.length).toBe(n + recorded)
    expect(held.slice(0, n)).toEqual(range(0, n - 1))
    expect(held.slice(n)).toEqual(range(1_000_000, 1_000_000 + recorded - 1))
  })

  it('a reload while recordings drop the oldest held samples keeps every recorded sample in its place', async () => {
    const database = await filled(3000)
    const { history } = make(database, 2000, 100)
    await Promise.all([history.load(), settle()])
    for (let i = 0; i < 100; i++) void history.record(live(3000 + i))
    await settle()
    expect(history.store.size).toBe(2101)
    // A row the held samples do not know of, so the reload reads the file's end again.
    database.insertWithId(3101, row(3100))
    const reload = history.load()
    // The ids are in; the rows are on their way when the recordings come.
    await vi.advanceTimersByTimeAsync(45)
    // The store is full at 2101, so these five push out the five oldest held samples while the
    // reload's rows are under way. Positions within the store shift by five, and a reload that
    // remembered such a position from before would put the rows in the wrong place.
    for (let i = 0; i < 5; i++) void history.record(live(3101 + i))
    await settle()
    await reload
    const held = Array.from({ length: history.store.size }, (_, i) => history.store.sampleAt(i).voltage)
    expect(held.slice(-8)).toEqual(range(3098, 3105))
    expect(history.sampleCount).toBe(3106)
    expect(database.size).toBe(3106)
  })

  it.each([
    ['a recorded sample', 'record'],
    ['an incremental load', 'load'],
  ])('during a window read: %s leaves the read to land', async (_name, what) => {
    const database = await filled(1000)
    const made = make(database)
    const { history } = made
    await Promise.all([history.load(), settle()])
    // Page 5 of 1000 samples covers 1000 - 1 - 60 - 300 = 639 to 699. The positions are fixed when
    // the read is asked for: the sample recorded meanwhile does not move them to 640 to 700, and
    // the read is not thrown away.
    const { done } = history.build(false, { windowSeconds: 60, page: 5, shuntRating: 300 })
    if (what === 'record') void history.record(live(5000))
    else void history.load()
    await settle()
    await done
    expect(positions(history)).toEqual(range(639, 699))
    expect(made.late).toBe(1)
    expect(history.sampleCount).toBe(what === 'record' ? 1001 : 1000)
    expect(database.size).toBe(history.sampleCount)
  })

  it.each([
    // records, held limit (window, margin), the page: what the curves show when next read
    ['at the newest sample', 5, [100, 10], 0, range(944, 1004)],
    ['one page back', 5, [200, 10], 1, range(884, 944)],
    ['past the held limit, older samples dropped', 30, [100, 10], 0, range(969, 1029)],
  ])(
    'builds the curves a recording moved once they are read: %s',
    async (_name, records, [window, margin], page, expected) => {
      const database = await filled(1000)
      const { history } = make(database, window, margin)
      await Promise.all([history.load(), settle()])
      await shown(history, { page })
      const view = { windowSeconds: 60, page, shuntRating: 300 }
      for (let i = 0; i < records; i++) {
        void history.record(live(1000 + i))
        // Rebuilds for each recording without reading the curves in between; they are read once,
        // after the loop. Five samples move the newest minute to 944 to 1004. The case one page
        // back has a window of 200 because its page starts at 884, which a window of 100, holding
        // from 899, would not cover.
        history.build(false, view, true)
      }
      await settle()
      expect(positions(history)).toEqual(expected)
      expect(history.pointTimes).toHaveLength(expected.length)
    },
  )

  it('during a window read: a delete drops the read and keeps the curves', async () => {
    const database = await filled(1000)
    const made = make(database)
    const { history } = made
    await Promise.all([history.load(), settle()])
    await shown(history, {})
    const before = history.voltagePoints
    const deleting = history.delete()
    // Moves no time but lets pending promise callbacks run, so the delete is under way when the
    // next page is asked for.
    await vi.advanceTimersByTimeAsync(0)
    const { done } = history.build(false, { windowSeconds: 60, page: 5, shuntRating: 300 })
    await settle()
    await Promise.all([done, deleting])
    // Compares the array itself, not its contents: the dropped read must not even replace the
    // curves by an equal copy.
    expect(history.voltagePoints).toBe(before)
    expect(history.sampleCount).toBe(0)
  })

  it('keeps a sample recorded while the delete is in the worker, in memory and in the file', async () => {
    const database = await filled(300)
    const { history } = make(database)
    await Promise.all([history.load(), settle()])
    void history.record(live(1))
    const deleting = history.delete()
    await vi.advanceTimersByTimeAsync(10)
    // Ten of the delete's 40 ms have passed, so this sample comes after the ask and must survive
    // it. The one recorded just before the ask must not, although its own insert may still be
    // unanswered.
    void history.record(live(2))
    await settle()
    await deleting
    expect(database.voltages).toEqual([2])
    expect(history.sampleCount).toBe(1)
    expect(history.store.sampleAt(0).voltage).toBe(2)
    await Promise.all([history.load(), settle()])
    expect(history.sampleCount).toBe(1)
    expect(Array.from((await history.readRange(0, 1)).voltage)).toEqual([2])
  })
})

describe('a file replaced by a restore', () => {
  it("holds the new file's newest rows, keeps a sample recorded during the swap after them and stores it", async () => {
    const database = await filled(300)
    const { history } = make(database)
    await Promise.all([history.load(), settle()])
    void history.record(live(1000))
    await settle()
    // The file holds 301 rows at the swap: 300 old ones and the sample of 1000. With 200 backup
    // rows before them they get ids 201 to 501, so ids remembered from before are wrong
    // afterwards. The sample recorded inside the swap makes 502.
    const replacing = history.replaceFile(async () => {
      // The merge as the worker makes it: a backup's older rows, then every row the file held, ids anew.
      const held = database.voltages
      await database.deleteAllData()
      for (let i = 0; i < 200; i++) database.insertWithId(i + 1, row(i, 5000 + i))
      held.forEach((v, i) => database.insertWithId(201 + i, row(200 + i, v)))
      void history.record(live(2000))
    })
    await settle()
    await replacing
    await settle()
    expect(history.sampleCount).toBe(502)
    expect(heldVoltages(history).slice(-3)).toEqual([299, 1000, 2000])
    expect(database.voltages.slice(-3)).toEqual([299, 1000, 2000])
    expect(database.voltages.length).toBe(502)
    expect(Array.from((await answer(history.readRange(0, 2))).voltage)).toEqual([5000, 5001])
  })

  it.each<[string, (at: (s: number) => SampleRow, held: SampleRow[]) => SampleRow[]]>([
    // The usual case: a backup of older seconds, from another phone.
    ['older', (at) => [at(-3_600), at(-3_599)]],
    // A backup of the same seconds (two phones beside one battery), with other values and with the same ones.
    [
      'the same seconds',
      (at, held) => [{ ...at(1), voltage: 5_001 }, { ...held[3]! }, { ...at(3), current: 9 }],
    ],
    // A backup of later seconds than this run's: the rows recorded during the merge come after them.
    ['later', (at) => [at(3_600), at(3_601)]],
  ])(
    "gives this run's samples back their states of charge, with a backup of %s",
    async (_name, backupRows) => {
      const database = await filled(300)
      const { history } = make(database)
      await Promise.all([history.load(), settle()])
      const start = Date.now()
      // Gives each sample its own state of charge, run minutes and alarm flags, a second apart. If
      // the restore gave one sample another's values, the numbers would no longer match; equal
      // values would hide that.
      for (let i = 0; i < 5; i++) {
        void history.record(Object.assign(live(1_000 + i), { soc: 60 + i, runMinutes: 7 + i, alarmFlags: i }))
        await vi.advanceTimersByTimeAsync(1000)
      }
      await settle()
      const view: ChartView = { windowSeconds: 60, page: 0, shuntRating: 300 }
      history.build(false, view)
      // The state of charge of each point, by its second and voltage (a backup may hold other samples of a second).
      const socs = () =>
        new Map(
          history.pointTimes.map((t, k) => [
            `${Math.floor(t / 1e6)}/${history.voltagePoints[k]!.y}`,
            history.socPoints[k]!.y,
          ]),
        )
      const before = socs()
      const at = (s: number) => ({ ...row(0, 5_000), time: formatSampleTime(new Date(start + s * 1000)) })
      const replacing = history.replaceFile(async () => {
        // The merge as the worker makes it: every row in time order, the file's own first within a second, a
        // backup's row equal to one of them left out; ids anew.
        const own = database.storedRows
        // Leaves out backup rows equal to a stored one in every cell. In the case of the same
        // seconds this drops the copy of this run's fourth sample, while the two rows that differ
        // in voltage or current stay and share a second with this run's.
        const added = backupRows(at, own.slice(-5)).filter((b) => !own.some((r) => sameRow(r, b)))
        const merged = [
          ...own.map((row) => ({ row, origin: 0 })),
          ...added.map((row) => ({ row, origin: 1 })),
        ]
        // The time text is zero-padded from year to second, so comparing it as text gives time
        // order. Within one second the origin decides, 0 for the file's own rows before 1 for the
        // backup's, and the stable sort keeps the rows of one origin as they were.
        merged.sort((a, b) =>
          a.row.time < b.row.time ? -1 : a.row.time > b.row.time ? 1 : a.origin - b.origin,
        )
        await database.deleteAllData()
        merged.forEach((m, i) => database.insertWithId(i + 1, m.row))
        // Recorded during the merge: stored in the old file, carried over at the swap.
        void history.record(Object.assign(live(2_000), { soc: 70 }))
      })
      await settle()
      await replacing
      await settle()
      const held = [...history.store.entries()].map(([, s]) => [s.voltage, s.soc, s.runMinutes, s.alarmFlags])
      const ours = [...range(1_000, 1_004), 2_000]
      expect(held.filter(([v]) => ours.includes(v!))).toEqual([
        ...range(0, 4).map((i) => [1_000 + i, 60 + i, 7 + i, i]),
        [2_000, 70, 7, 0],
      ])
      // The backup's own samples know no state of charge; neither do the earlier run's rows.
      expect(held.filter(([v]) => !ours.includes(v!)).map(([, ...rest]) => rest)).toEqual(
        Array.from({ length: held.length - ours.length }, () => [0, 0, 0]),
      )
      history.build(false, view)
      const after = socs()
      // The chart's state of charge at each second of this run, as before the restore.
      const seconds = range(0, 4).map((i) => `${Math.floor(start / 1000) + i}/${voltageY(1_000 + i)}`)
      expect(seconds.map((t) => after.get(t))).toEqual(seconds.map((t) => before.get(t)))
      // Pins the values from before the restore, 6.0 to 6.4 for charges of 60 to 64. Without this,
      // the comparison above would also hold if both maps had no such points, since undefined
      // equals undefined.
      expect(seconds.map((t) => before.get(t))).toEqual(range(60, 64).map((soc) => soc / 10))
      expect(history.sampleCount).toBe(database.size)
    },
  )

  it('a swap that fails rejects and leaves the history as it was, recording on', async () => {
    const database = await filled(50)
    const { history } = make(database)
    await Promise.all([history.load(), settle()])
    // The catch turns the rejection into a plain value, so it counts as handled while the clock is
    // moved, and the error can be compared afterwards.
    const replacing = history.replaceFile(() => Promise.reject(new Error('quota'))).catch((e: unknown) => e)
    await settle()
    expect(await replacing).toEqual(new Error('quota'))
    void history.record(live(7))
    await settle()
    expect(database.voltages.length).toBe(51)
    expect(history.sampleCount).toBe(51)
  })
})

/**
 * In English: samples could not be saved and are kept in this run only; storage is back and the
 * samples in memory are all saved; unsaved samples have filled memory and the oldest are dropped.
 * The lists in `told` are compared exactly, so a changed wording in the history has to be changed
 * here too.
 */
const NOT_SAVING = '样本未能保存，仅保留在本次运行中'
const SAVED_AGAIN = '存储空间已恢复，内存中的样本已全部保存'
const DROPPING = '内存中未保存的样本已满，最早的样本被舍弃'

/** Records a sample a second with voltages `from`, `from` + 1, …. */
async function recordEach(history: SampleHistory, from: number, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Not awaited, since an answer comes late and moving the clock is this loop's own task. The
    // second between two samples is longer than an answer, so a refusal is known before the next
    // sample comes.
    void history.record(live(from + i))
    await vi.advanceTimersByTimeAsync(1000)
  }
}

function sameRow(a: SampleRow, b: SampleRow): boolean {
  return (Object.keys(a) as (keyof SampleRow)[]).every((k) => a[k] === b[k])
}

function heldVoltages(history: SampleHistory): number[] {
  return [...history.store.entries()].map(([, s]) => s.voltage)
}

describe('a file that refuses writes', () => {
  it('keeps recording in memory, says so once, and a minute later stores every sample once, in order', async () => {
    const database = await filled(10)
    const made = make(database)
    const { history } = made
    await answer(history.load())
    database.refusing = new Error('disk full')
    await recordEach(history, 100, 5)
    // The count includes samples that are in memory alone, 10 + 5, while the file still has its 10
    // rows.
    expect([database.size, history.sampleCount, history.unsavedCount]).toEqual([10, 15, 5])
    expect(history.isSaving).toBe(false)
    expect(made.told).toEqual([NOT_SAVING])
    // Refused again at the first retry, and nothing more said.
    await vi.advanceTimersByTimeAsync(56_000)
    expect(made.told).toEqual([NOT_SAVING])
    database.refusing = null
    // The first refusal came at about 0 s and the silent retry at about 60 s. The clock now stands
    // near 61 s, so 58 s more stop just short of the next retry at about 120 s, although the file
    // would accept writes again. The following 2 s pass it.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(database.size).toBe(10)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(database.voltages).toEqual([...range(0, 9), ...range(100, 104)])
    expect(made.told).toEqual([NOT_SAVING, SAVED_AGAIN])
    expect(history.isSaving).toBe(true)
    // The next sample goes straight in; a reload counts each once.
    await recordEach(history, 105, 1)
    expect(database.voltages.at(-1)).toBe(105)
    await answer(history.load())
    expect([history.sampleCount, history.unsavedCount]).toEqual([16, 0])
    expect(Array.from((await answer(history.readRange(0, 16))).voltage)).toEqual(database.voltages)
  })

  it.each<[string, (history: SampleHistory) => unknown, number[]]>([
    ['space is freed', (history) => history.retrySaving(), [...range(0, 9), 100, 101, 102, 200]],
    ['a delete', (history) => history.delete(), [200]],
  ])('tries the file again at once after %s', async (_name, free, stored) => {
    const database = await filled(10)
    const made = make(database)
    await answer(made.history.load())
    database.refusing = new Error('disk full')
    await recordEach(made.history, 100, 3)
    database.refusing = null
    void free(made.history)
    void made.history.record(live(200))
    // About four seconds have gone by since the first refusal, far less than the minute of the
    // timed retry. Rows in the file at this point prove that freeing space or deleting started the
    // attempt itself.
    await settle()
    expect(database.voltages).toEqual(stored)
    expect(made.history.sampleCount).toBe(stored.length)
    expect(made.told).toEqual([NOT_SAVING, SAVED_AGAIN])
  })

  it.each<[string, boolean, number[], string[]]>([
    ['takes it', false, [7], [NOT_SAVING, SAVED_AGAIN]],
    ['still refuses it', true, [], [NOT_SAVING]],
  ])(
    'after a delete that took every waiting sample, the next one tries the file as it comes: the file %s',
    async (_name, refusing, stored, told) => {
      const database = await filled(10)
      const made = make(database)
      await answer(made.history.load())
      database.refusing = new Error('disk full')
      await recordEach(made.history, 100, 3)
      // The delete goes through in both cases, as `refusing` does not affect it, and it leaves no
      // unsaved sample to retry. No message of recovery may follow from that alone: it is due when
      // the next sample is really stored.
      database.refusing = refusing ? database.refusing : null
      await answer(made.history.delete())
      expect(made.told).toEqual([NOT_SAVING])
      await recordEach(made.history, 7, 1)
      expect(database.voltages).toEqual(stored)
      expect(made.history.unsavedCount).toBe(1 - stored.length)
      expect(made.told).toEqual(told)
    },
  )

  it('bounds what memory holds of unsaved samples, says so once, and stores the newest in order later', async () => {
    const database = await filled(50)
    const made = make(database, 100, 10)
    const { history } = made
    await answer(history.load())
    database.refusing = new Error('disk full')
    for (let i = 0; i < 300; i++) {
      void history.record(live(1000 + i))
      await vi.advanceTimersByTimeAsync(10)
    }
    const held = heldVoltages(history)
    expect(held.length).toBeLessThanOrEqual(111)
    // The newest samples, none missing between them; the file as it was.
    expect(held).toEqual(range(1300 - held.length, 1299))
    // The 50 stored rows stay in the count even where memory has let go of them. Unsaved samples
    // pushed out of memory exist nowhere else and leave the count, so it is 50 plus what is held,
    // not 350.
    expect(history.sampleCount).toBe(50 + held.length)
    expect(database.size).toBe(50)
    expect(made.told).toEqual([NOT_SAVING, DROPPING])
    database.refusing = null
    history.retrySaving()
    await settle()
    expect(database.voltages).toEqual([...range(0, 49), ...held])
    expect(history.sampleCount).toBe(database.size)
    expect(Array.from((await answer(history.readRange(0, database.size))).voltage)).toEqual(database.voltages)
    expect(made.told).toEqual([NOT_SAVING, DROPPING, SAVED_AGAIN])
  })

  it.each<[string, number, boolean]>([
    ['a few samples recorded meanwhile: the export holds the history as it began', 8, true],
    [
      'more than the margin recorded meanwhile: the export fails instead of writing a moved history',
      40,
      false,
    ],
  ])('an export at the memory bound: %s', async (_name, during, kept) => {
    const database = await filled(50)
    const { history } = make(database, 100, 10)
    await answer(history.load())
    database.refusing = new Error('disk full')
    for (let i = 0; i < 300; i++) {
      void history.record(live(1000 + i))
      await vi.advanceTimersByTimeAsync(10)
    }
    // The state the export must deliver, taken before it starts. At the bound each further sample
    // would push out an unsaved one that the file cannot supply, so the export depends on the
    // margin of 10: 8 samples fit, 40 do not.
    const before = [...range(0, 49), ...heldVoltages(history)]
    expect(before.length).toBe(history.sampleCount)
    let recorded = 0
    const exporting = history.exportWith(async (source) => {
      const read: number[] = []
      for (let start = 0; start < source.count; start += 20) {
        const columns = source.read(start, Math.min(source.count, start + 20))
        // A read refused while the clock moves on is awaited below, where its refusal fails the export.
        columns.catch(() => undefined)
        // Each read outlasts a sample or more, every one at the bound.
        for (let k = 0; k < 4 && recorded < during; k++, recorded++)
          void history.record(live(5000 + recorded))
        await vi.advanceTimersByTimeAsync(50)
        read.push(...(await columns).voltage)
      }
      return read
    })
    // Turns both endings into plain values, so a rejection that comes while the clock is being
    // moved counts as handled and the two cases can be told apart afterwards.
    const outcome = exporting.then(
      (read) => ({ read }),
      (error: unknown) => ({ error }),
    )
    await settle()
    const done = await outcome
    if (kept) expect(done).toEqual({ read: before })
    else expect(done).toHaveProperty('error')
    // Once the export is done the bound holds again.
    void history.record(live(9999))
    expect(history.store.size).toBeLessThanOrEqual(111)
    expect(heldVoltages(history).at(-1)).toBe(9999)
  })

  it('holds no more than the bound after a reload while samples wait, with them after the rows read', async () => {
    const database = await filled(200)
    const { history } = make(database, 100, 10)
    await answer(history.load())
    database.refusing = new Error('disk full')
    for (let i = 0; i < 60; i++) void history.record(live(1000 + i))
    await settle()
    // A row the held samples do not know of, so the reload reads the file's end again.
    database.insertWithId(201, row(200))
    await answer(history.load())
    expect(history.store.size).toBeLessThanOrEqual(111)
    // 200 rows, the one added behind the history's back and the 60 waiting samples make 261. The
    // reload has to make room for the rows it reads without dropping a waiting sample, since the
    // file has none of those 60.
    expect(history.sampleCount).toBe(261)
    const all = await answer(history.readRange(0, 261))
    expect(Array.from(all.voltage)).toEqual([...range(0, 200), ...range(1000, 1059)])
  })

  it('writes a long wait in batches, with the samples recorded meanwhile after it', async () => {
    const database = new SlowDatabase()
    // A window of 20,000 keeps the 8,000 waiting samples far from the bound, so none is dropped
    // and the order of the batches alone is tested.
    const made = make(database, 20_000, 100)
    const { history } = made
    await answer(history.load())
    database.refusing = new Error('disk full')
    for (let i = 0; i < 8000; i++) void history.record(live(i))
    await settle()
    expect(database.size).toBe(0)
    database.refusing = null
    history.retrySaving()
    // Three batches, 40 ms each: samples arrive while the first two are on their way.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30)
      void history.record(live(8000 + i))
    }
    await settle()
    expect(database.voltages).toEqual(range(0, 8003))
    expect(history.unsavedCount).toBe(0)
  })

  it('records a whole run in memory when the file is not ours, bounded, and never tries it', async () => {
    const database = await filled(5)
    const made = make(database, 100, 10)
    made.history.markUnavailable()
    for (let i = 0; i < 300; i++) void made.history.record(live(i))
    // Three minutes would cover several timed retries. The database itself would accept a write
    // here, since `refusing` is null, so its unchanged 5 rows show that the history did not try.
    await vi.advanceTimersByTimeAsync(180_000)
    made.history.retrySaving()
    await settle()
    expect(database.size).toBe(5)
    expect(made.history.sampleCount).toBeLessThanOrEqual(111)
    expect(heldVoltages(made.history)).toEqual(range(300 - made.history.sampleCount, 299))
    expect(made.told).toEqual([NOT_SAVING, DROPPING])
  })
})

describe('a file that refuses writes, in SQLite', () => {
  async function sqlite(): Promise<{ made: Made; conn: SqliteConnection; database: DatabaseHelper }> {
    const database = DatabaseHelper.useDriver(new NodeSqliteDriver())
    const made = make(database)
    // Can be awaited directly, without moving the clock: this driver does not answer through the
    // fake timers. The connection is returned as well, so that a case can set limits and triggers
    // on the same one the history writes through.
    await made.history.load()
    return { made, conn: await database.database, database }
  }

  async function storedVoltages(database: DatabaseHelper): Promise<number[]> {
    return Array.from((await database.loadSince(0)).voltage)
  }

  it('runs out of pages while recording, and stores every sample once, in order, when there is room', async () => {
    const { made, conn, database } = await sqlite()
    const pages = Number((await conn.selectRows('PRAGMA page_count'))[0]!['page_count'])
    // A real SQLITE_FULL: the file may not grow past its pages.
    await conn.exec(`PRAGMA max_page_count = ${pages + 1}`)
    let n = 0
    // The limit leaves room for one more page, so the file fills after a modest number of rows;
    // 1000 is a stop in case it never does, and the check below then fails. `n` includes the
    // refused sample, which is why fewer than `n` rows are stored.
    while (made.history.isSaving && n < 1000) await made.history.record(live(1000 + n++))
    expect(made.history.isSaving).toBe(false)
    await recordEach(made.history, 1000 + n, 20)
    expect((await storedVoltages(database)).length).toBeLessThan(n)
    await conn.exec('PRAGMA max_page_count = 1000000')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await storedVoltages(database)).toEqual(range(1000, 1000 + n + 19))
    expect(made.history.sampleCount).toBe(n + 20)
    expect(made.told).toEqual([NOT_SAVING, SAVED_AGAIN])
  })

  it('leaves no row of a batch refused in its middle, and stores the whole batch once later', async () => {
    const { made, conn, database } = await sqlite()
    // ABORT undoes the failing statement but leaves the transaction and its earlier rows in place.
    // The rows of the batch before the refused one disappear only if the writer rolls the
    // transaction back, which is what this case checks. A temporary trigger belongs to its
    // connection, so it has to be made on the one that writes.
    const refuse = (voltage: number): Promise<void> =>
      conn.exec(
        `CREATE TEMP TRIGGER refuse BEFORE INSERT ON history WHEN NEW.voltage = ${voltage} ` +
          "BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      )
    await refuse(1005)
    await recordEach(made.history, 1000, 20)
    expect(await storedVoltages(database)).toEqual(range(1000, 1004))
    // The retry's batch holds 1005 to 1019 and is refused at 1012: 1005 to 1011 must not stay behind.
    await conn.exec('DROP TRIGGER refuse')
    await refuse(1012)
    made.history.retrySaving()
    await settle()
    expect(await storedVoltages(database)).toEqual(range(1000, 1004))
    // Samples 1005 to 1019 still wait, 15 of them. Had 1005 to 1011 stayed in the file, the next
    // retry would store them a second time.
    expect(made.history.unsavedCount).toBe(15)
    await conn.exec('DROP TRIGGER refuse')
    made.history.retrySaving()
    await settle()
    expect(await storedVoltages(database)).toEqual(range(1000, 1019))
    expect(made.history.unsavedCount).toBe(0)
    expect(made.told).toEqual([NOT_SAVING, SAVED_AGAIN])
  })
})

describe('export', () => {
  /** The real SQLite file, answering through the same port as the worker. */
  function sqliteFile(): SampleDatabase {
    return DatabaseHelper.useDriver(new NodeSqliteDriver())
  }

  it.each<[string, () => SampleDatabase]>([
    ['the in-memory database, answering late', () => new SlowDatabase()],
    ['SQLite', sqliteFile],
  ])(
    'a delete asked for during an export waits for its end and keeps every sample recorded after the ask: %s',
    async (_name, makeDatabase) => {
      const database = makeDatabase()
      // Fills through the interface, since `insertWithId` is not part of SampleDatabase and the
      // SQLite file has to be filled the same way.
      await answer(database.insertRows(range(0, 499).map((s) => row(s))))
      const { history } = make(database)
      await Promise.all([history.load(), settle()])
      const read: number[] = []
      let deleted = false
      const exporting = history.exportWith(async (source) => {
        for (let start = 0; start < source.count; start += 150) {
          const columns = source.read(start, Math.min(source.count, start + 150))
          // While the test awaits the export, nothing else moves the clock, so the callback does
          // it. The 100 ms also give the delete time to run too early if it did not wait.
          await vi.advanceTimersByTimeAsync(100)
          read.push(...(await columns).voltage)
          void history.record(live(9000 + start))
          expect(deleted).toBe(false)
        }
        return source.count
      })
      // Recorded during the export but before the ask: it goes with the rest.
      void history.record(live(8000))
      const deleting = history.delete().then(() => (deleted = true))
      // The count is fixed when the export begins, so the sample of 8000 recorded right after is
      // not part of it. Reads start at 0, 150, 300 and 450, and the samples recorded after them,
      // 9000 to 9450, come after the delete was asked for and are the four that remain.
      expect(await exporting).toBe(500)
      await settle()
      await deleting
      expect(read).toEqual(range(0, 499))
      const kept = [9000, 9150, 9300, 9450]
      expect(history.sampleCount).toBe(4)
      expect([...history.store.entries()].map(([, s]) => s.voltage)).toEqual(kept)
      expect(Array.from((await database.loadSince(0)).voltage)).toEqual(kept)
      expect(Array.from((await answer(history.readRange(0, 4))).voltage)).toEqual(kept)
      // The ids no longer start at 1: a later sample and a reload find them where they are.
      void history.record(live(9999))
      await settle()
      await Promise.all([history.load(), settle()])
      expect(history.sampleCount).toBe(5)
      expect(Array.from((await answer(history.readRange(0, 5))).voltage)).toEqual([...kept, 9999])
      expect((await answer(database.extent())).count).toBe(5)
    },
  )
})
