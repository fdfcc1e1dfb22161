// What the app benchmarks share: the production build opened as a phone user has it. A persistent profile (the
// private file system and the service worker's cache survive, as on a phone), 390x844 at device pixel ratio 3,
// and the page's CPU slowed 4x with DevTools' Emulation.setCPUThrottlingRate (a stand-in for a mid-range phone;
// Chromium does not slow workers with it). Runs on Node, driving Chromium through Playwright.
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { median, type BenchFigure } from '../../harness'

export interface AppBench {
  /** The production build, served with the same headers as the app's host. */
  baseUrl: string
  distDir: string
  executablePath: string
  /** Makes a fresh, empty profile directory (removed by the runner at the end). */
  newProfile(): string
}

export const CPU_SLOWDOWN = 4
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 } as const

export async function launchPhone(bench: AppBench, profile: string): Promise<BrowserContext> {
  const { chromium } = await import('@playwright/test')
  return chromium.launchPersistentContext(profile, {
    executablePath: bench.executablePath,
    ...PHONE,
    hasTouch: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A page with its CPU slowed, before anything is loaded into it. */
export async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, cdp }
}

/** The median of the runs under its name, and their spread (largest minus smallest) beside it. */
export function withSpread(name: string, runs: readonly number[], unit: string): BenchFigure[] {
  if (runs.length === 0 || runs.some((v) => !Number.isFinite(v)))
    throw new Error(`${name}: a run gave no figure (${runs.join(', ')})`)
  return [
    { name, value: median([...runs]), unit },
    { name: `${name}_spread`, value: Math.max(...runs) - Math.min(...runs), unit },
  ]
}

/** Main-thread time of the page's tasks so far, ms (DevTools' TaskDuration, slowed time included). */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const task = metrics.find((m) => m.name === 'TaskDuration')
  if (!task) throw new Error('no TaskDuration metric')
  return task.value * 1000
}

/** Main-thread milliseconds per second of wall time over `seconds`. */
export async function mainThreadPerSecond(cdp: CDPSession, seconds: number): Promise<number> {
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' })
  const t0 = Date.now()
  const m0 = await mainThreadMs(cdp)
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  const m1 = await mainThreadMs(cdp)
  return ((m1 - m0) * 1000) / (Date.now() - t0)
}

/** JavaScript memory of the page's own thread after a full collection: heap plus array buffers, MB. */
export async function pageJsMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number
    backingStorageSize?: number
  }
  if (usage.backingStorageSize === undefined)
    throw new Error('this Chromium does not report array buffer memory (backingStorageSize)')
  return (usage.usedSize + usage.backingStorageSize) / 2 ** 20
}

/** `step`, or an error after `ms`: a DevTools call to a page that never answers must not hang the run. */
export async function withDeadline<T>(step: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([step, deadline])
  } finally {
    clearTimeout(timer)
  }
}

/** Searches for the simulated monitor and connects to the first found; returns once the connection is asked for. */
export async function connectSimulated(page: Page): Promise<void> {
  await page.evaluate(() => window.__app!.controller.startScan(false))
  await page.waitForFunction(() => window.__app!.controller.scanResults.value.length > 0, null, {
    timeout: 30_000,
  })
  await page.evaluate(() => {
    const c = window.__app!.controller
    c.connect(c.scanResults.value[0]!.device, false)
  })
}
