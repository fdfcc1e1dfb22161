// The answers of the statistics page from a year of roll-ups (rollup_fixture.ts, with a full charge every nine
// days and a discharge down to the cut five days after each), in the SQLite worker, the page as a phone has it
// (390x844 at pixel ratio 3, its CPU slowed 4x; the worker is not slowed):
// insights_build_1y_ms: every answer, page to page: the worker's facts and their reckoning on the page, median of 7;
// insights_view_ms_4x: the section drawn with those answers, from mounting it to the second frame after, median of 7;
// insights_upkeep_main_ms: main-thread time per live sample over two hours of them, one a second as the app hands
//   them to the keeper (a comparison each; once a minute the facts asked for and reckoned when they arrive).
import { createApp, h, nextTick } from 'vue'
import { DatabaseHelper } from '../../src/data/samples/database_helper'
import { WorkerSqliteDriver } from '../../src/platform/sqlite/worker_driver'
import { InsightKeeper, insightViewKey, type InsightView } from '../../src/data/insights/insight_keeper'
import { DEFAULT_SETTINGS } from '../../src/data/insights/insights'
import { factsRequest, reckonInsights } from '../../src/data/insights/reckon'
import { MemoryPreferences } from '../../src/common/preferences'
import type { FactsRequest } from '../../src/data/rollups/history_facts'
import InsightsSection from '../../src/screens/history/InsightsSection.vue'
import { median, type BenchFigure } from '../harness'
import { yearOfRollupsSql } from './rollup_fixture'

const HOUR = 3_600_000
const MONITOR = { capacityAh: 100, fullVoltage: 13.1, emptyVoltage: 12.1, lowSocAlarm: 20 }

/** The year's minutes, then a full charge every ninth day at 13:00 and a cut five days later. */
function fixtureSql(endMs: number): string[] {
  const sql = yearOfRollupsSql(endMs)
  const events = [
    'UPDATE rollup_minute SET sMax = 100, vMax = 13.2 WHERE (minute / 1440) % 9 = 0 AND minute % 1440 = 780',
    'UPDATE rollup_minute SET sMin = 94 WHERE (minute / 1440) % 9 = 0 AND minute % 1440 = 780',
    'UPDATE rollup_minute SET vMin = 12.0 WHERE (minute / 1440) % 9 = 5 AND minute % 1440 = 200',
  ]
  // After the minutes are made, before their hours and days are summed from them.
  return [...sql.slice(0, 4), ...events, ...sql.slice(4)]
}

function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (k: number) => (k === 0 ? resolve() : requestAnimationFrame(() => step(k - 1)))
    step(n)
  })
}

export async function run(): Promise<BenchFigure[]> {
  const driver = new WorkerSqliteDriver()
  try {
    const year = DatabaseHelper.useDriver(driver, '/bench-insights-1y')
    await year.open()
    const conn = await year.database
    const now = Math.floor(Date.now() / HOUR) * HOUR
    const made = await conn.selectRows('SELECT count(*) AS n FROM rollup_minute WHERE sMax = 100')
    if (!(Number(made[0]?.['n']) > 0)) {
      await conn.exec('BEGIN')
      for (const statement of fixtureSql(now)) await conn.exec(statement)
      await conn.exec('COMMIT')
    }
    const { lastMs } = await year.rollups.span()
    const at = lastMs + 60_000
    const request = (nowMs: number): FactsRequest => factsRequest(nowMs, MONITOR)
    const live = { ms: at, soc: 70, currentA: -4 }
    const builds: number[] = []
    let answers = null
    for (let r = 0; r < 7; r++) {
      const t0 = performance.now()
      const facts = await year.rollups.facts(request(at))
      answers = reckonInsights(facts, at, DEFAULT_SETTINGS, MONITOR, live)
      builds.push(performance.now() - t0)
    }
    if (answers?.trust.kind !== 'seen' || answers.wear.kind !== 'ok' || !answers.wear.measured)
      throw new Error(`the year's answers are not all there: ${JSON.stringify(answers)}`)

    // The section drawn with those answers.
    const keeper = new InsightKeeper({
      facts: (req) => year.rollups.facts(req),
      preferences: new MemoryPreferences(),
      now: () => at,
    })
    keeper.monitor.value = { ...MONITOR }
    keeper.insights.value = answers
    const views: number[] = []
    for (let r = 0; r < 7; r++) {
      const host = document.createElement('div')
      document.body.append(host)
      await frames(2)
      const t0 = performance.now()
      const app = createApp({ render: () => h(InsightsSection) })
      app.provide(insightViewKey, keeper as InsightView)
      app.mount(host)
      await nextTick()
      host.getBoundingClientRect()
      await frames(2)
      views.push(performance.now() - t0)
      app.unmount()
      host.remove()
    }

    // Two hours of live samples, one a second: what the main thread spends on them.
    let clock = at
    let afterFacts = 0
    let mainMs = 0
    const upkeep = new InsightKeeper({
      facts: async (req) => {
        const facts = await year.rollups.facts(req)
        afterFacts = performance.now()
        return facts
      },
      preferences: new MemoryPreferences(),
      now: () => clock,
    })
    upkeep.noteMonitor({ ...MONITOR })
    await upkeep.refresh(true)
    const samples = 7200
    for (let k = 0; k < samples; k++) {
      clock += 1000
      const t0 = performance.now()
      upkeep.noteSample({ ms: clock, soc: 70, currentA: -4 })
      mainMs += performance.now() - t0
      // A refresh asked: its facts arrive from the worker, and the reckoning after them runs here.
      if (k % 60 === 0) {
        const s0 = performance.now()
        await upkeep.refresh()
        if (afterFacts > s0) mainMs += performance.now() - afterFacts
        // What the page pays to take the facts off the message (structured clone), measured the same way.
        const facts = await year.rollups.facts(request(clock))
        const c0 = performance.now()
        structuredClone(facts)
        mainMs += performance.now() - c0
      }
    }
    return [
      { name: 'insights_build_1y_ms', value: median(builds), unit: 'ms' },
      { name: 'insights_view_ms_4x', value: median(views), unit: 'ms' },
      { name: 'insights_upkeep_main_ms', value: mainMs / samples, unit: 'ms' },
    ]
  } finally {
    driver.terminate()
  }
}
