// Reconnection after a link the user did not close was lost: attempts after about 1, 2, 5 and 10 s, then every
// 30 s, for as long as the app runs or until an attempt gets through, the user connects or searches, or the
// user closes the link.
import type { TimerHandle, Timers } from './timers'
import type { BleDevice } from './central'
import { log } from '../common/log'

export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000]

/** The wait before attempt `n` (0-based): the schedule, then its last step for good. */
export function reconnectDelay(n: number): number {
  return RECONNECT_DELAYS_MS[Math.min(n, RECONNECT_DELAYS_MS.length - 1)]!
}

export interface ReconnectorDeps {
  timers: Timers
  /** Starts one attempt; its outcome comes back through `failed` or `stop`. */
  attempt(device: BleDevice): void
  /** true while attempts are planned or under way. */
  onActive(active: boolean): void
}

export class Reconnector {
  private device: BleDevice | null = null
  private timer: TimerHandle | null = null
  private attempts = 0

  constructor(private readonly deps: ReconnectorDeps) {}

  get active(): boolean {
    return this.device !== null
  }

  /** The device whose link is being restored. */
  get target(): BleDevice | null {
    return this.device
  }

  /** The link to `device` was lost: the first attempt follows after the first step. */
  start(device: BleDevice): void {
    this.cancelTimer()
    const wasActive = this.active
    if (!wasActive || this.device?.id !== device.id) this.attempts = 0
    this.device = device
    if (!wasActive) this.deps.onActive(true)
    this.schedule()
  }

  /** An attempt did not get through (no link, or the password check failed): the next one is planned. */
  failed(): void {
    if (!this.device) return
    this.schedule()
  }

  /** Reconnected, or the user took over: no more attempts. */
  stop(): void {
    this.cancelTimer()
    if (!this.device) return
    this.device = null
    this.attempts = 0
    this.deps.onActive(false)
  }

  private schedule(): void {
    this.cancelTimer()
    const delay = reconnectDelay(this.attempts)
    this.attempts++
    log('ble--' + delay / 1000 + ' 秒后重新连接')
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null
      if (this.device) this.deps.attempt(this.device)
    }, delay)
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
