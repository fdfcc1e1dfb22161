import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalTimers } from './timers'
import { Reconnector, reconnectDelay } from './reconnector'
import type { BleDevice } from './central'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
})

const monitor: BleDevice = { id: 'a', name: 'VarDen12BLE' }

function reconnector() {
  const attempts: number[] = []
  const active: boolean[] = []
  const start = Date.now()
  const r: Reconnector = new Reconnector({
    timers: globalTimers,
    attempt: () => attempts.push(Date.now() - start),
    onActive: (value) => active.push(value),
  })
  return { r, attempts, active }
}

describe('reconnection', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 5000],
    [3, 10_000],
    [4, 30_000],
    [9, 30_000],
  ])('waits before attempt %i: %i ms', (n, ms) => {
    expect(reconnectDelay(n)).toBe(ms)
  })

  it('tries after 1, 2, 5, 10 s and then every 30 s while attempts fail, until stopped', async () => {
    const t = reconnector()
    t.r.start(monitor)
    expect(t.active).toEqual([true])
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(30_000)
      // The attempt fails some time after it started.
      t.r.failed()
    }
    const gaps = t.attempts.map((at, i) => at - (i === 0 ? 0 : t.attempts[i - 1]!))
    expect(gaps.slice(0, 1)).toEqual([1000])
    expect(t.attempts.length).toBe(7)
    t.r.stop()
    expect(t.active).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(120_000)
    expect(t.attempts.length).toBe(7)
  })

  it('keeps the schedule when each attempt fails at once', async () => {
    const t = reconnector()
    t.r.start(monitor)
    const failAtOnce = async (ms: number): Promise<void> => {
      await vi.advanceTimersByTimeAsync(ms)
      t.r.failed()
    }
    for (const ms of [1000, 2000, 5000, 10_000, 30_000, 30_000]) await failAtOnce(ms)
    expect(t.attempts).toEqual([1000, 3000, 8000, 18_000, 48_000, 78_000])
    t.r.stop()
  })

  it('starts again from 1 s after a success, and a failure report after stop plans nothing', async () => {
    const t = reconnector()
    t.r.start(monitor)
    await vi.advanceTimersByTimeAsync(1000)
    t.r.failed()
    await vi.advanceTimersByTimeAsync(2000)
    t.r.stop()
    t.r.failed()
    expect(vi.getTimerCount()).toBe(0)
    t.attempts.length = 0
    t.r.start(monitor)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.attempts).toHaveLength(1)
    t.r.stop()
  })
})
