// The one-second poll and its watchdog: live values while the status or trends tab is selected, statistics while
// the statistics tab is. A monitor that stops answering is noticed: after a few seconds the values are stale,
// after a longer silence the link counts as lost.
import type { Clock, TimerHandle, Timers } from './timers'
import { log } from '../common/log'

export const POLL_INTERVAL_MS = 1000
/** Unanswered this long, the values on screen are shown as stale. */
export const STALE_AFTER_MS = 3000
/** Unanswered this long, the link counts as lost even though the platform still reports it connected. */
export const LOST_AFTER_MS = 15_000

export interface PollerDeps {
  timers: Timers
  clock: Clock
  /** 0 status, 1 statistics, 2 trends. */
  tab(): number
  /** sendData with a read request index: 3 live, 4 statistics. */
  request(index: 3 | 4): void
  /** Whole seconds since the oldest unanswered request; 0 once an answer came. */
  onStale(seconds: number): void
  onLost(): void
}

export class Poller {
  private timer: TimerHandle | null = null
  /** When the oldest request still without an answer was sent (ms); null when every request was answered. */
  private unansweredSince: number | null = null
  /** A silence has been reported that an answer must clear. */
  private staleShown = false

  constructor(private readonly deps: PollerDeps) {}

  get handle(): TimerHandle | null {
    return this.timer
  }

  get running(): boolean {
    return this.timer !== null
  }

  /** (Re)starts the poll; one timer however often it is called. */
  start(): void {
    this.stop()
    this.timer = this.deps.timers.setInterval(() => this.tick(), POLL_INTERVAL_MS)
  }

  stop(): void {
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer)
    this.timer = null
    this.unansweredSince = null
    this.staleShown = false
  }

  /** A live or statistics answer arrived. */
  answered(): void {
    this.unansweredSince = null
    if (!this.staleShown) return
    this.staleShown = false
    this.deps.onStale(0)
  }

  private tick(): void {
    log('ble--定时读取数据')
    const tab = this.deps.tab()
    const index = tab === 0 || tab === 2 ? 3 : tab === 1 ? 4 : null
    if (index === null) return
    const now = this.deps.clock.nowMicros() / 1000
    // Silence counts from the first request left without an answer, not from the last answer: a throttled
    // background tab polls rarely, and a monitor answering each of those is not silent.
    if (this.unansweredSince === null) {
      this.unansweredSince = now
    } else {
      const silence = now - this.unansweredSince
      if (silence >= LOST_AFTER_MS) {
        log('ble--监测器无应答，链接视为已断开')
        this.stop()
        this.deps.onLost()
        return
      }
      if (silence >= STALE_AFTER_MS) {
        this.staleShown = true
        this.deps.onStale(Math.floor(silence / 1000))
      }
    }
    this.deps.request(index)
  }
}
