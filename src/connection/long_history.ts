// The history's views past the held seconds: the long trend windows drawn from the roll-ups, and a day of the
// statistics page opened on the trends page. The controller's chart state is the one the seconds' windows use.
import type { ShallowRef } from 'vue'
import type { DaySummary, RollupReader } from '../data/rollups/rollups'
import type { SampleDatabase } from '../data/samples/sample_database'
import {
  LONG_WINDOWS,
  RollupWindow,
  bucketMinutes,
  pageHolding,
  type BandSeries,
} from '../data/rollups/rollup_series'
import { PAGE_SAMPLES } from '../data/samples/trend_series'
import { logFailure } from '../common/log'

/** What these views read and move of the controller. */
export interface LongHistoryState {
  readonly chartWindowSeconds: ShallowRef<number>
  readonly chartPage: ShallowRef<number>
  readonly chartTick: ShallowRef<number>
  readonly deviceData: { readonly value: { readonly shuntRating: number } }
  readonly sampleCount: number
  /** The chart area's width, CSS pixels. */
  readonly chartWidthPx: number
}

export interface LongHistoryDeps {
  state: LongHistoryState
  rollups: RollupReader
  database: Pick<SampleDatabase, 'countThrough'>
  /** Whether the file holds the samples (else positions in it mean nothing). */
  saving: () => boolean
  nowMs: () => number
  /** Builds the chart series for the state's window and page. */
  getArray: (pageBack: boolean) => Promise<void>
}

export class LongHistory {
  private readonly window: RollupWindow
  /** When the long window last followed the recording. */
  private builtAt = -Infinity
  /** Raised by every day opened: an older one still reading stands down. */
  private daySerial = 0
  /** Raised by every window or page the chart is asked for (`asked`). */
  private asks = 0

  constructor(private readonly deps: LongHistoryDeps) {
    this.window = new RollupWindow(deps.rollups)
  }

  get series(): BandSeries | null {
    return this.window.series
  }

  clear(): void {
    this.window.clear()
  }

  /** The chart's window or page was set anew (a button, a day): a day still reading leaves it as it is. */
  asked(): void {
    this.asks++
  }

  /**
   * A long window from the roll-ups. Recording moves it only at page 0 and once a minute: its newest bucket
   * changes no faster than the minute roll-ups do.
   */
  async build(pageBack: boolean, afterRecording: boolean): Promise<void> {
    const state = this.deps.state
    const now = this.deps.nowMs()
    if (afterRecording && (state.chartPage.value !== 0 || now - this.builtAt < 60_000)) return
    this.builtAt = now
    const windowSeconds = state.chartWindowSeconds.value
    try {
      const page = await this.window.build(
        {
          windowSeconds,
          page: state.chartPage.value,
          shuntRating: state.deviceData.value.shuntRating,
          widthPx: state.chartWidthPx,
        },
        pageBack,
      )
      if (page === null) return
      // Another window was chosen meanwhile (a week, a day opened): the page is its build's to settle now.
      if (state.chartWindowSeconds.value !== windowSeconds) return
      if (page !== state.chartPage.value) state.chartPage.value = page
      // The answer comes after the page buttons have redrawn the chart (they do not wait): draw it now, as the
      // seconds' windows do for a page read from the file.
      state.chartTick.value++
    } catch (error) {
      logFailure('曲线数据', error)
    }
  }

  /**
   * Points the chart at one day of the history: the one-day window at the page that ends with the day's last
   * second. A day whose seconds retention removed is shown in the 14-day window of the roll-ups that holds it.
   * Resolves with false in that case, and with null, leaving the chart alone, when a later choice came while the
   * day's place was read: another day, or a window or page the user asked for.
   */
  async showDay(day: DaySummary): Promise<boolean | null> {
    const state = this.deps.state
    const serial = ++this.daySerial
    const asks = this.asks
    const overtaken = () => serial !== this.daySerial || asks !== this.asks
    let seconds = day.lastId > 0 && this.deps.saving()
    if (seconds) {
      // Rows up to the day's last one: its position is one less.
      const through = await this.deps.database.countThrough(day.lastId)
      if (overtaken()) return null
      seconds = through > 0
      if (seconds) {
        state.chartWindowSeconds.value = 86_400
        state.chartPage.value = Math.max(0, Math.floor((state.sampleCount - through) / PAGE_SAMPLES))
      }
    }
    if (!seconds) {
      const windowSeconds = LONG_WINDOWS[0]
      const bucketMs = bucketMinutes(windowSeconds, state.chartWidthPx) * 60_000
      const span = await this.deps.rollups.span()
      if (overtaken()) return null
      state.chartWindowSeconds.value = windowSeconds
      state.chartPage.value = pageHolding(span, windowSeconds * 1000, bucketMs, day.startMs)
    }
    await this.deps.getArray(false)
    state.chartTick.value++
    return seconds
  }
}
