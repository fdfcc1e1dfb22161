import { test, expect, type Locator, type Page } from '@playwright/test'
import { connectDemo, monitorName, openDemo } from './demo_path'
import { fillHistory } from './history_file'
import { atRest } from './at_rest'

// The whole round without a pointer: search, connect, read the status, switch tabs, open the settings, change a
// value through its dialog, switch the language, export, disconnect. Every control on the way is reached with
// the Tab key and shows where the focus is.

test.use({ locale: 'zh-CN' })

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it is not reached in `max` presses. */
async function tabTo(page: Page, target: Locator, { back = false, max = 40 } = {}): Promise<void> {
  const handle = await target.elementHandle()
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((el) => el === document.activeElement, handle)) {
      // A focus that cannot be seen is no focus for a keyboard user.
      const ring = await target.evaluate((el) => {
        const style = getComputedStyle(el)
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
      })
      expect(ring, 'focus ring').toBe(true)
      // Nor one hidden under a header that stays at the top while the page scrolls, once the screen has
      // stopped moving (a page that was just closed fades out over the one under it).
      await atRest(page)
      const cover = await target.evaluate((el) => {
        const box = el.getBoundingClientRect()
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return !top || el.contains(top) || top.contains(el) ? '' : `${top.tagName}.${top.className}`
      })
      expect(cover, 'focused control covered').toBe('')
      return
    }
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`not reached with the Tab key: ${target}`)
}

const focusIsIn = (container: Locator) => container.evaluate((el) => el.contains(document.activeElement))

test('the whole round with the keyboard alone', async ({ page }) => {
  await openDemo(page)
  const name = await monitorName(page)
  // The controller looks for a remembered monitor 2 s after start.
  await page.waitForTimeout(2500)
  const header = page.locator('.tabs__bar')

  // Search and connect.
  const add = page.getByRole('button', { name: '连接蓝牙' })
  await tabTo(page, add)
  await page.keyboard.press('Enter')
  const search = page.getByRole('dialog', { name: '连接蓝牙' })
  await expect(search).toBeVisible()
  expect(await focusIsIn(search)).toBe(true)
  await tabTo(page, search.getByRole('button', { name: '搜索' }))
  await page.keyboard.press('Space')
  const connect = search.getByRole('button', { name: '连接', exact: true })
  await expect(connect).toBeVisible()
  await tabTo(page, connect)
  // The focus goes round inside the dialog and never reaches the screen beneath.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab')
    expect(await focusIsIn(search)).toBe(true)
  }
  await tabTo(page, connect)
  await page.keyboard.press('Enter')
  await expect(search).toBeHidden()

  // Read the status: the values with their units, and the connection said by the live region.
  await expect(header.locator('.device-header__model')).toHaveText(/:[1-9]\d*A\/50mV$/, { timeout: 6000 })
  await expect(page.locator('.home [data-test="voltage"]')).toHaveText(/电压：[1-9]\d*\.\d+V$/)
  await expect(page.getByRole('status').filter({ hasText: `已连接到 ${name}` })).toHaveCount(1)
  await expect(page.locator('.home .home__ring')).toHaveAttribute('aria-valuetext', /^\d+%/)

  // Switch tabs with the arrow keys.
  const statusTab = page.getByRole('tab', { name: '电池状态' })
  await tabTo(page, statusTab)
  await page.keyboard.press('ArrowRight')
  await expect(page.getByRole('tab', { name: '历史数据' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('[data-test="最大电池电压"]')).toHaveText(/[1-9]\d*\.\d+V$/)
  await page.keyboard.press('ArrowRight')
  const trendsTab = page.getByRole('tab', { name: '数据曲线' })
  await expect(trendsTab).toHaveAttribute('aria-selected', 'true')
  await expect(trendsTab).toBeFocused()
  await expect(page.getByTestId('trend-chart')).toHaveAttribute('aria-label', /^趋势图：主电压、温度/)

  // Pick the left curve from its list.
  await tabTo(page, page.getByTestId('picker-left'))
  await page.keyboard.press('Enter')
  // The list takes the focus, on its picked item, in the frame that shows it: the arrow key goes there.
  await expect(page.locator('.trends-menu--left .trends-picker__action--current')).toBeFocused()
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('picker-left')).toHaveText('启动电瓶')
  await expect(page.getByTestId('picker-left')).toBeFocused()

  // Export.
  const download = page.waitForEvent('download')
  await tabTo(page, page.getByRole('button', { name: '导出数据' }))
  await page.keyboard.press('Enter')
  expect((await download).suggestedFilename()).toMatch(/\.xlsx$/)

  // Open the settings and change the battery capacity through its dialog.
  const settingsIcon = page.getByRole('button', { name: '设置', exact: true })
  await tabTo(page, settingsIcon, { back: true })
  await page.keyboard.press('Enter')
  const settings = page.locator('.set-tab')
  expect(await focusIsIn(settings)).toBe(true)
  const capacity = settings.locator('[data-row="0"]').first()
  await expect(capacity).toHaveText(/[1-9]\d*\.\d+AH$/)
  await tabTo(page, capacity)
  await page.keyboard.press('Enter')
  const number = page.getByRole('dialog', { name: '电池容量' })
  await expect(number.getByRole('textbox')).toBeFocused()
  await page.keyboard.type('123.4')
  await page.keyboard.press('Enter')
  await expect(number).toBeHidden()
  await expect(capacity).toBeFocused()
  await expect(capacity).toHaveText('电池容量123.4AH')

  // A switch answers Space: publishing with no broker address says what is missing.
  await tabTo(page, settings.getByRole('tab', { name: '参数设置' }), { back: true })
  await page.keyboard.press('End')
  await expect(settings.getByRole('tab', { name: '远程查看' })).toHaveAttribute('aria-selected', 'true')
  await tabTo(page, settings.getByRole('switch', { name: '发布到 MQTT 服务器' }))
  await page.keyboard.press('Space')
  await expect(settings.getByText('请输入服务器地址')).toBeVisible()
  await tabTo(page, settings.getByRole('tab', { name: '远程查看' }), { back: true })
  await page.keyboard.press('Home')

  // Switch the language: the confirmation takes the focus, OK is one Tab away.
  await tabTo(page, settings.getByRole('button', { name: '英', exact: true }))
  await page.keyboard.press('Space')
  const confirm = page.getByRole('dialog', { name: '提示' })
  await expect(confirm.getByRole('button', { name: '取消' })).toBeFocused()
  await page.keyboard.press('Tab')
  await page.keyboard.press('Enter')
  await expect(settings.getByRole('tab', { name: 'Battery Settings' })).toBeVisible()

  // Escape closes the settings page; the focus is back on its icon.
  await page.keyboard.press('Escape')
  await expect(settings).toBeHidden()
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeFocused()

  // Disconnect from the search dialog.
  await tabTo(page, header.getByRole('button', { name: `Connected:${name}` }), { back: true })
  await page.keyboard.press('Enter')
  const searchEn = page.getByRole('dialog', { name: 'Connect Bluetooth' })
  await tabTo(page, searchEn.getByRole('button', { name: 'Disconnect' }))
  await page.keyboard.press('Enter')
  await expect(searchEn.getByRole('button', { name: 'Connect', exact: true })).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(searchEn).toBeHidden()
  await expect(page.getByRole('button', { name: 'Connect Bluetooth' })).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: 'Disconnected' })).toHaveCount(1)
})

test('the days and the long windows with the keyboard alone', async ({ page }) => {
  test.setTimeout(120_000)
  await openDemo(page)
  await fillHistory(page, { days: 3, step: 5 })
  await connectDemo(page)

  // A day of the statistics page opens the trends page at that day, and the focus goes along.
  await tabTo(page, page.getByRole('tab', { name: '电池状态' }))
  await page.keyboard.press('ArrowRight')
  // Named by its date: today's row may come on top meanwhile, as recording reaches the roll-ups.
  const second = page.getByTestId('day-row').nth(1)
  await expect(second).toBeVisible()
  const day = page.locator(`[data-testid="day-row"][data-day="${await second.getAttribute('data-day')}"]`)
  await tabTo(page, day)
  await page.keyboard.press('Enter')
  const trends = page.getByTestId('trends-page')
  await expect(page.getByRole('tab', { name: '数据曲线' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('window-label')).toHaveText('24H')
  await expect.poll(() => focusIsIn(page.locator('.tabs__page').nth(2))).toBe(true)

  // The longer-window button goes on to the year, and stays there.
  const longer = page.getByTestId('window-longer')
  await tabTo(page, longer)
  for (const label of ['2Day', '3Day', '4Day', '5Day', '6Day', '7Day', '14Day', '30Day', '90Day', '365Day']) {
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('window-label')).toHaveText(label)
  }
  await page.keyboard.press('Space')
  await expect(page.getByTestId('window-label')).toHaveText('365Day')
  await expect(longer).toBeFocused()
  expect(await focusIsIn(trends)).toBe(true)
})
