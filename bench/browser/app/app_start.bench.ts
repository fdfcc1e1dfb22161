// A returning user's cold start, as a phone has it (see phone.ts): the browser starts afresh on a profile that
// already holds the installed app (service worker, cache) and an empty database, opens the app, and the user taps
// the trends tab as soon as the tabs show.
//   first_paint_ms_4x        navigation to the first contentful paint
//   first_usable_ms_4x       navigation to the frame that shows the trends tab selected after that tap (the main
//                            tabs respond)
//   trends_first_draw_ms_4x  the tap to the frame that shows the trend chart drawn
//   first_paint_kb_gz        gzipped bytes of every file that arrived before the first paint (wasm included)
// Each a median of RUNS cold starts, with its spread.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchFigure } from '../../harness'
import { launchPhone, slowPage, withSpread, type AppBench } from './phone'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)

interface StartTimes {
  paint: number
  usable: number
  drawn: number
  tap: number
  origin: number
}

// In the page, before any of the app's scripts: notes the frame after the trends tab turns selected and after
// the chart's first drawing (the chart host gets its drawn labels then).
const WATCH = `(() => {
  const t = (window.__start = { usable: NaN, drawn: NaN, tap: NaN })
  const frame = (key) => requestAnimationFrame(() => (t[key] = performance.now()))
  addEventListener('click', (e) => { if (Number.isNaN(t.tap)) t.tap = e.timeStamp }, true)
  new MutationObserver(() => {
    const tabs = document.querySelectorAll('.van-tabs__nav .van-tab')
    if (Number.isNaN(t.usable) && !Number.isNaN(t.tap) && tabs[2]?.classList.contains('van-tab--active')) {
      t.usable = -1
      frame('usable')
    }
    const chart = document.querySelector('[data-testid="trend-chart"][data-bottom-labels]')
    if (Number.isNaN(t.drawn) && chart) {
      t.drawn = -1
      frame('drawn')
    }
  }).observe(document, { subtree: true, childList: true, attributes: true })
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

async function coldStart(bench: AppBench, profile: string): Promise<StartTimes & { kbGz: number }> {
  const context = await launchPhone(bench, profile)
  try {
    const { page } = await slowPage(context)
    // Every file the page or its workers received, with the wall time it finished at.
    const arrived: { url: string; at: number }[] = []
    context.on('requestfinished', (request) => arrived.push({ url: request.url(), at: Date.now() }))
    await page.addInitScript(WATCH)
    await page.goto(bench.baseUrl)
    const tabs = page.locator('.van-tabs__nav .van-tab')
    await tabs.nth(2).waitFor({ state: 'visible' })
    await tabs.nth(2).tap()
    await page.waitForFunction(
      () => {
        const t = (window as unknown as { __start: Record<string, number> }).__start
        return t.usable > 0 && t.drawn > 0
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
    if (process.env.BENCH_DEBUG)
      console.log(
        [...beforePaint],
        arrived.map((r) => [r.url.slice(-40), r.at - times.origin]),
        times,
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
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 60_000 })
  } finally {
    await first.close()
  }
  const runs: Awaited<ReturnType<typeof coldStart>>[] = []
  for (let r = 0; r < RUNS; r++) runs.push(await coldStart(bench, profile))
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
      'first_paint_kb_gz',
      runs.map((r) => r.kbGz),
      'KB',
    ),
  ]
}
