// The chart's code (uPlot with it) is a chunk of its own: the first screen does not need it. It is fetched when
// the trends tab first builds its chart, or earlier in idle time after the first screen is up.
import type * as TrendChartModule from './trend_chart'
import { whenIdle } from '../when_idle'

let loading: Promise<typeof TrendChartModule> | null = null

export function loadTrendChart(): Promise<typeof TrendChartModule> {
  // A failed fetch (offline before the service worker kept it) is tried again at the next build.
  loading ??= import('./trend_chart').catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading
}

/** Starts the fetch once the page has nothing else to do, so the first tap on the trends tab draws at once. */
export function prefetchTrendChart(idle: (run: () => void) => void = whenIdle): void {
  idle(() => void loadTrendChart().catch(() => {}))
}
