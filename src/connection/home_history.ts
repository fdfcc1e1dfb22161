// The controller's samples: the history of every run with its chart series, how long it keeps every second, the
// long windows drawn from the roll-ups, and the curves of the window the chart shows. The controller's chart
// state (window, page, tick) is the one these read and move.
import type { PreferencesStore } from '../common/preferences'
import type { TrendSeries } from '../common/chart_scale'
import { logFailure } from '../common/log'
import type { SampleDatabase } from '../data/samples/sample_database'
import { SampleHistory } from '../data/samples/sample_history'
import { RetentionKeeper } from '../data/samples/retention_keeper'
import type { ExportSource } from '../data/samples/sample_store'
import { emptySeries } from '../data/samples/trend_series'
import { EMPTY_ROLLUPS } from '../data/rollups/rollup_store'
import type { DaySummary, RollupReader } from '../data/rollups/rollups'
import { isLongWindow, type BandSeries } from '../data/rollups/rollup_series'
import { LongHistory, type LongHistoryState } from './long_history'
import { runLater, type Clock, type Timers } from './timers'

export interface HomeHistoryDeps {
  state: LongHistoryState
  database: SampleDatabase
  /** The roll-ups the long windows and the days read; the database's own when absent. */
  rollups?: RollupReader
  preferences: PreferencesStore
  clock: Clock
  timers: Timers
  tell: (text: string) => void
}

const NO_CURVES: TrendSeries = emptySeries()

export class HomeHistory {
  /** The history of every run and its chart series. */
  readonly history: SampleHistory
  /** How long the history keeps every second, and the storage read-out. */
  readonly retention: RetentionKeeper
  readonly rollups: RollupReader
  private readonly long: LongHistory
  private readonly state: LongHistoryState

  constructor(deps: HomeHistoryDeps) {
    this.state = deps.state
    const { clock, timers } = deps
    this.rollups = deps.rollups ?? deps.database.rollups ?? EMPTY_ROLLUPS
    this.history = new SampleHistory({
      database: deps.database,
      nowMicros: () => clock.nowMicros(),
      tell: deps.tell,
      onLateSeries: () => {
        this.state.chartTick.value += 1
      },
      timers,
    })
    this.retention = new RetentionKeeper({
      history: this.history,
      rollups: deps.database.rollups ?? EMPTY_ROLLUPS,
      preferences: deps.preferences,
      now: () => clock.nowMicros() / 1000,
      later: (ms, step) => runLater(timers, ms, step),
    })
    this.long = new LongHistory({
      state: this.state,
      rollups: this.rollups,
      database: deps.database,
      saving: () => this.history.isSaving,
      nowMs: () => clock.nowMicros() / 1000,
      getArray: (pageBack) => this.getArray(pageBack),
    })
  }

  /** The long window's buckets and bands while a long window is chosen, else null. */
  get band(): BandSeries | null {
    const series = this.long.series
    const seconds = this.state.chartWindowSeconds.value
    if (!isLongWindow(seconds) || !series) return null
    // Another long window's buckets, still shown until the new ones arrive, are not this window's.
    const length = series.slots * series.bucketMs
    return length >= seconds * 1000 && length < seconds * 1000 + series.bucketMs ? series : null
  }

  /** The five curves of the window shown, and the sample keys of their points. */
  curves(): TrendSeries {
    if (!isLongWindow(this.state.chartWindowSeconds.value)) return this.history
    return this.band ?? NO_CURVES
  }

  /** Empties the table and the samples. */
  delete(): Promise<void> {
    return this.history.delete().finally(() => {
      // The roll-ups go with the rows; the long window is read again at its next build.
      this.long.clear()
      // The file gives the rows' space back.
      this.retention.reclaimSoon()
    })
  }

  exportWith<T>(work: (source: ExportSource) => Promise<T>): Promise<T> {
    return this.history.exportWith(work)
  }

  /**
   * Rebuilds the chart series for the present window and page. A window among the held samples is built before
   * this returns; one deeper in the history resolves once its rows are read (the chart is then told to redraw).
   */
  getArray(pageBack: boolean): Promise<void> {
    this.long.asked()
    return this.buildSeries(pageBack, false)
  }

  /**
   * Opens the trends page's chart at a day of the statistics page; false when only its roll-ups are left, null
   * when a later choice of the user's came first.
   */
  showDay(day: DaySummary): Promise<boolean | null> {
    return this.long.showDay(day)
  }

  async buildSeries(pageBack: boolean, afterRecording: boolean): Promise<void> {
    const state = this.state
    if (isLongWindow(state.chartWindowSeconds.value)) return this.long.build(pageBack, afterRecording)
    try {
      const view = {
        windowSeconds: state.chartWindowSeconds.value,
        page: state.chartPage.value,
        shuntRating: state.deviceData.value.shuntRating,
      }
      const { page, done } = this.history.build(pageBack, view, afterRecording)
      if (page !== state.chartPage.value) state.chartPage.value = page
      await done
    } catch (error) {
      logFailure('曲线数据', error)
    }
  }
}
