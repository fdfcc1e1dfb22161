// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'
import type { DaySummary, RollupProgress } from '../../data/rollups/rollups'
import { setLocale } from '../../common/strings'
import { SHOWN_TAB } from '../use_in_sight'
import { STATISTICS_TAB, STATUS_TAB, TRENDS_TAB } from '../main_tabs'

/** `count` days ending with `newest` (local dates), newest first, each charged `kwh`. */
function daysUpTo(newest: number, count: number, kwh = 1): DaySummary[] {
  return Array.from({ length: count }, (_, k) => {
    const start = new Date(2026, 0, newest - k)
    const two = (n: number) => String(n).padStart(2, '0')
    const day = `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())}`
    return {
      day,
      startMs: start.getTime(),
      chargedAh: kwh * 80,
      dischargedAh: 0,
      chargedKwh: kwh,
      dischargedKwh: 0,
      netAh: kwh * 80,
      netKwh: kwh,
      minVoltage: 12,
      maxVoltage: 14,
      minSoc: NaN,
      maxSoc: NaN,
      maxTemperature: 20,
      maxDischargeCurrent: 0,
      chargingMinutes: 0,
      dischargingMinutes: 0,
      idleMinutes: 0,
      coveredSeconds: 86_400,
      samples: 86_400,
      firstId: 1,
      lastId: 2,
    }
  })
}

/** What the file's roll-ups hold now: the reader answers from it. */
let file: DaySummary[] = []
let progress: RollupProgress = { throughId: 1, lastId: 1, building: false, fraction: 1 }
const reader = {
  days: vi.fn(async (limit: number) => file.slice(0, limit)),
  progress: vi.fn(async () => progress),
}
const controller = { rollups: reader, showDay: vi.fn(async () => true) }

vi.mock('../../connection/registry', () => ({ useHomeController: () => controller }))

const { default: DaysSection } = await import('./DaysSection.vue')

const shownDays = (page: ReturnType<typeof mount>) =>
  page.findAll('[data-testid="day-row"]').map((row) => row.attributes('data-day'))

beforeEach(() => {
  vi.useFakeTimers()
  setLocale('zh_CN')
  reader.days.mockClear()
  progress = { throughId: 1, lastId: 1, building: false, fraction: 1 }
})
afterEach(() => vi.useRealTimers())

describe('DaysSection in the main tabs', () => {
  it('reads the days again each time the statistics tab is shown, and only then', async () => {
    const shown = shallowRef(STATUS_TAB)
    file = daysUpTo(20, 30)
    const page = mount(DaysSection, { global: { provide: { [SHOWN_TAB]: shown } } })
    await flushPromises()
    expect(shownDays(page)[0]).toBe('2026-01-20')

    // Recording went on into the next day while another tab was shown.
    const cases: [tab: number, newest: number, shownFirst: string][] = [
      [STATISTICS_TAB, 21, '2026-01-21'],
      [TRENDS_TAB, 22, '2026-01-21'],
      [STATISTICS_TAB, 22, '2026-01-22'],
      [STATUS_TAB, 23, '2026-01-22'],
      [STATISTICS_TAB, 23, '2026-01-23'],
    ]
    for (const [tab, newest, shownFirst] of cases) {
      file = daysUpTo(newest, 30)
      shown.value = tab
      // Read again once the tab has slid in.
      await vi.advanceTimersByTimeAsync(1000)
      expect(shownDays(page)[0], `tab ${tab}, newest day ${newest}`).toBe(shownFirst)
    }
    page.unmount()
  })

  it('while the first build runs, the days read are replaced as the build reaches the newer ones', async () => {
    const shown = shallowRef(STATISTICS_TAB)
    // The build goes from the oldest row: a first read finds a full page of days that stop short of today.
    progress = { throughId: 5, lastId: 10, building: true, fraction: 0.5 }
    file = daysUpTo(12, 30)
    const page = mount(DaysSection, { global: { provide: { [SHOWN_TAB]: shown } } })
    await flushPromises()
    expect(shownDays(page)[0]).toBe('2026-01-12')

    progress = { throughId: 10, lastId: 10, building: false, fraction: 1 }
    file = daysUpTo(21, 40)
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(shownDays(page)).toEqual(daysUpTo(21, 30).map((d) => d.day))
    // Done: no further reads.
    const reads = reader.days.mock.calls.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reader.days.mock.calls.length).toBe(reads)
    page.unmount()
  })

  it('a build that ends between its progress and the days answering is followed to the newest day', async () => {
    const shown = shallowRef(STATISTICS_TAB)
    progress = { throughId: 5, lastId: 10, building: true, fraction: 0.5 }
    file = daysUpTo(12, 30)
    // The build's last batch lands while the first page of days is on its way.
    reader.days.mockImplementationOnce(async (limit: number) => {
      const answer = file.slice(0, limit)
      progress = { throughId: 10, lastId: 10, building: false, fraction: 1 }
      file = daysUpTo(21, 40)
      return answer
    })
    const page = mount(DaysSection, { global: { provide: { [SHOWN_TAB]: shown } } })
    await flushPromises()
    expect(shownDays(page)[0]).toBe('2026-01-12')
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(shownDays(page)[0]).toBe('2026-01-21')
    page.unmount()
  })
})
