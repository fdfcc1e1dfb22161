// The origin's storage quota runs out while the simulated monitor is recorded: the browser itself refuses the
// database file's growth (DevTools' quota override), the live values go on and the user is told once; once the
// room is back the samples that waited are all in the file, in order, and a reload finds them there.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import type { SqliteConnection } from '../src/data/samples/sqlite_driver'
import { connectMonitor, openDemo, reloadDemo, toasts, watchToasts } from './demo_path'

test.use({ locale: 'zh-CN' })

const NOT_SAVING = '样本未能保存，仅保留在本次运行中'
const SAVED_AGAIN = '存储空间已恢复，内存中的样本已全部保存'

/** The file's row count and the count the app shows. */
function counts(page: Page): Promise<{ file: number; shown: number }> {
  return page.evaluate(async () => {
    const file = (await window.__app!.database.extent()).count
    return { file, shown: window.__app!.controller.sampleCount }
  })
}

/** Every stored row as [voltage, time ms]. */
function storedRows(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const s = await window.__app!.database.loadSince(0)
    return Array.from(s.voltage, (v, i) => [v, s.timeMs[i]!])
  })
}

/** The held samples as the file keeps them: [voltage, time in whole seconds, ms]. */
function heldRows(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const store = window.__app!.controller.samples
    const rows: number[][] = []
    for (const [key, sample] of store.entries()) {
      rows.push([sample.voltage, Math.floor(key / 1_000_000) * 1000])
    }
    return rows
  })
}

test('recording goes on in memory while the quota is used up, and the file takes every sample once there is room again', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(180_000)
  await openDemo(page)
  await watchToasts(page)
  await connectMonitor(page)
  await expect.poll(async () => (await counts(page)).file, { timeout: 30_000 }).toBeGreaterThanOrEqual(3)

  const cdp = await context.newCDPSession(page)
  const origin = new URL(baseURL!).origin
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage })
  await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain(NOT_SAVING)

  // The live values and the count go on; the file stands still.
  const full = await counts(page)
  await expect
    .poll(async () => (await counts(page)).shown - full.shown, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(8)
  const later = await counts(page)
  expect(later.file).toBe(full.file)
  // The status page shows the live voltage as it comes.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const volts = window.__app!.controller.messageData.value.voltage
        const text = document.querySelector('.home [data-test="voltage"]')?.textContent ?? ''
        return volts > 0 && Math.abs(Number(/([\d.]+)V/.exec(text)?.[1]) - volts) < 0.01
      }),
    )
    .toBe(true)

  await cdp.send('Storage.overrideQuotaForOrigin', { origin })
  await expect.poll(() => toasts(page), { timeout: 75_000, intervals: [1000] }).toContain(SAVED_AGAIN)
  expect((await toasts(page)).filter((t) => t === NOT_SAVING)).toHaveLength(1)
  expect((await toasts(page)).filter((t) => t === SAVED_AGAIN)).toHaveLength(1)

  await page.evaluate(async () => {
    window.__app!.controller.isRecording.value = false
    await new Promise((resolve) => setTimeout(resolve, 1500))
  })
  const end = await counts(page)
  expect(end.shown).toBe(end.file)
  const stored = await storedRows(page)
  const held = await heldRows(page)
  // This run's samples, the gap's included, are the file's rows in the order they were recorded.
  expect(held.length).toBe(stored.length)
  expect(stored).toEqual(held)
  const conn = await page.evaluate(async () => {
    const c = await (window.__app!.database as unknown as { database: Promise<SqliteConnection> }).database
    return c.selectRows('PRAGMA integrity_check')
  })
  expect(conn).toEqual([{ integrity_check: 'ok' }])

  await reloadDemo(page)
  const reloaded = await page.evaluate(async (n) => {
    const c = window.__app!.controller
    await c.initData()
    const columns = await c.history.readRange(0, n)
    return {
      count: c.sampleCount,
      rows: Array.from(columns.voltage, (v, i) => [v, Math.floor(columns.keys[i]! / 1_000_000) * 1000]),
    }
  }, stored.length)
  expect(reloaded.count).toBeGreaterThanOrEqual(stored.length)
  expect(reloaded.rows).toEqual(stored)
})
