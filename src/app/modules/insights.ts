// Start-up: the answers of the statistics page. The keeper exists before the first screen (the section injects
// it); once the controller exists, its live values and the monitor's configuration feed it, and its facts come
// from the controller's database. The controller knows nothing of this.
import { watch } from 'vue'
import type { HomeController } from '../../connection/home_controller'
import type { PreferencesStore } from '../../common/preferences'
import { emptyFacts } from '../../data/rollups/history_facts'
import { InsightKeeper, type InsightView } from '../../data/insights/insight_keeper'

export interface InsightsInstall {
  view: InsightView
  keeper: InsightKeeper
  attach(controller: HomeController): void
}

export function install(preferences: PreferencesStore): InsightsInstall {
  let controller: HomeController | null = null
  const keeper = new InsightKeeper({
    facts: (request) => controller?.database.rollups?.facts(request) ?? Promise.resolve(emptyFacts()),
    preferences,
    now: () => Date.now(),
  })

  function attach(c: HomeController): void {
    controller = c
    watch(
      c.deviceData,
      (config) => {
        if (config.bytes.length > 0)
          keeper.noteMonitor({
            capacityAh: config.batteryCapacity,
            fullVoltage: config.fullVoltage,
            emptyVoltage: config.emptyVoltage,
            lowSocAlarm: config.lowSocAlarm,
          })
      },
      { immediate: true },
    )
    watch(c.messageData, (live) => {
      if (live.bytes.length === 0) return keeper.clearLive()
      const sign = live.currentDirection !== 0 ? 1 : -1
      keeper.noteSample({ ms: Date.now(), soc: live.soc, currentA: sign * live.current })
    })
    void keeper.start()
  }

  return { view: keeper, keeper, attach }
}
