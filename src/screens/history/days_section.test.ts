// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { DaySummary, RollupProgress, RollupReader } from '../../data/rollups'
import { setLocale } from '../../common/strings'

/** What the roll-ups hold: the days oldest first, and whether their first build runs. */
const held: { days: DaySummary[]; building: boolean; onDays: () => void } = {
  days: [],
  building: false,
  onDays: () => {},
}
const asked = { days: 0 }
const reader: Pick<RollupReader, 'days' | 'progress'> = {
  days: (limit, before) => {
    asked.days++
    const newest = [...held.days].reverse().filter((d) => before === undefined || d.day < before)
    held.onDays()
    return Promise.resolve(newest.slice(0, limit))
  },
  progress: () =>
    Promise.resolve<RollupProgress>({ throughId: 1, lastId: 1, building: held.building, fraction: 0.9 }),
}
const controller = { rollups: reader, showDay: vi.fn() }
vi.mock('../../connection/registry', () => ({ useHomeController: () => controller }))

/** The page's observer: reports what the test tells it to, as the browser would. */
const observers: ((entries: Partial<IntersectionObserverEntry>[]) => void)[] = []
vi.stubGlobal(
  'IntersectionObserver',
  class {
    constructor(cb: (entries: Partial<IntersectionObserverEntry>[]) => void) {
      observers.push(cb)
    }
    observe() {}
    unobserve() {}
    disconnect() {}
  },
)

const { default: DaysSection } = await import('./DaysSection.vue')

/** Day n of a history that starts on 1 May, `charged` kWh in. */
function day(n: number, charged = 1): DaySummary {
  const start = new Date(2025, 4, 1 + n)
  const text = `2025-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')}`
  return {
    day: text,
    startMs: start.getTime(),
    chargedAh: charged * 80,
    dischargedAh: 0,
    chargedKwh: charged,
    dischargedKwh: 0,
    netAh: charged * 80,
    netKwh: charged,
    minVoltage: 12,
    maxVoltage: 13,
    minSoc: NaN,
    maxSoc: NaN,
    maxTemperature: 20,
    maxDischargeCurrent: 0,
    chargingMinutes: 0,
    dischargingMinutes: 0,
    idleMinutes: 0,
    samples: 17_280,
    firstId: n * 17_280 + 1,
    lastId: (n + 1) * 17_280,
  }
}
const history = (count: number) => Array.from({ length: count }, (_, n) => day(n))

/** The days section on the statistics page, its first read answered. */
async function shown() {
  const page = mount({ components: { DaysSection }, template: '<div><DaysSection /></div>' })
  await flushPromises()
  return {
    page,
    newest: () => page.find('[data-testid="day-row"]').attributes('data-day'),
    /** The statistics page's observer: `ratio` of the page shows. */
    sight: async (isIntersecting: boolean, intersectionRatio: number) => {
      observers[0]!([{ isIntersecting, intersectionRatio }])
      await flushPromises()
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  setLocale('zh_CN')
  observers.length = 0
  asked.days = 0
  held.onDays = () => {}
})
afterEach(() => vi.useRealTimers())

describe('the days while the first build of the roll-ups runs', () => {
  // Built oldest first: a page of days is there long before the newest of them are.
  it.each([
    ['after the days were read', false],
    ['between the days and the question whether it still runs', true],
  ])('a build that ends %s: the newest days follow', async (_, duringRead) => {
    held.days = [...history(31), day(31, 0.1)]
    held.building = true
    const done = [...history(33)]
    if (duringRead)
      held.onDays = () => {
        held.onDays = () => {}
        queueMicrotask(() => {
          held.days = done
          held.building = false
        })
      }
    const { newest } = await shown()
    expect(newest()).toBe(day(31).day)
    if (!duringRead) {
      held.days = done
      held.building = false
    }
    await vi.advanceTimersByTimeAsync(2_000)
    expect(newest()).toBe(day(32).day)
    // Once it has ended, nothing more is read while the page stays.
    const reads = asked.days
    await vi.advanceTimersByTimeAsync(10_000)
    expect(asked.days).toBe(reads)
  })
})

describe('the days coming into sight', () => {
  it('are read again each time the page shows; a page one tab away, edge to edge, is not in sight', async () => {
    held.days = history(3)
    held.building = false
    const { newest, sight } = await shown()
    expect(newest()).toBe(day(2).day)
    await sight(true, 0)
    held.days = history(4)
    await sight(true, 0.02)
    expect(newest()).toBe(day(3).day)
  })
})
