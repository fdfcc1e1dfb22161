// Retention in the app, as a phone has it (see phone.ts): the demo's database holds five weeks of rows one second
// apart, made as a file of an earlier build (no incremental vacuum), its roll-ups built; the app connected to the
// demo monitor and recording; then "4 weeks" is chosen and the page watched until the file's space is back.
//   retention_reclaim_mb               the file's size before the choice less its size once no page is free
//   retention_reclaim_s                from the choice to that moment (the deletion and the space given back)
//   retention_reclaim_max_block_ms_4x  the longest main-thread block of the page meanwhile: the longest task a
//                                      long-task observer saw, or the longest gap of a 10 ms timer less 10 ms
//   retention_reclaim_recorded         samples recorded meanwhile (recording goes on: about one a second)
//   retention_seconds_days             the days of seconds the read-out counts afterwards (28 for 4 weeks)
// Each figure is the median of RUNS runs, with its spread.
import type { Page } from '@playwright/test'
import { type BenchFigure } from '../../harness'
import { type AppBench, connectSimulated, launchPhone, slowPage, withSpread } from './phone'
import { fillHistory, onAppFile } from './week_seed'
import { CREATE_HISTORY } from '../../../src/data/samples/database_helper'
import type {} from '../../../src/app/modules/test_hook'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const ROWS = 5 * 604_800
const DONE_MS = 15 * 60_000

declare global {
  interface Window {
    __blocks?: { gap: number; long: number }
  }
}

interface Facts {
  fileBytes: number
  freeBytes: number
  secondsSpanMs: number
}

function storage(page: Page): Promise<Facts> {
  return page.evaluate(async () => {
    const f = await window.__app!.controller.retention!.storage()
    return { fileBytes: f.fileBytes, freeBytes: f.freeBytes, secondsSpanMs: f.secondsSpanMs }
  })
}

interface RetentionRun {
  mb: number
  s: number
  block: number
  recorded: number
  days: number
}

async function appRun(bench: AppBench, profile: string): Promise<RetentionRun> {
  const context = await launchPhone(bench, profile)
  try {
    const { page } = await slowPage(context)
    await page.goto(new URL('?demo', bench.baseUrl).href)
    await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 60_000 })
    // The roll-ups built first (the build is measured elsewhere): retention deletes only rolled-up rows.
    await page.waitForFunction(
      async () => {
        const p = await window.__app!.controller.rollups.progress()
        return p.lastId > 0 && p.throughId >= p.lastId
      },
      null,
      { timeout: 600_000, polling: 1_000 },
    )
    await connectSimulated(page)
    await page.waitForFunction((rows) => window.__app!.controller.sampleCount >= rows, ROWS, {
      timeout: 300_000,
      polling: 500,
    })
    await page.getByRole('tab').nth(2).tap()
    await page.locator('[data-testid="trend-chart"][data-bottom-labels]').waitFor()
    await page.waitForTimeout(2_000)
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
    const before = await storage(page)
    const lastId = () => page.evaluate(async () => (await window.__app!.controller.rollups.progress()).lastId)
    const id0 = await lastId()
    const t0 = Date.now()
    await page.evaluate(() => window.__app!.controller.retention!.set(4))
    let now = before
    for (;;) {
      await page.waitForTimeout(1_000)
      now = await storage(page)
      if (now.freeBytes === 0 && now.secondsSpanMs < 29 * 86_400_000) break
      if (Date.now() - t0 > DONE_MS) throw new Error('the space did not come back within 15 minutes')
    }
    const s = (Date.now() - t0) / 1000
    const block = await page.evaluate(() => Math.max(window.__blocks!.gap, window.__blocks!.long))
    const recorded = (await lastId()) - id0
    return {
      mb: (before.fileBytes - now.fileBytes) / 2 ** 20,
      s,
      block,
      recorded,
      days: Math.round(now.secondsSpanMs / 86_400_000),
    }
  } finally {
    await context.close()
  }
}

export async function run(bench: AppBench): Promise<BenchFigure[]> {
  const runs: RetentionRun[] = []
  for (let r = 0; r < RUNS; r++) {
    const profile = bench.newProfile()
    await onAppFile(bench, profile, [
      'BEGIN',
      CREATE_HISTORY,
      'PRAGMA user_version = 1',
      fillHistory(ROWS, Math.floor(Date.now() / 1000) - ROWS),
      'COMMIT',
    ])
    runs.push(await appRun(bench, profile))
  }
  const figures: [string, keyof RetentionRun, string][] = [
    ['retention_reclaim_mb', 'mb', 'MB'],
    ['retention_reclaim_s', 's', 's'],
    ['retention_reclaim_max_block_ms_4x', 'block', 'ms'],
    ['retention_reclaim_recorded', 'recorded', 'samples'],
    ['retention_seconds_days', 'days', 'days'],
  ]
  return figures.flatMap(([name, key, unit]) =>
    withSpread(
      name,
      runs.map((r) => r[key]),
      unit,
    ),
  )
}
