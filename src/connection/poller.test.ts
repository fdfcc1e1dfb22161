import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalTimers } from './timers'
import { LOST_AFTER_MS, Poller, STALE_AFTER_MS } from './poller'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
})

function poller(tab = 0) {
  const requests: number[] = []
  const stale: number[] = []
  let lost = 0
  const state = { tab, answering: true }
  const p: Poller = new Poller({
    timers: globalTimers,
    clock: { nowMicros: () => Date.now() * 1000 },
    tab: () => state.tab,
    request: (index) => {
      requests.push(index)
      // The monitor answers within the second.
      if (state.answering) globalThis.setTimeout(() => p.answered(), 100)
    },
    onStale: (seconds) => stale.push(seconds),
    onLost: () => lost++,
  })
  return { p, requests, stale, state, lost: () => lost }
}

describe('the poll', () => {
  it.each([
    { tab: 0, asked: [3, 3] },
    { tab: 1, asked: [4, 4] },
    { tab: 2, asked: [3, 3] },
    { tab: 5, asked: [] },
  ])('asks by tab: tab $tab → $asked', async ({ tab, asked }) => {
    const t = poller(tab)
    t.p.start()
    t.p.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.requests).toEqual(asked)
    t.p.stop()
    await vi.advanceTimersByTimeAsync(500)
  })

  it('stays quiet while the monitor answers, however long', async () => {
    const t = poller()
    t.p.start()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.stale).toEqual([])
    expect(t.lost()).toBe(0)
    t.p.stop()
    await vi.advanceTimersByTimeAsync(500)
  })

  it('shows the silence from the first unanswered request, clears it at an answer, and gives up after the long one', async () => {
    const t = poller()
    t.p.start()
    await vi.advanceTimersByTimeAsync(3000)
    t.state.answering = false
    // The request at 4 s goes unanswered; 3 s later (7 s) the values are stale.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.stale).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.stale).toEqual([STALE_AFTER_MS / 1000])
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.stale).toEqual([3, 4, 5])
    // An answer clears it at once.
    t.p.answered()
    expect(t.stale).toEqual([3, 4, 5, 0])
    t.stale.length = 0
    const asked = t.requests.length
    // The next request (1 s later) is the first unanswered one again; the loss comes 15 s after it.
    await vi.advanceTimersByTimeAsync(LOST_AFTER_MS)
    expect(t.lost()).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.lost()).toBe(1)
    expect(t.p.running).toBe(false)
    // It keeps asking all along, and stops with the loss.
    expect(t.requests.length - asked).toBe(LOST_AFTER_MS / 1000)
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.requests.length - asked).toBe(LOST_AFTER_MS / 1000)
  })

  it('counts no silence in a rarely run (throttled) poll whose requests are answered', async () => {
    const t = poller()
    t.p.start()
    await vi.advanceTimersByTimeAsync(1000)
    t.p.stop()
    // A background tab: one tick a minute, each answered.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(60_000)
      t.p.start()
      await vi.advanceTimersByTimeAsync(1000)
      t.p.stop()
    }
    expect(t.stale).toEqual([])
    expect(t.lost()).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
  })
})
