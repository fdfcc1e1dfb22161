// A week of history in the app's own database file, as a phone that has recorded for a week holds it: one row a
// second, ending now, with realistic values (a distinct time every second, values that move).
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { launchPhone, type AppBench } from './phone'
import { CREATE_HISTORY } from '../../../src/data/samples/database_helper'

export const WEEK = 604_800

/**
 * `rows` rows a second from `startSecond` (Unix seconds), values that move; the direction and the temperature
 * change every second when `eachSecond`, else every hour and every ten minutes.
 */
export const fillHistory = (
  rows: number,
  startSecond: number,
  eachSecond = false,
) => `WITH RECURSIVE seq(i) AS (
  SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${rows - 1})
INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature,
  realVoltage, time)
SELECT 12.0 + (i % 240) / 100.0, (i % 997) / 10.0, ${eachSecond ? 'i % 2' : '(i / 3600) % 2'},
  100.0 - (i % 1000) / 10.0, 1.2 - (i % 500) / 1000.0, ${eachSecond ? '20 + i % 15' : '20 + (i / 600) % 15'},
  12.5 + (i % 50) / 100.0, strftime('%Y年%m月%d日 %H:%M:%S', ${startSecond} + i, 'unixepoch', 'localtime')
FROM seq`

export const DEMO_FILE = '/demo/sorvane.db'

/** Runs `sql` on the database file at `path` through the app's own SQLite worker, on a blank page of `profile`. */
export async function onAppFile(
  bench: AppBench,
  profile: string,
  sql: string[],
  path = DEMO_FILE,
): Promise<void> {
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
      { url: new URL(`assets/${worker}`, bench.baseUrl).href, sql, path },
    )
  } finally {
    await context.close()
  }
}

/** Writes the week into the demo's database file. */
export async function seedWeek(bench: AppBench, profile: string): Promise<void> {
  await onAppFile(bench, profile, [
    'BEGIN',
    CREATE_HISTORY,
    'PRAGMA user_version = 1',
    fillHistory(WEEK, Math.floor(Date.now() / 1000) - WEEK, true),
    'COMMIT',
  ])
}
