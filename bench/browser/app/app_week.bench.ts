// A week held in the app, as a phone has it (see phone.ts): the app's own database holds a week of rows (one a
// second, ending now), the app is connected to the demo monitor and records. Each run starts on a fresh profile
// holding only that file.
//   load_week_in_app_s               the first configuration answer to the week held (the controller's count)
//   heap_app_week_mb                 the page's JavaScript memory (heap and array buffers, after a full
//                                    collection) with the week held and recording, less the same before
//                                    connecting
//   tick_main_ms_per_s_4x_status     main-thread time per second while recording, status tab shown, over
//                                    TICK_SECONDS after SETTLE_MS on the tab: the steady tick of a phone left
//                                    recording, without the few collections V8 makes once after the week's
//                                    load and after a tab change
//   tick_main_ms_per_s_4x_trends     the same, trends tab shown (60 s window)
//   window_change_ms_4x              a tap on a window button to the chart redrawn with the new window (it is
//                                    drawn in the frame that shows it): the median over every step up from 60 s
//                                    to 7 days and back down
//   window_change_max_ms_4x          the slowest of those steps
//   picker_change_ms_4x              a tap on an item of the left picker to the chart's redraw (60 s window),
//                                    median; picker_change_max_ms_4x the slowest
//   window_change_series_ms_4x       the part of a step spent in the controller's getArray (the trend series
//                                    builder), median
// Each figure is the median of RUNS runs, with its spread. 4x: the page's CPU slowed four times.
import type { Page } from '@playwright/test'
import { median, type BenchFigure } from '../../harness'
import {
  type AppBench,
  connectSimulated,
  launchPhone,
  mainThreadPerSecond,
  pageJsMb,
  slowPage,
  withSpread,
} from './phone'
import { WEEK, seedWeek } from './week_seed'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const TICK_SECONDS = 20
const SETTLE_MS = 30_000
const STEPS = 15
/** Items of the left picker to choose in turn (0 is NONE; the right side keeps temperature, item 4). */
const PICKS = [3, 5, 2, 1, 3, 1]

declare global {
  interface Window {
    __week?: { config: number; loaded: number; changes: number[]; series: number[]; picks: number[] }
  }
}

/** Notes, in the page, when the configuration arrives and when the week is held. */
async function watchLoad(page: Page): Promise<void> {
  await page.evaluate((week) => {
    const c = window.__app!.controller
    const t = (window.__week = { config: NaN, loaded: NaN, changes: [], series: [], picks: [] })
    const id = setInterval(() => {
      if (Number.isNaN(t.config) && c.deviceData.value.shuntRating > 0) t.config = performance.now()
      if (c.sampleCount >= week) {
        t.loaded = performance.now()
        clearInterval(id)
      }
    }, 10)
  }, WEEK)
}

/** Taps on the window buttons and on a picker's items, each timed to the chart's redraw that follows. */
async function watchWindowChanges(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = window.__app!.controller
    const t = window.__week!
    const host = document.querySelector('[data-testid="trend-chart"]')!
    let pending: { tap: number; tick: number; into: number[] } | null = null
    // The series builder's share: the controller's getArray, timed while a change is pending.
    const getArray = c.getArray.bind(c)
    c.getArray = async (pageBack: boolean) => {
      const t0 = performance.now()
      await getArray(pageBack)
      if (pending) t.series.push(performance.now() - t0)
    }
    addEventListener(
      'click',
      (e) => {
        const target = e.target as Element
        if (target.closest('[data-testid^="window-"]'))
          pending = { tap: e.timeStamp, tick: c.chartTick.value, into: t.changes }
        // A pick redraws without a tick.
        else if (target.closest('.van-popover__action'))
          pending = { tap: e.timeStamp, tick: -1, into: t.picks }
      },
      true,
    )
    new MutationObserver(() => {
      if (!pending || c.chartTick.value <= pending.tick) return
      const { tap, into } = pending
      pending = null
      into.push(performance.now() - tap)
    }).observe(host, { attributes: true, attributeFilter: ['data-bottom-labels'] })
  })
}

interface WeekRun {
  loadS: number
  heapMb: number
  tickStatus: number
  tickTrends: number
  changes: number[]
  series: number[]
  picks: number[]
}

async function weekRun(bench: AppBench): Promise<WeekRun> {
  const profile = bench.newProfile()
  await seedWeek(bench, profile)
  const context = await launchPhone(bench, profile)
  try {
    const { page, cdp } = await slowPage(context)
    await page.goto(new URL('?demo', bench.baseUrl).href)
    await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 60_000 })
    const baseMb = await pageJsMb(cdp)
    await watchLoad(page)
    await connectSimulated(page)
    await page.waitForFunction(() => window.__week!.loaded > 0, null, { timeout: 120_000, polling: 100 })
    const { config, loaded } = await page.evaluate(() => window.__week!)
    // A few samples recorded on top of the week before memory is taken.
    const recorded = await page.evaluate(() => window.__app!.controller.sampleCount)
    await page.waitForFunction((n) => window.__app!.controller.sampleCount >= n + 3, recorded, {
      timeout: 30_000,
    })
    const heapMb = (await pageJsMb(cdp)) - baseMb

    await page.waitForTimeout(SETTLE_MS)
    const tickStatus = await mainThreadPerSecond(cdp, TICK_SECONDS)
    // Taps, as on a phone: a mouse click would leave a pointer hovering there, and Chromium hit-tests it again
    // after every layout.
    await page.getByRole('tab').nth(2).tap()
    await page.locator('[data-testid="trend-chart"][data-bottom-labels]').waitFor()
    await page.waitForTimeout(SETTLE_MS)
    const tickTrends = await mainThreadPerSecond(cdp, TICK_SECONDS)

    await watchWindowChanges(page)
    for (const [button, steps] of [
      ['window-longer', STEPS],
      ['window-shorter', STEPS],
    ] as const) {
      for (let s = 0; s < steps; s++) {
        const before = await page.evaluate(() => window.__week!.changes.length)
        await page.getByTestId(button).tap()
        await page.waitForFunction((n) => window.__week!.changes.length > n, before, {
          timeout: 30_000,
          polling: 20,
        })
        await page.waitForTimeout(200)
      }
    }
    // The left picker through other quantities (items: NONE, then the five), the window back at 60 s.
    for (const item of PICKS) {
      const before = await page.evaluate(() => window.__week!.picks.length)
      await page.getByTestId('picker-left').tap()
      await page.locator('.van-popover__action:visible').nth(item).tap()
      await page.waitForFunction((n) => window.__week!.picks.length > n, before, {
        timeout: 30_000,
        polling: 20,
      })
      await page.waitForTimeout(300)
    }
    const { changes, series, picks } = await page.evaluate(() => window.__week!)
    return { loadS: (loaded - config) / 1000, heapMb, tickStatus, tickTrends, changes, series, picks }
  } finally {
    await context.close()
  }
}

export async function run(bench: AppBench): Promise<BenchFigure[]> {
  const runs: WeekRun[] = []
  for (let r = 0; r < RUNS; r++) runs.push(await weekRun(bench))
  const of = (pick: (r: WeekRun) => number) => runs.map(pick)
  return [
    ...withSpread(
      'load_week_in_app_s',
      of((r) => r.loadS),
      's',
    ),
    ...withSpread(
      'heap_app_week_mb',
      of((r) => r.heapMb),
      'MB',
    ),
    ...withSpread(
      'tick_main_ms_per_s_4x_status',
      of((r) => r.tickStatus),
      'ms/s',
    ),
    ...withSpread(
      'tick_main_ms_per_s_4x_trends',
      of((r) => r.tickTrends),
      'ms/s',
    ),
    ...withSpread(
      'window_change_ms_4x',
      of((r) => median(r.changes)),
      'ms',
    ),
    ...withSpread(
      'window_change_max_ms_4x',
      of((r) => Math.max(...r.changes)),
      'ms',
    ),
    ...withSpread(
      'picker_change_ms_4x',
      of((r) => median(r.picks)),
      'ms',
    ),
    ...withSpread(
      'picker_change_max_ms_4x',
      of((r) => Math.max(...r.picks)),
      'ms',
    ),
    ...withSpread(
      'window_change_series_ms_4x',
      of((r) => median(r.series)),
      'ms',
    ),
  ]
}
