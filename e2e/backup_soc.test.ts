// A restore while the simulated monitor is recorded: the trends chart shows the state of charge of every sample
// recorded before and during the restore as it did before (a row of the file keeps none, so the held samples
// hand theirs over when the merged file's rows are read again). The backup's own samples have none: no state of
// charge of a second is kept anywhere but in the run that recorded it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import {
  T0,
  backUp,
  fill,
  openApp,
  openSettings,
  profile,
  record,
  restore,
  stopRecording,
  storedCount,
  toasts,
} from './backup_kit'

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'backup-soc-e2e-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The chart's points as [time text of their second, voltage Y, state-of-charge Y], through its own lists. */
function chartPoints(page: Page): Promise<[string, number, number][]> {
  return page.evaluate(async () => {
    const c = window.__app!.controller
    await c.getArray(false)
    const p = (n: number) => String(n).padStart(2, '0')
    return c.pointTimes.map((t, k): [string, number, number] => {
      const d = new Date(Math.floor(t / 1e6) * 1000)
      const text = `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日 ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
      return [text, c.voltagePoints[k]!.y, c.socPoints[k]!.y]
    })
  })
}

/** Every row stored since the recording began, with the state of charge handed over beside it. */
async function storedRows(page: Page): Promise<Map<string, number>> {
  const stored = await page.evaluate(() => (window as unknown as { stored: Record<string, number> }).stored)
  // Keyed as the chart's points: the time text and the voltage on the chart's scale.
  return new Map(
    Object.entries(stored).map(([key, soc]) => {
      const [time, voltage] = key.split('/')
      return [`${time}/${Number(voltage) / 15}`, soc]
    }),
  )
}

function byKey(points: [string, number, number][]): Map<string, number> {
  return new Map(points.map(([time, v, soc]) => [`${time}/${v}`, soc]))
}

test('the trends chart keeps the state of charge of the samples recorded before and during a restore', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const a = await profile(browser)
  const pageA = await a.newPage()
  await openApp(pageA)
  await fill(pageA, T0, T0 + 200_000)
  await openSettings(pageA)
  const backup = await backUp(pageA, dir, 'soc.zip')
  await a.close()

  const b = await profile(browser)
  const page = await b.newPage()
  await openApp(page)
  // A window of four minutes: a point for every sample recorded here.
  await page.evaluate(() => (window.__app!.controller.chartWindowSeconds.value = 240))
  await record(page)
  await expect.poll(() => storedCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(5)
  const before = byKey(await chartPoints(page))
  await openSettings(page)
  const storedBefore = await storedCount(page)
  await restore(page, backup)
  await expect(toasts(page).filter({ hasText: '已恢复备份' })).toBeVisible({ timeout: 60_000 })
  const storedAtEnd = await storedCount(page)
  // And one more after it.
  await expect.poll(() => storedCount(page), { timeout: 30_000 }).toBeGreaterThan(storedAtEnd)
  await stopRecording(page)
  const stored = await storedRows(page)
  const after = byKey(await chartPoints(page))

  expect(storedAtEnd).toBeGreaterThan(storedBefore)
  // Every sample recorded here is on the chart with the state of charge it was recorded with.
  const live = [...stored.keys()]
  expect(live.map((key) => [key, after.get(key)])).toEqual(live.map((key) => [key, stored.get(key)! / 10]))
  expect(live.some((key) => stored.get(key)! > 0)).toBe(true)
  // The points of before the restore are unchanged.
  const shownBefore = [...before.keys()].filter((key) => stored.has(key))
  expect(shownBefore.length).toBeGreaterThanOrEqual(5)
  expect(shownBefore.map((key) => after.get(key))).toEqual(shownBefore.map((key) => before.get(key)))
  // The backup's samples are there too, without one.
  const restored = [...after.entries()].filter(([key]) => !stored.has(key))
  expect(restored.length).toBeGreaterThan(0)
  expect(restored.every(([, soc]) => soc === 0)).toBe(true)
  await b.close()
})
