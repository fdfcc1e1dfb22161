/*
 * Pins down how a long window is cut into buckets, paged, turned into chart curves and rebuilt
 * while another build is in flight. Synthetic minute rows go through the imported support helpers,
 * and the results are compared with figures worked out here from the same rows or from date
 * arithmetic. Later cases wrap the reader so that the test decides when a span may answer, which
 * fixes the order of events around it. Dates are built in local time because bucket boundaries
 * count from local midnight.
 */
import { describe, expect, it } from 'vitest'
import { bruteBuckets, bruteReader, type BruteRow } from '../../../tests/support/brute_rollups'
import {
  LONG_WINDOWS,
  RollupWindow,
  alignUp,
  bandSeriesOf,
  bucketMinutes,
  longRange,
  type LongView,
} from './rollup_series'
import type { RollupReader } from './rollups'

const DAY = 86_400_000
/**
 * Seconds, unlike DAY: longRange takes milliseconds, so its callers below multiply by 1000.
 */
const [D14, D30, D90, YEAR] = LONG_WINDOWS

/** One row a minute from `startMs` for `minutes`, values that move with the minute; charging on odd minutes. */
function minuteRows(
  startMs: number,
  minutes: number,
  skip: (m: number) => boolean = () => false,
): BruteRow[] {
  // Ids count the kept rows, so a skipped minute leaves a hole in time but none in the ids.
  const rows: BruteRow[] = []
  for (let m = 0; m < minutes; m++) {
    if (skip(m)) continue
    rows.push({
      id: rows.length + 1,
      timeMs: startMs + m * 60_000,
      voltage: 12 + (m % 97) / 100,
      current: (m % 2 ? 1 : -1) * ((m % 31) / 2),
      temperature: 10 + (m % 23),
      realVoltage: 12.6 + (m % 7) / 100,
      soc: m % 3 ? NaN : 40 + (m % 50),
    })
  }
  return rows
}

describe('bucket lengths of the long windows', () => {
  // The shortest listed bucket that fits wins: 14 days are 20,160 minutes, 67.2 per pixel at 300
  // px, and the next length up is 120. A year at 300 px needs at least 1,752 minutes, so 1,440
  // (365 slots) is passed over for 2,880 (183 slots).
  it.each([
    [D14, 300, 120],
    [D30, 300, 180],
    [D90, 300, 480],
    [YEAR, 300, 2880],
    [YEAR, 1200, 480],
    [D14, 2, 10080],
  ])('a window of %i s at %i px takes %i-minute buckets', (seconds, width, minutes) => {
    expect(bucketMinutes(seconds, width)).toBe(minutes)
    // Never more slots than pixels, unless even a week's bucket is too many.
    if (minutes < 10080) expect(Math.ceil(seconds / 60 / minutes)).toBeLessThanOrEqual(width)
  })

  it('bucket boundaries fall on the local clock', () => {
    const t = new Date(2025, 2, 4, 13, 17, 5).getTime()
    expect(new Date(alignUp(t, DAY)).toString()).toBe(new Date(2025, 2, 5).toString())
    expect(new Date(alignUp(t, 6 * 3_600_000)).getHours()).toBe(18)
    // An instant already on a boundary stays where it is; rounding up must not add a bucket.
    expect(alignUp(new Date(2025, 2, 5).getTime(), DAY)).toBe(new Date(2025, 2, 5).getTime())
  })
})

describe('paging a long window', () => {
  const bucketMs = 480 * 60_000
  const first = new Date(2025, 0, 1).getTime()
  const last = first + 200 * DAY // the newest minute
  const span = { firstMs: first, lastMs: last }
  const windowMs = D90 * 1000
  // The extra minute matters because windows exclude their end: when the newest minute starts
  // exactly on a boundary, aligning it alone would leave it outside page 0.
  const end = alignUp(last + 60_000, bucketMs)

  // The history spans 200 days plus part of a bucket. Taking off one 90-day window leaves a little
  // over 110 days, which is 1.2 windows, rounded up to 2, so pages 0 to 2 exist.
  it.each([
    ['page 0 ends with the bucket of the newest minute', 0, false, 0],
    ['page 1 is the whole window before', 1, true, 1],
    ['page 2 still holds the oldest minute', 2, true, 2],
    ['a step past the oldest minute is refused', 3, true, 2],
    ['a page past the history without a step shows the oldest window', 7, false, 2],
  ])('%s', (_, page, pageBack, shown) => {
    const range = longRange(span, windowMs, bucketMs, page, pageBack)!
    expect(range.page).toBe(shown)
    expect(range.toMs).toBe(end - shown * windowMs)
    expect(range.toMs - range.fromMs).toBe(windowMs)
  })

  it('the oldest page is the first whose window reaches the oldest minute', () => {
    const oldest = longRange(span, windowMs, bucketMs, 2, true)!
    expect(oldest.fromMs).toBeLessThanOrEqual(first)
    expect(oldest.toMs).toBeGreaterThan(first)
  })

  it('a year of history in 14-day windows is 27 pages; without roll-ups there is no window', () => {
    const year = { firstMs: first, lastMs: first + 365 * DAY }
    // The end falls 90 minutes past day 365; less one window that is 351.06 days, or 25.08
    // windows, so the last page index is 26. Page 99 without a step is clamped to it.
    expect(longRange(year, D14 * 1000, 90 * 60_000, 99, false)!.page).toBe(26)
    expect(longRange({ firstMs: 0, lastMs: 0 }, windowMs, bucketMs, 0, false)).toBeNull()
  })
})

describe('the band series of a window', () => {
  const start = new Date(2025, 4, 1).getTime()
  // Three days of minutes with a six-hour hole on the second day.
  const rows = minuteRows(start, 3 * 1440, (m) => m >= 1800 && m < 2160)
  const range = { fromMs: start, toMs: start + 3 * DAY }
  const bucketMs = 120 * 60_000
  const series = bandSeriesOf(bruteBuckets(rows, range.fromMs, range.toMs, bucketMs), range, bucketMs, 300)

  it('holds one slot per bucket, a gap where no sample is', () => {
    expect(series.slots).toBe(36)
    expect(series.voltagePoints.map((p) => p.x)).toEqual(Array.from({ length: 36 }, (_, s) => s + 0.5))
    const gaps = series.voltagePoints.flatMap((p, s) => (Number.isNaN(p.y) ? [s] : []))
    // The hole runs from minute 1800 up to 2160; divided by 120 that is slots 15, 16 and 17, with
    // both edges on slot boundaries, so no slot is partly filled.
    expect(gaps).toEqual([15, 16, 17])
    expect(series.spanStartMs[15]).toBeNaN()
  })

  it('puts each slot mean, min and max on the seconds curves scale', () => {
    // The first and last slots, and the two that border the hole.
    for (const s of [0, 14, 18, 35]) {
      const inSlot = rows.filter((r) => Math.floor((r.timeMs - start) / bucketMs) === s)
      const volts = inSlot.map((r) => r.voltage)
      const mean = volts.reduce((a, b) => a + b) / volts.length
      expect(series.voltagePoints[s]!.y).toBeCloseTo(mean / 15, 12)
      expect(series.low.voltagePoints[s]).toBeCloseTo(Math.min(...volts) / 15, 12)
      expect(series.high.voltagePoints[s]).toBeCloseTo(Math.max(...volts) / 15, 12)
      // Signed current: −300 A at Y 0, 0 A at 5, +300 A at 10.
      const amps = inSlot.map((r) => r.current)
      expect(series.low.currentPoints[s]).toBeCloseTo((Math.min(...amps) + 300) / 60, 12)
      expect(series.high.temperaturePoints[s]).toBeCloseTo(
        (Math.max(...inSlot.map((r) => r.temperature)) + 40) / 20,
      )
      expect(series.spanStartMs[s]).toBe(inSlot[0]!.timeMs)
      // The span's end is exclusive, so it lies one minute after the start of the last row.
      expect(series.spanEndMs[s]).toBe(inSlot.at(-1)!.timeMs + 60_000)
    }
  })

  it('a state of charge known in none of a slot rows is a gap of its own', () => {
    const unknown = minuteRows(start, 240).map((r) => ({ ...r, soc: NaN }))
    const s = bandSeriesOf(
      bruteBuckets(unknown, start, start + DAY, bucketMs),
      { fromMs: start, toMs: start + DAY },
      bucketMs,
      0,
    )
    // The slot has a bucket, so the voltage is drawn; the gap comes from the NaN mean of this one
    // quantity.
    expect(s.socPoints[0]!.y).toBeNaN()
    expect(s.voltagePoints[0]!.y).toBeGreaterThan(0)
  })
})

describe('RollupWindow', () => {
  const start = new Date(2025, 0, 1).getTime()
  // The callback says what to skip, so one minute in five is kept, minute 0 included; the oldest
  // row therefore sits exactly at `start`.
  const rows = minuteRows(start, 40 * 1440, (m) => m % 5 !== 0)
  const view = (page: number): LongView => ({ windowSeconds: D14, page, shuntRating: 0, widthPx: 300 })

  it('pages back to the oldest roll-up and refuses the step beyond, keeping the window shown', async () => {
    const window = new RollupWindow(bruteReader(() => rows))
    expect(await window.build(view(0), false)).toBe(0)
    const newest = window.series!
    expect(newest.historyStartMs).toBe(start)
    let page = 0
    // Forty days less one 14-day window leave 26, or 1.86 windows, so page 2 is the oldest. Asking
    // for page 3 resolves with 2 again, which ends the loop.
    for (;;) {
      const kept = await window.build(view(page + 1), true)
      if (kept === page) break
      page = kept!
    }
    expect(page).toBe(2)
    const oldest = window.series!
    expect(oldest.fromMs).toBeLessThanOrEqual(start)
    expect(oldest.voltagePoints.some((p) => Number.isFinite(p.y))).toBe(true)
    // The end of the newest window is reported from any page, since the build adds the pages
    // stepped back to the shown window's end.
    expect(oldest.historyEndMs).toBe(newest.fromMs + newest.slots * newest.bucketMs)
  })

  it('quick taps past the oldest page end on the oldest window', async () => {
    const window = new RollupWindow(bruteReader(() => rows))
    await window.build(view(0), false)
    const taps = [1, 2, 3, 4].map((page) => window.build(view(page), true))
    // The four builds start in the same turn, so the first three find a newer serial once their
    // span arrives and resolve with null. Page 4 less the refused step is 3, still past the
    // oldest, and is clamped to 2.
    expect(await Promise.all(taps)).toEqual([null, null, null, 2])
    expect(window.series!.fromMs).toBeLessThanOrEqual(start)
  })

  it('drops an answer that a newer build overtook', async () => {
    const reader = bruteReader(() => rows)
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const slow: RollupReader = {
      ...reader,
      buckets: async (from, to, bucket) => {
        if (to - from === D30 * 1000) await held
        return reader.buckets(from, to, bucket)
      },
    }
    const window = new RollupWindow(slow)
    const first = window.build({ ...view(0), windowSeconds: D30 }, false)
    const second = window.build(view(0), false)
    expect(await second).toBe(0)
    release()
    expect(await first).toBeNull()
    // Slots times bucket length gives the window's length, which tells the 14-day window from the
    // 30-day one.
    expect(window.series!.slots * window.series!.bucketMs).toBe(D14 * 1000)
  })

  it('asks for the buckets with the span, and reads them again when the fresh span moved the window', async () => {
    let held = rows
    const reader = bruteReader(() => held)
    let release: () => void = () => {}
    const asked: [number, number][] = []
    const slow: RollupReader = {
      ...reader,
      span: async () => {
        // Each span call puts its own resolver into `release`. The build calls span before its
        // first await, so `release` is ready as soon as build returns.
        await new Promise<void>((resolve) => (release = resolve))
        return reader.span()
      },
      buckets: (from, to, bucket) => {
        asked.push([from, to])
        return reader.buckets(from, to, bucket)
      },
    }
    const window = new RollupWindow(slow)
    const first = window.build(view(0), false)
    release()
    await first
    const shown = window.series!

    // The next build: the buckets of the window just shown are asked for before the span has answered.
    asked.length = 0
    const again = window.build(view(0), false)
    await Promise.resolve()
    // The span is still held here, so this request can come only from the window guessed from the
    // previous span.
    expect(asked).toEqual([[shown.fromMs, shown.fromMs + shown.slots * shown.bucketMs]])
    release()
    expect(await again).toBe(0)
    expect(window.series).toEqual(shown)

    // Two days recorded meanwhile: the newest window ends later, and its own buckets are read.
    held = [
      ...rows,
      ...minuteRows(start + 40 * DAY, 2 * 1440).map((r, i) => ({ ...r, id: rows.length + i + 1 })),
    ]
    asked.length = 0
    const later = window.build(view(0), false)
    await Promise.resolve()
    release()
    await later
    const moved = window.series!
    expect(moved.fromMs).toBeGreaterThan(shown.fromMs)
    // The guess for the old window is asked first; the fresh span ends two days later, so the last
    // request must be for the moved window.
    expect(asked.at(-1)).toEqual([moved.fromMs, moved.fromMs + moved.slots * moved.bucketMs])
    const direct = new RollupWindow(reader)
    await direct.build(view(0), false)
    // A window with no earlier span has nothing to guess from, so equality shows that the outdated
    // early answer left no trace.
    expect(moved).toEqual(direct.series)
    expect(moved.voltagePoints.at(-1)!.y).not.toBeNaN()
  })

  it('without roll-ups shows nothing, and a failing reader rejects', async () => {
    const empty = new RollupWindow(bruteReader(() => []))
    // With no history there is no range to clamp to, so the requested page comes back unchanged.
    expect(await empty.build(view(3), false)).toBe(3)
    expect(empty.series).toBeNull()
    const failing = new RollupWindow({
      ...bruteReader(() => rows),
      span: () => Promise.reject(new Error('closed')),
    })
    await expect(failing.build(view(0), false)).rejects.toThrow('closed')
  })
})
