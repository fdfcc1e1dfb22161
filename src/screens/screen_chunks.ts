// The pages the first screen does not show, and the toolkit's components they use, each in a chunk of its own:
// fetched in idle time once the first screen is painted, or at once when the user gets there first.
import type { Component } from 'vue'
import { OnDemand } from './on_demand'

/** Vant's components beyond the tab bar, with their styles (the app registers them by name). */
export const toolkitParts = new OnDemand('toolkit parts', () => import('./toolkit_parts'))

const page = (what: string, fetch: () => Promise<{ default: Component }>, toolkit: boolean) =>
  new OnDemand<Component>(what, () =>
    Promise.all([fetch(), toolkit ? toolkitParts.load() : null]).then(([module]) => module.default),
  )

export const statisticsPage = page('statistics page', () => import('./history/History.vue'), false)
export const trendsPage = page('trends page', () => import('./chart/Chart.vue'), true)
export const settingsPage = page('settings page', () => import('./set/SetTab.vue'), true)
