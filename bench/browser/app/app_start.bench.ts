// A returning user's cold start, as a phone has it (see phone.ts): the browser starts afresh on a profile that
// already holds the installed app (service worker, cache) and an empty database, opens the app, and the user taps
// the trends tab as soon as the tabs show.
//   first_paint_ms_4x        navigation to the first contentful paint
//   first_usable_ms_4x       navigation to the frame that shows the trends tab selected after that tap (the main
//                            tabs respond)
//   trends_first_draw_ms_4x  the tap to the frame that shows the trend chart drawn
//   trends_draw_later_ms_4x  the same when the tap comes 3 s after the tabs show (the page is built in idle
//                            time by then)
//   database_open_ms_4x      navigation to the sample database open (it opens after the first paint)
//   first_paint_kb_gz        gzipped bytes of every file that arrived before the first paint (wasm included)
// Each a median of RUNS cold starts, with its spread.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchFigure } from '../../harness'
import { launchPhone, slowPage, withDeadline, withSpread, type AppBench } from './phone'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** A user who looks at the first screen a moment before tapping the trends tab. */
const TAP_LATER_MS = 3000

interface StartTimes {
  paint: number
  database: number
  usable: number
  drawn: number
  tap: number
  origin: number
}

// In the page, before any of the app's scripts: after the tap, notes the frame that shows the trends tab selected
// and the first frame with the trends page's chart drawn (its host carries the drawn labels then; the page may
// have been built in idle time before the tap).
const WATCH = `(() => {
  const t = (window.__start = { usable: NaN, drawn: NaN, tap: NaN, database: NaN })
  // The app puts its test hook on the window once the database file is open.
  Object.defineProperty(window, '__app', {
    configurable: true,
    set(value) {
      t.database = performance.now()
      Object.defineProperty(window, '__app', { value, writable: true, configurable: true })
    },
  })
  const frame = (key) => requestAnimationFrame(() => (t[key] = performance.now()))
  const check = () => {
    if (Number.isNaN(t.tap)) return
    const tabs = document.querySelectorAll('.van-tabs__nav .van-tab')
    if (!tabs[2]?.classList.contains('van-tab--active')) return
    if (Number.isNaN(t.usable)) {
      t.usable = -1
      frame('usable')
    }
    const chart = document.querySelector('[data-testid="trend-chart"][data-bottom-labels]')
    if (Number.isNaN(t.drawn) && chart) {
      t.drawn = -1
      frame('drawn')
    }
  }
  addEventListener('click', (e) => {
    if (Number.isNaN(t.tap)) t.tap = e.timeStamp
    check()
  }, true)
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
})()`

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

async function coldStart(
  bench: AppBench,
  profile: string,
  tapAfterMs = 0,
): Promise<StartTimes & { kbGz: number }> {
  const context = await launchPhone(bench, profile)
  try {
    const { page, cdp } = await slowPage(context)
    // Every file the page or its workers received, with the wall time it finished at.
    const arrived: { url: string; at: number }[] = []
    context.on('requestfinished', (request) => arrived.push({ url: request.url(), at: Date.now() }))
    await page.addInitScript(WATCH)
    await page.goto(bench.baseUrl)
    // The tap goes to the trends tab the moment it shows, straight through DevTools: Playwright's own tap first
    // waits for the element to stand still over several frames, which is not what a finger does.
    const handle = await page.waitForFunction(
      () => {
        const tab = document.querySelectorAll('.van-tabs__nav .van-tab')[2]
        const box = tab?.getBoundingClientRect()
        return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null
      },
      null,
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
    const times = await page.evaluate(() => {
      const t = (window as unknown as { __start: Record<string, number> }).__start
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      return { ...t, paint, origin: performance.timeOrigin } as StartTimes
    })
    const beforePaint = new Set(
      arrived.filter((r) => r.at <= times.origin + times.paint).map((r) => r.url.split('?')[0]!),
    )
    return { ...times, kbGz: gzippedKb(bench.distDir, bench.baseUrl, beforePaint) }
  } finally {
    await context.close()
  }
}

export async function run(bench: AppBench): Promise<BenchFigure[]> {
  const profile = bench.newProfile()
  // The first visit installs the app: the service worker and its cache, and the database file.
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
  const runs: Awaited<ReturnType<typeof coldStart>>[] = []
  const later: Awaited<ReturnType<typeof coldStart>>[] = []
  for (let r = 0; r < RUNS; r++) {
    runs.push(await coldStart(bench, profile))
    later.push(await coldStart(bench, profile, TAP_LATER_MS))
  }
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
    ...withSpread(
      'trends_draw_later_ms_4x',
      later.map((r) => r.drawn - r.tap),
      'ms',
    ),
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
  ]
}
