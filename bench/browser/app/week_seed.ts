// A week of history in the app's own database file, as a phone that has recorded for a week holds it: one row a
// second, ending now, with realistic values (a distinct time every second, values that move).
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { launchPhone, type AppBench } from './phone'

export const WEEK = 604_800

// The app's schema.
const CREATE =
  'CREATE TABLE history(id INTEGER PRIMARY KEY, voltage REAL, current REAL, currentDirection INTEGER, ' +
  'accumulatedCapacity REAL, actualEnergy REAL, temperature INTEGER, realVoltage REAL, time TEXT)'
const fill = (startSecond: number) => `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq
  WHERE i < ${WEEK - 1})
INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature,
  realVoltage, time)
SELECT 12.0 + (i % 240) / 100.0, (i % 997) / 10.0, i % 2, 100.0 - (i % 1000) / 10.0, 1.2 - (i % 500) / 1000.0,
  20 + i % 15, 12.5 + (i % 50) / 100.0,
  strftime('%Y年%m月%d日 %H:%M:%S', ${startSecond} + i, 'unixepoch', 'localtime')
FROM seq`

/** Writes the week into the demo's database file through the app's own SQLite worker, on a blank page. */
export async function seedWeek(bench: AppBench, profile: string): Promise<void> {
  const worker = readdirSync(join(bench.distDir, 'assets')).find((f) => /^sqlite\.worker-.*\.js$/.test(f))
  if (!worker) throw new Error('no SQLite worker in the build')
  const context = await launchPhone(bench, profile)
  try {
    const seedUrl = new URL('bench-seed.html', bench.baseUrl).href
    await context.route(seedUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    )
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(seedUrl)
    const sql = [
      'BEGIN',
      CREATE,
      'PRAGMA user_version = 1',
      fill(Math.floor(Date.now() / 1000) - WEEK),
      'COMMIT',
    ]
    await page.evaluate(
      async ({ url, sql }) => {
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
        const path = '/demo/sorvane.db'
        await call({ op: 'open', path })
        for (const text of sql) await call({ op: 'exec', path, sql: text })
        await call({ op: 'close', path })
        w.terminate()
      },
      { url: new URL(`assets/${worker}`, bench.baseUrl).href, sql },
    )
  } finally {
    await context.close()
  }
}
