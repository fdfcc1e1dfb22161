// The page's side of the broker link's timers (timers.worker.ts). MQTT.js would start its own worker for them
// from a blob: address, which the app's Content-Security-Policy refuses (workers come from the app's origin
// only); this one is a file of the app's. Where no worker can start, or it fails to load, the timers run on the
// page instead: on time while the page is shown, late in a page hidden for long.

export type TimerRequest = { op: 'set'; id: number; ms: number } | { op: 'clear'; id: number }
export interface TimerTick {
  id: number
}

/** The interval timer MQTT.js takes as its `timerVariant`. */
export interface IntervalTimer {
  set(callback: () => void, ms: number): number
  clear(id: number): void
}

interface Interval {
  callback: () => void
  ms: number
  /** The page's own timer, once the worker has failed. */
  local?: ReturnType<typeof setInterval>
}

type WorkerLike = Pick<Worker, 'postMessage' | 'onmessage' | 'onerror'>

/** `createWorker` is for tests; the app uses the bundled worker, started at the first timer. */
export function workerIntervalTimer(
  createWorker: () => WorkerLike = () =>
    new Worker(new URL('./timers.worker.ts', import.meta.url), { type: 'module', name: 'mqtt-timers' }),
): IntervalTimer {
  const intervals = new Map<number, Interval>()
  let nextId = 1
  let worker: WorkerLike | null = null
  let failed = false

  const runLocally = (interval: Interval) => {
    interval.local = setInterval(interval.callback, interval.ms)
  }
  const fail = () => {
    if (failed) return
    failed = true
    worker = null
    for (const interval of intervals.values()) runLocally(interval)
  }
  const started = (): WorkerLike | null => {
    if (worker || failed) return worker
    try {
      worker = createWorker()
    } catch {
      fail()
      return null
    }
    worker.onmessage = (event: MessageEvent<TimerTick>) => intervals.get(event.data.id)?.callback()
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      fail()
    }
    return worker
  }

  return {
    set(callback, ms) {
      const id = nextId++
      const interval: Interval = { callback, ms }
      // Started before the interval is counted: a worker that cannot start moves the others to the page.
      const to = started()
      intervals.set(id, interval)
      if (to) to.postMessage({ op: 'set', id, ms } satisfies TimerRequest)
      else runLocally(interval)
      return id
    },
    clear(id) {
      const interval = intervals.get(id)
      if (!interval) return
      intervals.delete(id)
      if (interval.local !== undefined) clearInterval(interval.local)
      else worker?.postMessage({ op: 'clear', id } satisfies TimerRequest)
    },
  }
}
