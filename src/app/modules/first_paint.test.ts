import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint } from './first_paint'

type Report = (list: { getEntriesByName(name: string): unknown[] }) => void

/** A PerformanceObserver stand-in whose paint reports the test sends. */
function stubPaintTiming() {
  const observers: Report[] = []
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      constructor(readonly report: Report) {
        observers.push(report)
      }
      observe() {}
      disconnect() {}
    },
  )
  return (name: string) =>
    observers.forEach((report) => report({ getEntriesByName: (n) => (n === name ? [{}] : []) }))
}

describe('after the first paint', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('goes on at the first contentful paint, not at an earlier paint', async () => {
    vi.useFakeTimers()
    const paint = stubPaintTiming()
    let done = false
    void afterFirstPaint(1000).then(() => (done = true))
    paint('first-paint')
    await vi.advanceTimersByTimeAsync(10)
    expect(done).toBe(false)
    paint('first-contentful-paint')
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
  })

  it('goes on after the limit when no paint is reported (a tab in the background)', async () => {
    vi.useFakeTimers()
    stubPaintTiming()
    let done = false
    void afterFirstPaint(1000).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})
