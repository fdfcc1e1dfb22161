// A returning user's cold start, as a phone has it (see phone.ts): the browser starts afresh on a profile that
// already holds the installed app (service worker, cache) and an empty database, opens the app, and the user taps
// the trends tab as soon as the tabs show.
//   first_paint_ms_4x        navigation to the first contentful paint
//   first_usable_ms_4x       navigation to the frame that shows the trends tab selected after that tap (the main
//                            tabs respond)
//   trends_first_draw_ms_4x  the tap to the frame that shows the trend chart drawn
//   trends_draw_later_ms_4x  the same when the tap comes 3 s after the tabs show (the page is built in idle
//                            time by then)
//   tab_first_open_ms_4x     a page's first opening 3 s after the tabs show (its code fetched in idle time by
//                            then, none fetched after the tap): the tap to the frame that shows it, for the
//                            statistics tab, the trends tab (its chart drawn) and the settings page, each in a
//                            start of its own; the figure is the slowest of the three medians, each beside it
//   database_open_ms_4x      navigation to the sample database open (it opens after the first paint)
//   first_paint_kb_gz        gzipped bytes of the script and style the page had received by the first paint
//   first_paint_all_kb_gz    the same for every file it had received (the page, fonts, images)
// Each a median of RUNS cold starts, with its spread.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchFigure } from '../../harness'
import { median } from '../../harness'
import { launchPhone, slowPage, withDeadline, withSpread, type AppBench } from './phone'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** A user who looks at the first screen a moment before tapping a tab. */
const TAP_LATER_MS = 3000

/** What the user taps: a tab of the main tabs (its place in the tab bar), or the settings icon. */
type Target = 'statistics' | 'trends' | 'settings'

interface StartTimes {
  paint: number
  database: number
  usable: number
  drawn: number
  tap: number
  origin: number
}

interface Fetched {
  url: string
  start: number
  end: number
}

// In the page, before any of the app's scripts: after the tap, notes the frame that shows the tapped tab selected
// (or the settings page there) and the first frame with its page shown: the statistics, the trends page's chart
// drawn (its host carries the drawn labels then), the settings lists. The page may have been built in idle time
// before the tap.
function watch(target: Target): void {
  const t: Record<string, number> = { usable: NaN, drawn: NaN, tap: NaN, database: NaN }
  ;(window as unknown as { __start: Record<string, number> }).__start = t
  // The app puts its test hook on the window once the database file is open.
  Object.defineProperty(window, '__app', {
    configurable: true,
    set(value) {
      t.database = performance.now()
      Object.defineProperty(window, '__app', { value, writable: true, configurable: true })
    },
  })
  const frame = (key: string) => requestAnimationFrame(() => (t[key] = performance.now()))
  const selected = () => {
    if (target === 'settings') return document.querySelector('.tabs__settings') !== null
    const tabs = document.querySelectorAll('.van-tabs__nav .van-tab')
    return tabs[target === 'statistics' ? 1 : 2]?.classList.contains('van-tab--active') === true
  }
  const shown = () => {
    if (target === 'settings') return document.querySelector('.tabs__settings .set-list .set-row') !== null
    if (target === 'statistics')
      return document.querySelectorAll('.tabs__page')[1]?.querySelector('.history') != null
    return document.querySelector('[data-testid="trend-chart"][data-bottom-labels]') !== null
  }
  const check = () => {
    if (Number.isNaN(t.tap) || !selected()) return
    if (Number.isNaN(t.usable)) {
      t.usable = -1
      frame('usable')
    }
    if (Number.isNaN(t.drawn) && shown()) {
      t.drawn = -1
      frame('drawn')
    }
  }
  addEventListener(
    'click',
    (e) => {
      if (Number.isNaN(t.tap)) t.tap = e.timeStamp
      check()
    },
    true,
  )
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
}

function gzippedKb(distDir: string, baseUrl: string, urls: Iterable<string>): number {
  let bytes = 0
  for (const url of urls) {
    const path = new URL(url).pathname.slice(new URL(baseUrl).pathname.length)
    const file = join(distDir, path === '' ? 'index.html' : path)
    if (!existsSync(file)) continue
    bytes += gzipSync(readFileSync(file), { level: 9 }).length
  }
  return bytes / 1024
}

const SCRIPT_OR_STYLE = /\.(m?js|css)$/

async function coldStart(
  bench: AppBench,
  profile: string,
  target: Target = 'trends',
  tapAfterMs = 0,
): Promise<StartTimes & { kbGz: number; allKbGz: number; fetchedAfterTap: string[] }> {
  const context = await launchPhone(bench, profile)
  try {
    const { page, cdp } = await slowPage(context)
    await page.addInitScript(watch, target)
    await page.goto(bench.baseUrl)
    // The tap goes the moment the tab (or icon) shows, straight through DevTools: Playwright's own tap first
    // waits for the element to stand still over several frames, which is not what a finger does.
    const handle = await page.waitForFunction(
      (what) => {
        const tab =
          what === 'settings'
            ? document.querySelector('.tabs__bar .tabs__icon')
            : document.querySelectorAll('.van-tabs__nav .van-tab')[what === 'statistics' ? 1 : 2]
        const box = tab?.getBoundingClientRect()
        return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null
      },
      target,
      { timeout: 60_000, polling: 'raf' },
    )
    const at = (await handle.jsonValue())!
    if (tapAfterMs > 0) await page.waitForTimeout(tapAfterMs)
    await withDeadline(
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }),
      30_000,
      'tap',
    )
    await withDeadline(
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
      30_000,
      'tap',
    )
    await page.waitForFunction(
      () => {
        const t = (window as unknown as { __start: Record<string, number> }).__start
        return t.usable > 0 && t.drawn > 0 && t.database > 0
      },
      null,
      { timeout: 60_000, polling: 50 },
    )
    const { times, fetched } = await page.evaluate(() => {
      const t = (window as unknown as { __start: Record<string, number> }).__start
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      // Every file the page received (the page itself, then its resources), on the page's own clock.
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[]
      return {
        times: { ...t, paint, origin: performance.timeOrigin } as StartTimes,
        fetched: entries.map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
      }
    })
    const beforePaint = fetched.filter((f: Fetched) => f.end <= times.paint).map((f) => f.url.split('?')[0]!)
    return {
      ...times,
      kbGz: gzippedKb(
        bench.distDir,
        bench.baseUrl,
        new Set(beforePaint.filter((url) => SCRIPT_OR_STYLE.test(new URL(url).pathname))),
      ),
      allKbGz: gzippedKb(bench.distDir, bench.baseUrl, new Set(beforePaint)),
      fetchedAfterTap: fetched
        .filter((f) => f.start >= times.tap && SCRIPT_OR_STYLE.test(new URL(f.url).pathname))
        .map((f) => f.url),
    }
  } finally {
    await context.close()
  }
}

/** Installs the app in a fresh profile: the first visit leaves the service worker, its cache and the file. */
export async function installedProfile(bench: AppBench): Promise<string> {
  const profile = bench.newProfile()
  const first = await launchPhone(bench, profile)
  try {
    const page = first.pages()[0] ?? (await first.newPage())
    await page.goto(bench.baseUrl)
    await withDeadline(
      page.evaluate(() => navigator.serviceWorker.ready.then(() => true)),
      60_000,
      'service worker',
    )
    await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 60_000 })
  } finally {
    await first.close()
  }
  return profile
}

export async function run(bench: AppBench): Promise<BenchFigure[]> {
  const profile = await installedProfile(bench)
  const runs: Awaited<ReturnType<typeof coldStart>>[] = []
  const later: Record<Target, Awaited<ReturnType<typeof coldStart>>[]> = {
    statistics: [],
    trends: [],
    settings: [],
  }
  for (let r = 0; r < RUNS; r++) {
    runs.push(await coldStart(bench, profile))
    for (const target of ['statistics', 'trends', 'settings'] as const) {
      const start = await coldStart(bench, profile, target, TAP_LATER_MS)
      // A first opening that still had to fetch its page's code is not the one this figure is about.
      if (start.fetchedAfterTap.length > 0)
        throw new Error(`${target}: code fetched after the tap (${start.fetchedAfterTap.join(', ')})`)
      later[target].push(start)
    }
  }
  const opening = (target: Target) => later[target].map((r) => r.drawn - r.tap)
  const slowest = (['statistics', 'trends', 'settings'] as const).reduce((a, b) =>
    median(opening(a)) >= median(opening(b)) ? a : b,
  )
  return [
    ...withSpread(
      'first_paint_ms_4x',
      runs.map((r) => r.paint),
      'ms',
    ),
    ...withSpread(
      'first_usable_ms_4x',
      runs.map((r) => r.usable),
      'ms',
    ),
    ...withSpread(
      'trends_first_draw_ms_4x',
      runs.map((r) => r.drawn - r.tap),
      'ms',
    ),
    ...withSpread('trends_draw_later_ms_4x', opening('trends'), 'ms'),
    ...withSpread('tab_first_open_ms_4x', opening(slowest), 'ms'),
    ...withSpread('tab_first_open_statistics_ms_4x', opening('statistics'), 'ms'),
    ...withSpread('tab_first_open_trends_ms_4x', opening('trends'), 'ms'),
    ...withSpread('tab_first_open_settings_ms_4x', opening('settings'), 'ms'),
    ...withSpread(
      'database_open_ms_4x',
      runs.map((r) => r.database),
      'ms',
    ),
    ...withSpread(
      'first_paint_kb_gz',
      runs.map((r) => r.kbGz),
      'KB',
    ),
    ...withSpread(
      'first_paint_all_kb_gz',
      runs.map((r) => r.allKbGz),
      'KB',
    ),
  ]
}
