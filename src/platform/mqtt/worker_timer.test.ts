/*
 * Checks that the interval timer sends its intervals to a single worker and falls back to page
 * timers when that worker fails. A fake worker records the requests posted to it and fires ticks
 * or a load error on demand, so no real thread runs. Fake page timers drive the fallback and also
 * show that the worker path leaves them alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { workerIntervalTimer, type TimerRequest, type TimerTick } from './worker_timer'

/** Stands in for the timer worker: keeps the requests; the test says when an interval is due. */
class FakeWorker {
  readonly requests: TimerRequest[] = []
  onmessage: ((event: MessageEvent<TimerTick>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null

  postMessage(request: TimerRequest): void {
    this.requests.push(request)
  }
  tick(id: number): void {
    this.onmessage?.({ data: { id } } as MessageEvent<TimerTick>)
  }
  failToLoad(): void {
    this.onerror?.({ message: '', preventDefault() {} } as ErrorEvent)
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('workerIntervalTimer', () => {
  it('keeps every interval in one worker, started at the first; a tick calls its own callback only', () => {
    const workers: FakeWorker[] = []
    const timer = workerIntervalTimer(() => {
      workers.push(new FakeWorker())
      return workers.at(-1)!
    })
    expect(workers).toHaveLength(0)
    const calls: string[] = []
    const a = timer.set(() => calls.push('a'), 15_000)
    const b = timer.set(() => calls.push('b'), 500)
    expect(workers).toHaveLength(1)
    const worker = workers[0]!
    expect(worker.requests).toEqual([
      { op: 'set', id: a, ms: 15_000 },
      { op: 'set', id: b, ms: 500 },
    ])
    worker.tick(b)
    worker.tick(a)
    worker.tick(b)
    expect(calls).toEqual(['b', 'a', 'b'])

    timer.clear(a)
    expect(worker.requests.at(-1)).toEqual({ op: 'clear', id: a })
    // A tick already on its way when the interval was cleared calls nothing.
    worker.tick(a)
    timer.clear(a)
    expect(calls).toEqual(['b', 'a', 'b'])
    // Two sets and one clear make three; the second clear of the same id finds no interval and
    // posts nothing.
    expect(worker.requests).toHaveLength(3)
    // The page's own timers are not used meanwhile.
    vi.advanceTimersByTime(60_000)
    expect(calls).toEqual(['b', 'a', 'b'])
  })

  it.each([
    [
      'fails to load',
      (worker: FakeWorker) => () => {
        // Deferred to a microtask because onerror is assigned only after this factory returns; an
        // immediate call would reach no handler.
        queueMicrotask(() => worker.failToLoad())
        return worker
      },
    ],
    [
      'cannot start',
      () => () => {
        throw new Error('refused')
      },
    ],
  ])('a worker that %s: the intervals run on the page instead', async (_, make) => {
    const worker = new FakeWorker()
    const timer = workerIntervalTimer(make(worker))
    const calls: string[] = []
    const a = timer.set(() => calls.push('a'), 1000)
    // Lets the queued load error run, so the first interval moves from worker to page before the
    // second is set.
    await Promise.resolve()
    const b = timer.set(() => calls.push('b'), 3000)
    vi.advanceTimersByTime(3000)
    // In 3000 ms the 1000 ms interval fires three times and the 3000 ms one once.
    expect(calls).toEqual(['a', 'a', 'a', 'b'])
    timer.clear(a)
    vi.advanceTimersByTime(3000)
    expect(calls).toEqual(['a', 'a', 'a', 'b', 'b'])
    timer.clear(b)
    vi.advanceTimersByTime(10_000)
    expect(calls).toHaveLength(5)
    // Nothing more is asked of a worker that failed.
    expect(worker.requests.filter((r) => r.id === b)).toEqual([])
  })
})
