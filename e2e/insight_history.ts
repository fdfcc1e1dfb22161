// Two weeks of live samples for the browser tests of the insights: solar by day, a fridge and an evening heater
// by night, a monitor whose counter lags the true charge and resynchronises to 100 % at the full voltage, and one evening's
// heavy load from full down to the zero-voltage cut of a battery that holds 92 of its set 100 Ah. Stored through
// the app's own batch insert with each row's state of charge, a day at a time, each day rolled up before the next.
import { expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { SampleRow } from '../src/protocol/message_data'
import { rolledUp } from './history_file'

export async function fillInsightHistory(page: Page, days = 14): Promise<void> {
  await page.waitForFunction(() => window.__app?.database !== undefined)
  const end = Date.now() - 120_000
  const start = end - days * 86_400_000
  for (let day = 0; day < days; day++) {
    await page.evaluate(
      async ({ start, day }) => {
        type State = { trueAh: number; counterAh: number; heavy: boolean }
        const w = window as unknown as { __insightState?: State }
        const s = (w.__insightState ??= { trueAh: 50, counterAh: 50, heavy: false })
        const TRUE_CAP = 92
        const pad = (n: number) => String(n).padStart(2, '0')
        const rows: SampleRow[] = []
        const socs: number[] = []
        const from = start + day * 86_400_000
        for (let ms = from; ms < from + 86_400_000; ms += 5000) {
          const d = new Date(ms)
          const h = d.getHours()
          // The heavy load of the fourth afternoon runs from full until the cut.
          if (day === 3 && h === 15 && d.getMinutes() === 0 && s.trueAh >= TRUE_CAP - 0.01) s.heavy = true
          // Solar fills the battery by day; the fridge all day and a heater in the evening draw it down by night.
          const solar = 20 + (day % 3) * 2
          let amps = h >= 10 && h < 15 ? solar : -2.5 - (h >= 18 && h < 23 ? 5 + (day % 2) : 0)
          if (s.heavy) amps = -8
          const full = amps > 0 && s.trueAh >= TRUE_CAP - 0.01
          if (full) amps = 0.3
          s.trueAh = Math.min(TRUE_CAP, Math.max(0, s.trueAh + (amps * 5) / 3600))
          // The counter counts 95 % of the charge put in; at full it is set to 100 %, at the cut to 0.
          s.counterAh = Math.min(100, Math.max(0, s.counterAh + ((amps > 0 ? 0.95 : 1) * amps * 5) / 3600))
          const cut = s.trueAh <= 0
          if (cut) {
            s.heavy = false
            s.counterAh = 0
          }
          if (full) s.counterAh = 100
          const voltage = cut ? 10.4 : full ? 14.4 : 11.8 + (s.trueAh / TRUE_CAP) * 1.2 + (amps > 0 ? 0.8 : 0)
          rows.push({
            voltage: Math.round(voltage * 100) / 100,
            current: Math.abs(cut ? 0 : amps),
            currentDirection: amps > 0 ? 1 : 0,
            accumulatedCapacity: Math.round(s.counterAh * 1000) / 1000,
            actualEnergy: Math.round(s.counterAh * 12.8) / 1000,
            temperature: 18,
            realVoltage: 12.6,
            time:
              `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ` +
              `${pad(h)}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
          })
          socs.push(Math.round(s.counterAh))
        }
        await window.__app!.database.insertRows(rows, socs)
      },
      { start, day },
    )
    await rolledUp(page)
  }
  await expect
    .poll(() => page.evaluate(() => window.__app!.controller.rollups.progress().then((p) => p.lastId)))
    .toBeGreaterThan(0)
}
