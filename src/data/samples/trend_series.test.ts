/*
 * Checks buildTrendSeries from outside: each test fills a SampleStore, builds a series and reads
 * the result from the returned points. The window tests make every sample's voltage its own index,
 * so the voltage curve tells which samples were chosen and in what order. The scaling tests store
 * a single sample and compare the Y of each curve with a value worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { MessageData } from '../../protocol/message_data'
import { SampleStore } from './sample_store'
import { buildTrendSeries } from './trend_series'

/** N samples whose voltage is their index, keyed one second apart. */
function storeOf(n: number): SampleStore {
  const store = new SampleStore()
  for (let i = 0; i < n; i++)
    store.set((1_700_000_000 + i) * 1e6, Object.assign(new MessageData(), { voltage: i }))
  return store
}

/** Sample indices shown, read back from the voltage curve (voltage i gives y = i / 15). */
function indices(points: { y: number }[]): number[] {
  return points.map((p) => Math.round(p.y * 15))
}

/**
 * Both ends are included, unlike the half-open [start, end) of windowRange: a 60-sample window
 * over 1000 samples gives start 939 and end 1000, written here as range(939, 999).
 */
function range(from: number, to: number, step = 1): number[] {
  const out: number[] = []
  for (let i = from; i <= to; i += step) out.push(i)
  return out
}

describe('buildTrendSeries windows and pages', () => {
  it.each([
    ['a full short window ends with the newest at x = W', 1000, 60, 0, range(939, 999)],
    ['page 2 ends 120 samples back', 1000, 60, 2, range(819, 879)],
    ['fewer samples than the window: all of them, whatever the page', 30, 60, 3, range(0, 29)],
    ['W = N: all of them', 60, 60, 0, range(0, 59)],
    ['W = N − 1: W + 1 entries', 61, 60, 0, range(0, 60)],
    ['a long window takes every (W / 600)-th sample', 5000, 1200, 0, range(3799, 4997, 2)],
    ['a long window over few samples stops short', 100, 3600, 0, range(0, 96, 6)],
    [
      'paged past the oldest sample (history deleted while paged back): the oldest window',
      100,
      60,
      3,
      range(0, 60),
    ],
  ])('%s', (_, n, w, p, expected) => {
    const { page, series } = buildTrendSeries(storeOf(n), w, p, false, 0)
    expect(page).toBe(p)
    expect(indices(series!.voltagePoints)).toEqual(expected)
    // X counts drawn points, not samples. It has no gaps even when thinned, because the sample
    // offset grows with X and only the tail can fall outside the window.
    const xs = range(0, expected.length - 1)
    for (const list of [
      series!.voltagePoints,
      series!.starterVoltagePoints,
      series!.currentPoints,
      series!.temperaturePoints,
      series!.socPoints,
    ])
      expect(list.map((pt) => pt.x)).toEqual(xs)
    expect(series!.pointTimes).toEqual(expected.map((i) => (1_700_000_000 + i) * 1e6))
  })

  it('thins by the nearest index, halves rounding up, when W is not a multiple of 600', () => {
    // W / 600 = 1.5: i = 1 → 1.5 → 2, i = 3 → 4.5 → 5.
    const { series } = buildTrendSeries(storeOf(10_000), 900, 0, false, 0)
    // Subtracting the window's start, 10,000 − 900 − 1 = 9099, leaves offsets within the window.
    expect(
      indices(series!.voltagePoints)
        .slice(0, 5)
        .map((i) => i - (10_000 - 901)),
    ).toEqual([0, 2, 3, 5, 6])
    expect(series!.voltagePoints).toHaveLength(600)
  })

  // With 120 samples, 120 − 60 = 60 is not above 1 × 60, so even equality is refused; 121 samples
  // are the fewest that let page 1 through.
  it.each([
    ['refused: N − W < p × 60', 100, 1, 0],
    ['refused: N − W = p × 60', 120, 1, 0],
    ['refused at a deeper page', 1000, 17, 16],
  ])('backward step %s keeps the curves and steps the page back', (_, n, p, expectedPage) => {
    expect(buildTrendSeries(storeOf(n), 60, p, true, 0)).toEqual({ page: expectedPage, series: null })
  })

  it('accepts a backward step that still fits', () => {
    const { page, series } = buildTrendSeries(storeOf(121), 60, 1, true, 0)
    expect(page).toBe(1)
    expect(indices(series!.voltagePoints)).toEqual(range(0, 60))
  })

  // The empty check comes before the refusal, so page 2 stays 2 even on a backward step instead of
  // dropping to 1.
  it.each([false, true])('leaves everything as it was with no samples (pageBack %s)', (pageBack) => {
    expect(buildTrendSeries(new SampleStore(), 60, 2, pageBack, 0)).toEqual({ page: 2, series: null })
  })
})

describe('buildTrendSeries scaling', () => {
  function one(s: Partial<MessageData>, rating: number) {
    const store = new SampleStore()
    store.set(1, Object.assign(new MessageData(), s))
    const { series } = buildTrendSeries(store, 60, 0, false, rating)
    return {
      voltage: series!.voltagePoints[0]!.y,
      starter: series!.starterVoltagePoints[0]!.y,
      current: series!.currentPoints[0]!.y,
      temperature: series!.temperaturePoints[0]!.y,
      soc: series!.socPoints[0]!.y,
    }
  }

  // Y is |current ± r| / (r / 5), plus for any non-zero direction: (30 + 150) / 30 = 6 and |30 −
  // 150| / 30 = 4. Ratings 0 and 100 both scale as r = 200: (40 + 200) / 40 = 6.
  it.each([
    [150, 30, 1, 6],
    [150, 30, 0, 4],
    [150, 0, 0, 5],
    [150, 30, 7, 6],
    [150, 200, 0, 50 / 30],
    [300, 60, 1, 6],
    [500, 100, 0, 4],
    [800, 160, 1, 6],
    [0, 40, 1, 6],
    [100, 40, 0, 4],
  ])('rating %i, %f A, direction %i gives y %f', (rating, current, currentDirection, y) => {
    expect(one({ current, currentDirection }, rating).current).toBeCloseTo(y, 12)
  })

  // Temperature maps −40..160 onto 0..10, so 25 gives 65 / 20 = 3.25.
  it.each([
    [{ temperature: -40 }, 'temperature', 0],
    [{ temperature: 25 }, 'temperature', 3.25],
    [{ temperature: 160 }, 'temperature', 10],
    [{ voltage: 150 }, 'voltage', 10],
    [{ realVoltage: 12.75 }, 'starter', 0.85],
    [{ soc: 87 }, 'soc', 8.7],
    [{ soc: 0 }, 'soc', 0],
  ] as const)('%o gives %s y %f', (s, curve, y) => {
    expect(one(s, 150)[curve]).toBeCloseTo(y, 12)
  })
})
