// Timers and the clock reach the connection logic from outside, so the delayed steps, the poll and the scan
// timer run under fake timers in tests.
import { logFailure } from '../common/log'

export type TimerHandle = unknown

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(callback: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

type GlobalTimer = ReturnType<typeof globalThis.setTimeout>

/** The global timers, looked up at each call so that fake timers installed later still apply. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as GlobalTimer),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as GlobalTimer),
}

export interface Clock {
  /** The current instant in epoch microseconds. */
  nowMicros(): number
}

/** Wall-clock milliseconds with the sub-millisecond part of the monotonic clock as microseconds. */
export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000),
}

/** A delayed step that is never cancelled; it checks the state it needs when it runs, and never throws. */
export function runLater(timers: Timers, ms: number, step: () => void): void {
  timers.setTimeout(() => {
    try {
      step()
    } catch (error) {
      logFailure('ble--延时任务', error)
    }
  }, ms)
}
