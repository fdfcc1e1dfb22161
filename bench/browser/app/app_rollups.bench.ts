// The roll-ups built in the app, as a phone has it (see phone.ts): the demo's database holds 13 weeks of rows one
// second apart (made once by SQL in a profile kept for the runs) and no roll-ups (their tables are dropped
// before each run), and the worker builds them from the app's start on.
//   rollup_build_max_block_ms_4x            the longest main-thread block of the page from 2 s after the other
//                                           pages were built (in idle time after the first screen, the trends
//                                           page last) until the roll-ups hold the last row, the app left on its
//                                           first screen without a monitor: the longest task a long-task
//                                           observer saw, or the longest gap of a 10 ms timer less 10 ms
//   rollup_no_build_idle_max_block_ms_4x    that in a start of the app right after, its roll-ups built, watched
//                                           as long from the same moment: the app's own blocks, for comparison
//   rollup_build_recording_max_block_ms_4x  the same with the app connected to the demo monitor and recording,
//                                           from 2 s after the trends tab was shown with the history held (the
//                                           load at the configuration answer done) to the roll-ups caught up
//   rollup_no_build_max_block_ms_4x         that in a start of the app right after, its roll-ups built, watched
//                                           as long from the same moment: the app's own blocks, for comparison
//   rollup_build_watched_s / _recording_watched_s  how long the first two figures watched
//   rollup_build_in_app_s                   the app's start to the roll-ups caught up (the worker is not slowed)
// Each figure is the median of RUNS runs, with its spread.
import type { Page } from '@playwright/test'
import { type BenchFigure } from '../../harness'
import { type AppBench, connectSimulated, launchPhone, slowPage, withSpread } from './phone'
import { fillHistory, onAppFile } from './week_seed'
import { CREATE_HISTORY } from '../../../src/data/samples/database_helper'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const WEEK = 604_800
const ROWS = 13 * WEEK
const SETTLE_MS = 2_000

const DROP = ['rollup_minute', 'rollup_hour', 'rollup_day', 'rollup_state'].map(
  (t) => `DROP TABLE IF EXISTS ${t}`,
)

declare global {
  interface Window {
    __blocks?: { gap: number; long: number }
  }
}

/** The longest block since the last call, and a fresh start. */
async function takeBlocks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const b = window.__blocks!
    const longest = Math.max(b.gap, b.long)
    b.gap = 0
    b.long = 0
    return longest
  })
}

function caughtUp(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const p = await window.__app!.controller.rollups.progress()
    return p.lastId > 0 && p.throughId >= p.lastId
  })
}

interface BuildRun {
  block: number
  watchedS: number
  inAppS: number
}

/**
 * Starts the app, connects to the demo monitor and shows the trends tab once the history is held; then watches
 * the main thread until the roll-ups are caught up, or for `watchS` when given.
 */
async function appRun(
  bench: AppBench,
  profile: string,
  how: { record: boolean; watchS?: number },
): Promise<BuildRun> {
  const { watchS } = how
  const context = await launchPhone(bench, profile)
  try {
    const { page } = await slowPage(context)
    const t0 = Date.now()
    await page.goto(new URL('?demo', bench.baseUrl).href)
    await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 60_000 })
    await page.evaluate(() => {
      const b = (window.__blocks = { gap: 0, long: 0 })
      let last = performance.now()
      setInterval(() => {
        const now = performance.now()
        b.gap = Math.max(b.gap, now - last - 10)
        last = now
      }, 10)
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) b.long = Math.max(b.long, entry.duration)
      }).observe({ type: 'longtask', buffered: false })
    })
    if (how.record) {
      await connectSimulated(page)
      await page.waitForFunction((rows) => window.__app!.controller.sampleCount >= rows, ROWS, {
        timeout: 180_000,
        polling: 200,
      })
      await page.getByRole('tab').nth(2).tap()
      await page.locator('[data-testid="trend-chart"][data-bottom-labels]').waitFor()
    }
    // The first frames of a screen (the chart's first draw, a layer commit) are its own, build or not; so are
    // the pages built in idle time after the first screen, the trends page last.
    if (!how.record)
      await page.locator('[data-testid="trends-page"]').waitFor({ state: 'attached', timeout: 60_000 })
    await page.waitForTimeout(SETTLE_MS)
    await takeBlocks(page)
    const w0 = Date.now()
    if (watchS === undefined) {
      if (await caughtUp(page)) throw new Error('the roll-ups were built before the history was held')
      while (!(await caughtUp(page))) await page.waitForTimeout(500)
    } else {
      // Asked as often as in a build, so both watch the same page.
      while (Date.now() - w0 < watchS * 1000) {
        await caughtUp(page)
        await page.waitForTimeout(500)
      }
    }
    return {
      block: await takeBlocks(page),
      watchedS: (Date.now() - w0) / 1000,
      inAppS: (Date.now() - t0) / 1000,
    }
  } finally {
    await context.close()
  }
}

export async function run(bench: AppBench): Promise<BenchFigure[]> {
  const profile = bench.newProfile()
  await onAppFile(bench, profile, [
    'BEGIN',
    CREATE_HISTORY,
    'PRAGMA user_version = 1',
    fillHistory(ROWS, Math.floor(Date.now() / 1000) - ROWS),
    'COMMIT',
  ])
  const idle: BuildRun[] = []
  const idleControls: BuildRun[] = []
  const builds: BuildRun[] = []
  const controls: BuildRun[] = []
  for (let r = 0; r < RUNS; r++) {
    await onAppFile(bench, profile, DROP)
    const quiet = await appRun(bench, profile, { record: false })
    idle.push(quiet)
    idleControls.push(await appRun(bench, profile, { record: false, watchS: quiet.watchedS }))
    await onAppFile(bench, profile, DROP)
    const build = await appRun(bench, profile, { record: true })
    builds.push(build)
    controls.push(await appRun(bench, profile, { record: true, watchS: build.watchedS }))
  }
  const figures: [string, BuildRun[], keyof BuildRun, string][] = [
    ['rollup_build_max_block_ms_4x', idle, 'block', 'ms'],
    ['rollup_no_build_idle_max_block_ms_4x', idleControls, 'block', 'ms'],
    ['rollup_build_recording_max_block_ms_4x', builds, 'block', 'ms'],
    ['rollup_no_build_max_block_ms_4x', controls, 'block', 'ms'],
    ['rollup_build_watched_s', idle, 'watchedS', 's'],
    ['rollup_build_recording_watched_s', builds, 'watchedS', 's'],
    ['rollup_build_in_app_s', idle, 'inAppS', 's'],
  ]
  return figures.flatMap(([name, runs, key, unit]) =>
    withSpread(
      name,
      runs.map((r) => r[key]),
      unit,
    ),
  )
}
