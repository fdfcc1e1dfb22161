// Platform calls that may never settle (a scan start, a connect, a discovery, a subscription) end by a time-out,
// so nothing stays busy for good.
import type { Timers } from './timers'

export class TimeoutError extends Error {
  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`${what}: no answer within ${ms} ms`)
    this.name = 'TimeoutError'
  }
}

/** `promise`'s outcome, or a TimeoutError after `ms`. A late outcome is dropped. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new TimeoutError(what, ms)), ms)
    promise.then(
      (value) => {
        timers.clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        timers.clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}
