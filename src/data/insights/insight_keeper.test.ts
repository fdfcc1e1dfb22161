import { describe, expect, it, vi } from 'vitest'
import { MemoryPreferences } from '../../common/preferences'
import { setLogSink } from '../../common/log'
import { emptyFacts, type FactsRequest, type HistoryFacts } from '../rollups/history_facts'
import { InsightKeeper, REFRESH_MS } from './insight_keeper'

const MONITOR = { capacityAh: 100, fullVoltage: 14.2, emptyVoltage: 10.5, lowSocAlarm: 15 }

function keeper(preferences = new MemoryPreferences()) {
  let now = 1_700_000_000_000
  const asked: FactsRequest[] = []
  const worker = { failing: false }
  const facts = vi.fn(async (request: FactsRequest): Promise<HistoryFacts> => {
    asked.push(request)
    if (worker.failing) throw new Error('the worker is gone')
    return emptyFacts()
  })
  const k = new InsightKeeper({ facts, preferences, now: () => now })
  return {
    k,
    asked,
    preferences,
    worker,
    move: (ms: number) => {
      now += ms
      return now
    },
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('InsightKeeper', () => {
  it('follows the samples at most once a minute, and at once for the first after none', async () => {
    const { k, asked, move } = keeper()
    await k.start()
    expect(asked).toHaveLength(1)
    // The first live sample replaces answers carried from the history's last minute.
    k.noteSample({ ms: move(1000), soc: 70, currentA: -2 })
    await settle()
    expect(asked).toHaveLength(2)
    for (let s = 0; s < 59; s++) k.noteSample({ ms: move(1000), soc: 70, currentA: -2 })
    await settle()
    expect(asked).toHaveLength(2)
    k.noteSample({ ms: move(1000), soc: 70, currentA: -2 })
    await settle()
    expect(asked).toHaveLength(3)
    // Asked again within the minute (the tab chosen): the answers stand.
    await k.refresh()
    expect(asked).toHaveLength(3)
    expect(REFRESH_MS).toBe(60_000)
  })

  it('keeps the choices and the monitor settings in the preferences, and reckons with them at once', async () => {
    const { k, asked, preferences } = keeper()
    await k.start()
    expect(k.insights.value?.reserve).toEqual({ pct: 20, from: 'default' })
    k.noteMonitor(MONITOR)
    await settle()
    expect(asked.at(-1)).toMatchObject({ fullVoltage: 14.2, emptyVoltage: 10.5 })
    expect(k.insights.value?.reserve).toEqual({ pct: 15, from: 'alarm' })
    await k.setSettings({ reservePct: 35, morningMinutes: 6 * 60, fullPeriodDays: 30 })
    expect(k.insights.value?.reserve).toEqual({ pct: 35, from: 'set' })

    const again = keeper(preferences)
    await again.k.start()
    expect(again.k.settings.value).toEqual({ reservePct: 35, morningMinutes: 360, fullPeriodDays: 30 })
    expect(again.k.monitor.value).toEqual(MONITOR)
    expect(again.asked[0]).toMatchObject({ fullVoltage: 14.2 })
  })

  it.each([
    ['not JSON', '{'],
    ['out of range', JSON.stringify({ reservePct: 400, morningMinutes: -5, fullPeriodDays: 0 })],
  ])('stored choices %s fall back to what is sound', async (_, stored) => {
    const { k } = keeper(new MemoryPreferences({ insights: stored }))
    await k.start()
    const s = k.settings.value
    expect(s.reservePct === null || (s.reservePct >= 0 && s.reservePct <= 90)).toBe(true)
    expect(s.morningMinutes).toBeGreaterThanOrEqual(0)
    expect(s.fullPeriodDays).toBeGreaterThanOrEqual(1)
  })

  it('a failed read of the facts keeps the last answers', async () => {
    const { k, move } = keeper()
    await k.start()
    const before = k.insights.value
    ;(k as unknown as { deps: { facts: () => Promise<never> } }).deps.facts = () =>
      Promise.reject(new Error('gone'))
    move(REFRESH_MS)
    await k.refresh()
    expect(k.insights.value).toBe(before)
    setLogSink(null)
  })
})
