// The roll-ups built in the app, as a phone has it (see phone.ts): the demo's database holds 13 weeks of rows one
// second apart (made once by SQL in a profile kept for the runs) and no roll-ups (their tables are dropped
// before each run); the app opens it, connects to the demo monitor, records, and shows the trends tab while the
// worker builds the roll-ups.
//   rollup_build_max_block_ms_4x      the longest main-thread block of the page from the history held (the
//                                     load at the configuration answer done) until the roll-ups hold the last
//                                     row: the longest task a long-task observer saw, or the longest gap of a
//                                     10 ms timer less 10 ms, whichever is longer
//   rollup_no_build_max_block_ms_4x   the same in a second start of the app right after, its roll-ups built
//                                     already, watched as long from the same moment: the app's own blocks
//                                     after loading the history (its collections among them), for comparison
//   rollup_build_watched_s            how long the first figure watched
//   rollup_build_in_app_s             the app's start to the roll-ups caught up (the worker is not slowed)
// Each figure is the median of RUNS runs, with its spread.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { type BenchFigure } from '../../harness'
import { launchPhone, slowPage, withSpread, type AppBench } from './phone'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const WEEK = 604_800
const ROWS = 13 * WEEK
const PATH = '/demo/sorvane.db'

const CREATE =
  'CREATE TABLE history(id INTEGER PRIMARY KEY, voltage REAL, current REAL, currentDirection INTEGER, ' +
  'accumulatedCapacity REAL, actualEnergy REAL, temperature INTEGER, realVoltage REAL, time TEXT)'
const fill = (start: number) => `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq
  WHERE i < ${ROWS - 1})
INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature,
  realVoltage, time)
SELECT 12.0 + (i % 240) / 100.0, (i % 997) / 10.0, (i / 3600) % 2, 100.0 - (i % 1000) / 10.0,
  1.2 - (i % 500) / 1000.0, 20 + (i / 600) % 15, 12.5 + (i % 50) / 100.0,
  strftime('%Y年%m月%d日 %H:%M:%S', ${start} + i, 'unixepoch', 'localtime')
FROM seq`
const DROP = ['rollup_minute', 'rollup_hour', 'rollup_day', 'rollup_state'].map(
  (t) => `DROP TABLE IF EXISTS ${t}`,
)

/** Runs statements on the demo's database file through the app's own SQLite worker, on a blank page. */
async function onFile(bench: AppBench, profile: string, sql: string[]): Promise<void> {
  const worker = readdirSync(join(bench.distDir, 'assets')).find((f) => /^sqlite\.worker-.*\.js$/.test(f))
  if (!worker) throw new Error('no SQLite worker in the build')
  const context = await launchPhone(bench, profile)
  try {
    const blankUrl = new URL('bench-seed.html', bench.baseUrl).href
    await context.route(blankUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    )
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(blankUrl)
    await page.evaluate(
      async ({ url, sql, path }) => {
        const w = new Worker(url, { type: 'module' })
        let id = 0
        const call = (msg: Record<string, unknown>) =>
          new Promise((resolve, reject) => {
            const mine = ++id
            const onMessage = (e: MessageEvent) => {
              if (e.data.id !== mine) return
              w.removeEventListener('message', onMessage)
              if (e.data.ok) resolve(e.data.result)
              else reject(new Error(e.data.message))
            }
            w.addEventListener('message', onMessage)
            w.postMessage({ id: mine, params: [], ...msg })
          })
        await call({ op: 'open', path })
        for (const text of sql) await call({ op: 'exec', path, sql: text })
        await call({ op: 'close', path })
        w.terminate()
      },
      { url: new URL(`assets/${worker}`, bench.baseUrl).href, sql, path: PATH },
    )
  } finally {
    await context.close()
  }
}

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
async function appRun(bench: AppBench, profile: string, watchS?: number): Promise<BuildRun> {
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
    await page.evaluate(() => window.__app!.controller.startScan(false))
    await page.waitForFunction(() => window.__app!.controller.scanResults.value.length > 0, null, {
      timeout: 30_000,
    })
    await page.evaluate(() => {
      const c = window.__app!.controller
      c.connect(c.scanResults.value[0]!.device, false)
    })
    await page.waitForFunction((rows) => window.__app!.controller.sampleCount >= rows, ROWS, {
      timeout: 180_000,
      polling: 200,
    })
    await page.getByRole('tab').nth(2).tap()
    await page.locator('[data-testid="trend-chart"][data-bottom-labels]').waitFor()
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
  await onFile(bench, profile, [
    'BEGIN',
    CREATE,
    'PRAGMA user_version = 1',
    fill(Math.floor(Date.now() / 1000) - ROWS),
    'COMMIT',
  ])
  const builds: BuildRun[] = []
  const controls: BuildRun[] = []
  for (let r = 0; r < RUNS; r++) {
    await onFile(bench, profile, DROP)
    const build = await appRun(bench, profile)
    builds.push(build)
    controls.push(await appRun(bench, profile, build.watchedS))
  }
  return [
    ...withSpread(
      'rollup_build_max_block_ms_4x',
      builds.map((r) => r.block),
      'ms',
    ),
    ...withSpread(
      'rollup_no_build_max_block_ms_4x',
      controls.map((r) => r.block),
      'ms',
    ),
    ...withSpread(
      'rollup_build_watched_s',
      builds.map((r) => r.watchedS),
      's',
    ),
    ...withSpread(
      'rollup_build_in_app_s',
      builds.map((r) => r.inAppS),
      's',
    ),
  ]
}
