// The built app as the Android package runs it, over a stand-in for Capacitor's bridge (native_bridge.ts): the
// start-up's native steps, and the export written through the file plugin into Download with the notice saying
// so, or failing with one notice and no file left. And a browser, for its part, never fetches that code.
import { writeFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import ExcelJS from 'exceljs'
import { installAndroidBridge, type NativeCall } from './native_bridge'
import { connectQuietly, feedLiveAnswers } from './live_answers'

const ANDROID_14 =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36'

test.use({ locale: 'zh-CN' })

async function openAsAndroid(page: Page): Promise<void> {
  await page.addInitScript(installAndroidBridge)
  await page.clock.install()
  await page.goto('./?demo')
  await page.waitForFunction(() => window.__app?.controller !== undefined)
}

/** Connects to the simulated monitor and hands over `n` live answers, one a second, each recorded. */
async function recordSamples(page: Page, n: number): Promise<void> {
  await connectQuietly(page)
  await feedLiveAnswers(page, n)
}

function calls(page: Page, plugin: string): Promise<NativeCall[]> {
  return page.evaluate((plugin) => window.__native.calls.filter((c) => c.plugin === plugin), plugin)
}

async function openTrendsAndExport(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '数据曲线' }).click()
  await page.getByTestId('export').click()
}

test.describe('in the Android package', () => {
  test.use({ userAgent: ANDROID_14 })

  test('start-up locks portrait, keeps the screen on, takes the back button and starts no service worker', async ({
    page,
  }) => {
    await openAsAndroid(page)
    await expect
      .poll(async () =>
        (await page.evaluate(() => window.__native.calls)).map((c) => `${c.plugin}.${c.method}`),
      )
      .toEqual(
        expect.arrayContaining([
          'ScreenOrientation.lock',
          'KeepAwake.keepAwake',
          'App.addListener',
          'Preferences.get',
        ]),
      )
    expect((await calls(page, 'ScreenOrientation'))[0]!.options).toEqual({ orientation: 'portrait' })
    expect(await page.evaluate(() => Object.keys(window.__native.listeners))).toContain('App.backButton')
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    )
  })

  test('the export writes the workbook through the file plugin into Download and says so; no web download', async ({
    page,
  }, testInfo) => {
    await openAsAndroid(page)
    await recordSamples(page, 5)
    let downloaded = false
    page.on('download', () => (downloaded = true))
    await openTrendsAndExport(page)
    const notice = page.getByText(/^导出到download目录：data_\d+_\d+_\d+_\d+_\d+\.xlsx$/)
    await expect(notice).toBeVisible()
    const name = (await notice.textContent())!.replace('导出到download目录：', '')

    const files = await page.evaluate(() => window.__native.files)
    expect(Object.keys(files)).toEqual([`EXTERNAL_STORAGE/Download/${name}`])
    const steps = (await calls(page, 'Filesystem')).map((c) => `${c.method} ${c.options.directory ?? ''}`)
    // Permission first (Android 14: the plugin needs none and says so), then scratch file, copy, clean-up.
    expect(steps[0]).toBe('requestPermissions ')
    expect(steps).toContain('writeFile CACHE')
    expect(steps.at(-2)).toBe('copy CACHE')
    expect(steps.at(-1)).toBe('deleteFile CACHE')
    expect(downloaded).toBe(false)

    const path = testInfo.outputPath(name)
    writeFileSync(path, Buffer.from(files[`EXTERNAL_STORAGE/Download/${name}`]!, 'base64'))
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.readFile(path)
    // The header and every sample recorded by the tap (the trends tab's own poll may have added some).
    const sheet = workbook.getWorksheet('Sheet1')!
    expect(sheet.getRow(1).getCell(1).value).toBe('电压')
    expect(sheet.rowCount).toBeGreaterThanOrEqual(6)
  })

  test('a failed write shows one failure notice and leaves no file', async ({ page }) => {
    await openAsAndroid(page)
    await recordSamples(page, 3)
    await page.evaluate(() => (window.__native.failOnce = 'Filesystem.copy'))
    await openTrendsAndExport(page)
    await expect(page.getByText('导出失败，请重试')).toHaveCount(1)
    await expect(page.getByText(/^导出到download目录：/)).toHaveCount(0)
    expect(await page.evaluate(() => window.__native.files)).toEqual({})
  })

  test('a refused storage permission on Android 9 ends the export at the settings alert', async ({
    browser,
  }) => {
    const context = await browser.newContext({
      userAgent: ANDROID_14.replace('Android 14', 'Android 9'),
      locale: 'zh-CN',
    })
    const android9 = await context.newPage()
    await openAsAndroid(android9)
    await recordSamples(android9, 2)
    await android9.evaluate(() => (window.__native.publicStorage = 'denied'))
    await openTrendsAndExport(android9)
    await expect(android9.getByText('您需要授予文件权限')).toBeVisible()
    await android9.getByRole('button', { name: '确定' }).click()
    await expect
      .poll(() => calls(android9, 'BluetoothLe'))
      .toEqual([{ plugin: 'BluetoothLe', method: 'openAppSettings', options: {} }])
    expect(await android9.evaluate(() => window.__native.files)).toEqual({})
    await expect(android9.getByText('正在导出数据...请稍后')).toHaveCount(0)
    await context.close()
  })
})

test('a browser never fetches the code of the native export', async ({ page }) => {
  await page.goto('./?demo')
  await page.waitForFunction(() => window.__app?.controller !== undefined)
  await page.getByRole('tab', { name: '数据曲线' }).click()
  await expect(page.getByTestId('trends-page')).toBeVisible()
  const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
  expect(fetched.some((url) => /\/assets\/index-.+\.js$/.test(url))).toBe(true)
  expect(fetched.filter((url) => /native_export/.test(url))).toEqual([])
})

test.describe('in a web view without synchronous file access in workers', () => {
  test.use({ userAgent: ANDROID_14 })

  test('recording goes on in memory and the user is told once', async ({ page }) => {
    // Older WebViews (before Chromium 109) and iOS before 16.4 have no usable sync access handles for sqlite-wasm.
    await page.route(/\/assets\/sqlite\.worker-.+\.js$/, async (route) => {
      const response = await route.fetch()
      const body = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await response.text())
      await route.fulfill({ response, body })
    })
    await openAsAndroid(page)
    await recordSamples(page, 3)
    await expect(page.getByText('样本未能保存，仅保留在本次运行中')).toHaveCount(1)
    expect(await page.evaluate(() => 'exportFile' in window.__app!.database)).toBe(false)
  })
})
