// The history's longer views, as a phone has them (see phone.ts). Two files, each made once per run of the
// benchmarks in a profile of its own and opened afresh for every run: 13 weeks of seconds (7,862,400 rows, their
// roll-ups built by the app's own worker at the first open), and a year of roll-ups made directly as minutes
// (and their hours and days), with no seconds.
//   days_view_ms_4x              13 weeks held: a tap on the statistics tab to the first frame with the days drawn
//   window_90d_first_draw_ms_4x  13 weeks held, the trends tab at 30 days: a tap on the longer-window button to the
//                                chart drawn with the 90-day window (the first time in that page)
//   page_back_90d_ms_4x          then a tap on the backward page button to the chart drawn with the older window
//   window_1y_first_draw_ms_4x   a year of roll-ups, the trends tab at 90 days: a tap to the year drawn
//   export_days_sheet_s          13 weeks held: the "Days" sheet's part of an export, the days read from the
//                                file by the page (at 4x) and the sheet built and deflated as the export does
// Each figure is the median of RUNS runs, with its spread. 4x: the page's CPU slowed four times.
import type { Page } from '@playwright/test'
import { deflateSync, strToU8 } from 'fflate'
import type { BenchFigure } from '../../harness'
import { type AppBench, connectSimulated, launchPhone, slowPage, withSpread } from './phone'
import { fillHistory, onAppFile } from './week_seed'
import { CREATE_HISTORY } from '../../../src/data/samples/database_helper'
import { CREATE_TABLES, LAYOUT } from '../../../src/platform/sqlite/rollup_tables'
import { DAYS_HEADER_KEYS, daysSheetXml } from '../../../src/data/workbook/days_sheet'
import type { DaySummary } from '../../../src/data/rollups/rollups'
import type {} from '../../../src/app/modules/test_hook'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const WEEKS_ROWS = 13 * 604_800
const YEAR_MINUTES = 365 * 1440

// A year of minutes ending an hour ago: 60 samples each, values that move from minute to minute.
const AGGS =
  'n, vMin, vMax, vSum, iMin, iMax, iSum, tMin, tMax, tSum, rMin, rMax, rSum, sMin, sMax, sSum, sN, inAh, outAh, ' +
  'inKwh, outKwh, chgS, dchS, idleS'
const fillMinutes = (first: number) => `WITH RECURSIVE m(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM m
  WHERE k < ${YEAR_MINUTES - 1})
INSERT INTO rollup_minute(minute, ${AGGS})
SELECT ${first} + k, 60, 12.0 + (k % 240) / 100.0, 12.3 + (k % 240) / 100.0, 60 * (12.15 + (k % 240) / 100.0),
  -20.0 + (k % 17), -10.0 + (k % 17), 60 * (-15.0 + (k % 17)), 15 + (k / 600) % 15, 17 + (k / 600) % 15,
  60 * (16 + (k / 600) % 15), 12.5, 12.6, 60 * 12.55, 40 + (k % 50), 41 + (k % 50), 60 * (40.5 + (k % 50)), 60,
  (k % 2) * 0.1, ((k + 1) % 2) * 0.1, (k % 2) * 0.0012, ((k + 1) % 2) * 0.0012, (k % 2) * 60, ((k + 1) % 2) * 60, 0
FROM m`
const SUMS =
  'sum(n), min(vMin), max(vMax), sum(vSum), min(iMin), max(iMax), sum(iSum), min(tMin), max(tMax), sum(tSum), ' +
  'min(rMin), max(rMax), sum(rSum), min(sMin), max(sMax), sum(sSum), sum(sN), sum(inAh), sum(outAh), ' +
  'sum(inKwh), sum(outKwh), sum(chgS), sum(dchS), sum(idleS)'
const HOURS = `INSERT INTO rollup_hour(hour, first, last, ${AGGS})
SELECT minute / 60, min(minute), max(minute), ${SUMS} FROM rollup_minute GROUP BY minute / 60`
const LOCAL_DAY = "CAST(strftime('%Y%m%d', minute * 60, 'unixepoch', 'localtime') AS INTEGER)"
const DAYS = `INSERT INTO rollup_day(day, startMs, first, last, firstId, lastId, ${AGGS})
SELECT ${LOCAL_DAY} AS d,
  unixepoch(date(min(minute) * 60, 'unixepoch', 'localtime'), 'utc') * 1000, min(minute), max(minute), 0, 0, ${SUMS}
FROM rollup_minute GROUP BY d`

/** The app opened on the profile's file, as a phone (4x), with recording off so the file stays as made. */
async function openApp(bench: AppBench, profile: string) {
  const context = await launchPhone(bench, profile)
  const { page } = await slowPage(context)
  await page.goto(new URL('?demo', bench.baseUrl).href)
  await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 120_000 })
  await page.evaluate(() => (window.__app!.controller.isRecording.value = false))
  return { context, page }
}

const log = (text: string) => console.error(`app_history: ${text}`)

/** Until the roll-ups have reached the file's last row (the first build of 13 weeks takes minutes). */
async function rolledUp(page: Page): Promise<void> {
  const until = Date.now() + 1_200_000
  let told = 0
  for (;;) {
    const p = await page.evaluate(() => window.__app!.controller.rollups.progress())
    if (!p.building && p.throughId === p.lastId) return
    if (Date.now() > until) throw new Error(`the roll-ups did not catch up: ${JSON.stringify(p)}`)
    if (Date.now() - told > 30_000) {
      told = Date.now()
      log(`roll-ups at ${Math.round(p.fraction * 100)}% (${p.throughId} of ${p.lastId})`)
    }
    await page.waitForTimeout(1000)
  }
}

/** The 13 weeks' roll-ups built once, by the app itself, before the runs open the file. */
async function buildRollups(bench: AppBench, profile: string): Promise<void> {
  const { context, page } = await openApp(bench, profile)
  try {
    await rolledUp(page)
  } finally {
    await context.close()
  }
}

/** The simulated monitor connected: the trends page's buttons need it. */
async function connect(page: Page): Promise<void> {
  await connectSimulated(page)
  await page.waitForFunction(() => window.__app!.controller.pollingActive.value, null, { timeout: 60_000 })
}

declare global {
  interface Window {
    __drawn?: Promise<number>
  }
}

/**
 * Arms the page to time the next tap on `testId` until the chart is drawn with a long window for which `ready`
 * holds (its band's window length in ms and first instant): the tap's event time to the chart's redraw.
 */
async function armChart(page: Page, testId: string, windowMs: number, changed: 'window' | 'from') {
  await page.evaluate(
    ({ testId, windowMs, changed }) => {
      const c = window.__app!.controller
      const host = document.querySelector('[data-testid="trend-chart"]')!
      const before = c.band?.fromMs
      window.__drawn = new Promise((resolve) => {
        let tap = NaN
        addEventListener(
          'click',
          (e) => {
            if ((e.target as Element).closest(`[data-testid="${testId}"]`)) tap = e.timeStamp
          },
          { capture: true, once: true },
        )
        const seen = new MutationObserver(() => {
          const b = c.band
          const length = b ? b.slots * b.bucketMs : 0
          if (Number.isNaN(tap) || !b || length < windowMs || length >= windowMs + b.bucketMs) return
          if (changed === 'from' && b.fromMs === before) return
          seen.disconnect()
          resolve(performance.now() - tap)
        })
        seen.observe(host, { attributes: true, attributeFilter: ['data-bottom-labels'] })
      })
    },
    { testId, windowMs, changed },
  )
}

/** The armed figure, or an error telling where the chart stands once it is plainly not coming. */
async function drawn(page: Page, what: string): Promise<number> {
  const figure = await page.evaluate(() =>
    Promise.race([window.__drawn!, new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 60_000))]),
  )
  if (!Number.isNaN(figure)) return figure
  const state = await page.evaluate(() => {
    const b = window.__app!.controller.band
    return b && { slots: b.slots, bucketMs: b.bucketMs, fromMs: b.fromMs }
  })
  throw new Error(`${what}: the chart was not drawn (${JSON.stringify(state)})`)
}

async function tapTo(page: Page, label: string, windowMs: number): Promise<void> {
  const text = page.getByTestId('window-label')
  for (let taps = 0; (await text.textContent()) !== label; taps++) {
    if (taps > 25) throw new Error(`the window stays at ${await text.textContent()}, not ${label}`)
    await page.getByTestId('window-longer').tap()
    await page.waitForTimeout(300)
  }
  log(`at ${label}`)
  await page
    .waitForFunction(
      (ms) => {
        const b = window.__app!.controller.band
        // The window's slots cover it, the last one perhaps past its end.
        return b !== null && b.slots * b.bucketMs >= ms && b.slots * b.bucketMs < ms + b.bucketMs
      },
      windowMs,
      { timeout: 60_000 },
    )
    .catch(async (error: unknown) => {
      const state = await page.evaluate(async () => {
        const c = window.__app!.controller
        const b = c.band
        return {
          band: b && { slots: b.slots, bucketMs: b.bucketMs, fromMs: b.fromMs },
          window: c.chartWindowSeconds.value,
          page: c.chartPage.value,
          progress: await c.rollups.progress(),
          span: await c.rollups.span(),
        }
      })
      throw new Error(`no ${label} window: ${JSON.stringify(state)} (${String(error)})`)
    })
}

async function toTrends(page: Page): Promise<void> {
  await page.getByRole('tab').nth(2).tap()
  await page.locator('[data-testid="trend-chart"][data-bottom-labels]').waitFor()
}

interface WeeksRun {
  daysView: number
  window90: number
  pageBack90: number
  daysRead: number
  days: DaySummary[]
}

async function weeksRun(bench: AppBench, profile: string): Promise<WeeksRun> {
  const { context, page } = await openApp(bench, profile)
  try {
    await rolledUp(page)
    // The statistics page is built in idle time after the first screen; the tap only shows it.
    await page.waitForTimeout(5000)
    await page.evaluate(() => {
      window.__drawn = new Promise<number>((resolve) => {
        let tap = NaN
        addEventListener('click', (e) => (tap = e.timeStamp), { capture: true, once: true })
        // The first frame after the tap in which the days stand in the page.
        const frame = () => {
          const rows = document.querySelectorAll('[data-testid="day-row"]').length
          if (Number.isNaN(tap) || rows === 0) requestAnimationFrame(frame)
          else requestAnimationFrame(() => resolve(performance.now() - tap))
        }
        requestAnimationFrame(frame)
      })
    })
    await page.getByRole('tab').nth(1).tap()
    const daysView = await page.evaluate(() => window.__drawn!)
    const t0 = Date.now()
    const days = await page.evaluate(() => window.__app!.controller.rollups.allDays())
    const daysRead = (Date.now() - t0) / 1000

    log(`days drawn in ${daysView.toFixed(0)} ms`)
    await connect(page)
    log('connected')
    await toTrends(page)
    log('on the trends page')
    await tapTo(page, '30Day', 30 * 86_400_000)
    await page.waitForTimeout(1000)
    await armChart(page, 'window-longer', 90 * 86_400_000, 'window')
    await page.getByTestId('window-longer').tap()
    const window90 = await drawn(page, '90 days')
    await page.waitForTimeout(1000)
    await armChart(page, 'page-back', 90 * 86_400_000, 'from')
    await page.getByTestId('page-back').tap()
    const pageBack90 = await drawn(page, 'a page back')
    log(`90 days in ${window90.toFixed(0)} ms, a page back in ${pageBack90.toFixed(0)} ms`)
    return { daysView, window90, pageBack90, daysRead, days }
  } finally {
    await context.close()
  }
}

async function yearRun(bench: AppBench, profile: string): Promise<number> {
  const { context, page } = await openApp(bench, profile)
  try {
    await connect(page)
    await toTrends(page)
    await tapTo(page, '90Day', 90 * 86_400_000)
    await page.waitForTimeout(1000)
    await armChart(page, 'window-longer', 365 * 86_400_000, 'window')
    // The share of the controller's build (the reader's answers and the series), told beside the figure.
    await page.evaluate(() => {
      const c = window.__app!.controller
      const getArray = c.getArray.bind(c)
      c.getArray = async (pageBack: boolean) => {
        const t0 = performance.now()
        await getArray(pageBack)
        ;(window as unknown as { __built: number }).__built = performance.now() - t0
      }
    })
    await page.getByTestId('window-longer').tap()
    const figure = await drawn(page, 'a year')
    const built = await page.evaluate(() => (window as unknown as { __built: number }).__built)
    log(`a year drawn in ${figure.toFixed(0)} ms, its build ${built.toFixed(0)} ms`)
    return figure
  } finally {
    await context.close()
  }
}

/** The sheet built and deflated as the export builds its small parts. */
function buildDaysSheet(days: readonly DaySummary[]): number {
  const t0 = performance.now()
  deflateSync(strToU8(daysSheetXml(days, DAYS_HEADER_KEYS)), { level: 6 })
  return (performance.now() - t0) / 1000
}

export async function run(bench: AppBench): Promise<BenchFigure[]> {
  const weeks = bench.newProfile()
  const start = Math.floor(Date.now() / 1000) - WEEKS_ROWS - 3600
  await onAppFile(bench, weeks, [
    'BEGIN',
    CREATE_HISTORY,
    'PRAGMA user_version = 1',
    fillHistory(WEEKS_ROWS, start),
    'COMMIT',
  ])
  const year = bench.newProfile()
  const firstMinute = Math.floor(Date.now() / 60_000) - 60 - YEAR_MINUTES
  await onAppFile(bench, year, [
    'BEGIN',
    CREATE_HISTORY,
    'PRAGMA user_version = 1',
    ...CREATE_TABLES,
    `INSERT INTO rollup_state(id, layout, throughId, throughTime, keptFromId, prevMs) VALUES (1, ${LAYOUT}, 0, NULL, 0, NULL)`,
    fillMinutes(firstMinute),
    HOURS,
    DAYS,
    'COMMIT',
  ])
  log('building the roll-ups of 13 weeks')
  await buildRollups(bench, weeks)
  const runs: WeeksRun[] = []
  for (let r = 0; r < RUNS; r++) runs.push(await weeksRun(bench, weeks))
  const years: number[] = []
  for (let r = 0; r < RUNS; r++) years.push(await yearRun(bench, year))
  const days = runs[0]!.days
  if (days.length < 90) throw new Error(`13 weeks gave ${days.length} days`)
  return [
    ...withSpread(
      'days_view_ms_4x',
      runs.map((r) => r.daysView),
      'ms',
    ),
    ...withSpread(
      'window_90d_first_draw_ms_4x',
      runs.map((r) => r.window90),
      'ms',
    ),
    ...withSpread(
      'page_back_90d_ms_4x',
      runs.map((r) => r.pageBack90),
      'ms',
    ),
    ...withSpread('window_1y_first_draw_ms_4x', years, 'ms'),
    ...withSpread(
      'export_days_sheet_s',
      runs.map((r) => r.daysRead + buildDaysSheet(r.days)),
      's',
    ),
  ]
}
