import { test, expect, type Page } from '@playwright/test'
import { connectDemo, openDemo } from './demo_path'

test.use({ locale: 'zh-CN' })

/** Publishes a live record made of the given fields (the rest 0), as the controller does for a live answer. */
async function publish(page: Page, fields: Record<string, number>, remainingSeconds?: number): Promise<void> {
  await page.evaluate(
    ([f, r]) => {
      const c = window.__app!.controller
      const Record = c.messageData.value.constructor as new () => typeof c.messageData.value
      // With the first byte of a live answer: a record without one is the empty record, not read yet.
      c.messageData.value = Object.assign(new Record(), f, { bytes: [0xfb] })
      if (r !== undefined) c.remainingSeconds.value = r
    },
    [fields, remainingSeconds] as const,
  )
}

const row = (page: Page, key: string) => page.locator(`.home [data-test="${key}"]`)

test('the ring over its background, the values not read yet, a record of zeros, the remaining time and the temperature texts', async ({
  page,
}) => {
  await openDemo(page)
  const panel = page.locator('.home__ring-panel')
  expect(await panel.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\(/)
  // Before any live answer: placeholders, not the zeros of a flat battery.
  await expect(page.locator('[data-test="soc"]')).toHaveText(/^--\s*%$/)
  await expect(row(page, 'voltage')).toHaveText('电压：--')
  await expect(row(page, 'current')).toHaveText('电流：--')
  await expect(page.locator('.home .icon-item__value')).toHaveText(Array(7).fill('--'))

  await publish(page, {}, 0)
  await expect(page.locator('[data-test="soc"]')).toHaveText(/^0\s*%$/)
  await expect(row(page, 'voltage')).toHaveText('电压：0.0V')
  await expect(row(page, 'current')).toHaveText('电流：-0.00A')
  for (const [key, value] of [
    ['功率', '-0.00W'],
    ['运行时间', '00H00M'],
    ['剩余AH', '0.0AH'],
    ['剩余WH', '0.0KWH'],
    ['剩余时间', '00H00M00S'],
    ['启动电瓶', '0.0V'],
    ['温度', '0°C/32°F'],
  ]) {
    await expect(row(page, key!).locator('.icon-item__value')).toHaveText(value!)
  }

  await publish(page, { temperature: -7, voltage: 13.27, current: 15.75, currentDirection: 1 }, 35_999_999)
  await expect(row(page, '剩余时间')).toContainText('9999H59M59S')
  await expect(row(page, '温度')).toContainText('-7°C/19°F')
  await expect(row(page, 'current')).toHaveText('电流：+15.75A')
  await expect(row(page, '功率')).toContainText('+209.00W')
  await publish(page, { temperature: -20 }, -3725)
  await expect(row(page, '剩余时间')).toContainText('01H02M05S')
  await expect(row(page, '温度')).toContainText('-20°C/-4°F')
})

test('a current of 600 A fills the current bar; values beyond a scale still show', async ({ page }) => {
  await openDemo(page)
  await publish(page, { current: 600, soc: 120, voltage: 160 })
  const fill = page.locator('[data-test="current"] + .home__bar .home__bar-fill')
  // The fill is a full-width strip shifted into its clipping track: full means not shifted at all.
  const shift = async () => {
    const [fillBox, trackBox] = [await fill.boundingBox(), await fill.locator('..').boundingBox()]
    return [Math.round(fillBox!.x - trackBox!.x), Math.round(fillBox!.width - trackBox!.width)]
  }
  await expect.poll(shift).toEqual([0, 0])
  await expect(row(page, 'current')).toHaveText('电流：-600.00A')
  await expect(page.locator('[data-test="soc"]')).toHaveText(/^120\s*%$/)
  await expect(row(page, 'voltage')).toHaveText('电压：160.0V')
})

test('alarm bits colour their own indicator only', async ({ page }) => {
  await openDemo(page)
  const tones = () =>
    page.evaluate(() => {
      const tone = (selector: string) => document.querySelector(selector)?.getAttribute('data-tone')
      return {
        ring: tone('.home__ring-fill'),
        voltage: tone('[data-test="voltage"] + .home__bar .home__bar-fill'),
        current: tone('[data-test="current"] + .home__bar .home__bar-fill'),
        starter: tone('[data-test="启动电瓶"] .icon-item__fill'),
        temperature: tone('.home [data-test="温度"] .icon-item__fill'),
      }
    })
  const normal = {
    ring: 'normal',
    voltage: 'normal',
    current: 'normal',
    starter: 'normal',
    temperature: 'normal',
  }
  const cases: [number, Partial<typeof normal>][] = [
    [0, {}],
    [3, { voltage: 'red' }],
    [2, { voltage: 'yellow' }],
    [4, { ring: 'red' }],
    [8, { temperature: 'red' }],
    [16 | 32, { starter: 'red' }],
    [32, { starter: 'yellow' }],
    [64, { current: 'red' }],
    [128, { current: 'red' }],
  ]
  for (const [alarmFlags, changed] of cases) {
    await publish(page, { alarmFlags, voltage: 12, current: 5, realVoltage: 12, soc: 50 })
    await expect.poll(tones, { message: `flags ${alarmFlags}` }).toEqual({ ...normal, ...changed })
  }
  // The colours are the ones a person sees.
  await publish(page, { alarmFlags: 1 | 32, voltage: 12, realVoltage: 12 })
  const colour = (selector: string) =>
    page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor)
  await expect
    .poll(() => colour('[data-test="voltage"] + .home__bar .home__bar-fill'))
    .toBe('rgb(255, 92, 92)')
  await expect.poll(() => colour('[data-test="启动电瓶"] .icon-item__fill')).toBe('rgb(255, 197, 61)')
  await expect
    .poll(() => colour('[data-test="current"] + .home__bar .home__bar-fill'))
    .toBe('rgb(3, 228, 186)')
})

test('with the adapter off at start the turn-on prompt shows about a second later', async ({ page }) => {
  // The prompt is timed from the page's set-up, and the test hook comes only once the database is open: the
  // page's clock stands still until the adapter is off, so a slow start cannot let the prompt's moment pass.
  await page.clock.install()
  await page.clock.pauseAt(Date.now() + 1)
  await openDemo(page)
  await page.evaluate(() =>
    (window.__app!.central as unknown as { setAdapterState(s: string): void }).setAdapterState('off'),
  )
  await page.clock.resume()
  const prompt = page.getByRole('dialog', { name: '提示' })
  await expect(prompt).toContainText('连接设备之前需打开蓝牙，是否要打开？', { timeout: 3000 })
  await expect(prompt.getByRole('button', { name: '立即打开' })).toBeVisible()
  await prompt.getByRole('button', { name: '取消' }).click()
  await expect(prompt).toBeHidden()
})

test('with the adapter on no prompt shows', async ({ page }) => {
  await openDemo(page)
  await page.waitForTimeout(1500)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

declare global {
  interface Window {
    __firstSight?: { shown: string; soc: number } | null
  }
}

/** Records, from the next frame on, the state of charge shown in the first frame that shows the status page. */
async function watchFirstSight(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__firstSight = null
    const probe = () => {
      const box = document.querySelector('.home')!.getBoundingClientRect()
      const settings = document.querySelector('.tabs__settings')
      // The settings page covers the whole screen until its leave transition starts to fade it.
      const covered = settings !== null && getComputedStyle(settings).opacity === '1'
      if (box.right > 0 && box.left < innerWidth && !covered) {
        window.__firstSight = {
          shown: document.querySelector('.home [data-test="soc"]')!.textContent!.replace(/\s/g, ''),
          soc: window.__app!.controller.messageData.value.soc,
        }
        return
      }
      requestAnimationFrame(probe)
    }
    requestAnimationFrame(probe)
  })
}

test('a state of charge set on the settings page shows in the first frame of the status page', async ({
  page,
}) => {
  await openDemo(page)
  await connectDemo(page)
  const tabs = page.getByRole('tab')
  // From the status tab the page shows as the settings page fades; from the trends tab, on the tap back.
  for (const [fromTab, soc] of [
    [0, 37],
    [2, 64],
  ] as const) {
    await tabs.nth(fromTab).click()
    await page.getByRole('button', { name: '设置' }).click()
    const battery = page.locator('.set-tab .van-tab__panel').first()
    await battery.locator('[data-row="8"]').click()
    const dialog = page.getByRole('dialog', { name: '剩余容量百分比设置' })
    await dialog.getByRole('textbox').fill(String(soc))
    await dialog.getByRole('button', { name: '确定' }).click()
    // The monitor's next live answer carries it.
    await expect(battery.locator('[data-row="8"]')).toHaveText(`剩余容量百分比设置${soc}%`)
    await watchFirstSight(page)
    await page.locator('.set-tab').getByRole('button', { name: '关闭设置' }).click()
    if (fromTab !== 0) await tabs.nth(0).click()
    await page.waitForFunction(() => window.__firstSight)
    const first = (await page.evaluate(() => window.__firstSight))!
    // The monitor's charge moves on by itself: the page shows what the controller holds at that frame.
    expect(first.shown, `from tab ${fromTab}`).toBe(`${first.soc}%`)
    expect(Math.abs(first.soc - soc), `from tab ${fromTab}`).toBeLessThanOrEqual(1)
  }
})
