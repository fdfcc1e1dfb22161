import { test, expect, type Page } from '@playwright/test'
import { monitorName, openDemo } from './demo_path'

// A new user in demo mode: nothing stored, the browser in Chinese.
test.use({ locale: 'zh-CN' })

/** The Chinese texts left anywhere in the visible page. */
async function visibleChinese(page: Page): Promise<string[]> {
  const text = await page.locator('body').innerText()
  // The full-width colon after a status label is the monitor's own and stays in every language.
  return text.match(/[\u3400-\u9fff]+/g) ?? []
}

test('a new user connects, reads values, changes settings, switches to English and disconnects', async ({
  page,
}) => {
  await openDemo(page)
  const name = await monitorName(page)

  // The controller looks for a remembered monitor 2 s after start; a user is not faster than that.
  await page.waitForTimeout(2500)

  // open → add icon → search → the simulated monitor is listed → connect → the dialog closes
  await page.getByRole('button', { name: '连接蓝牙' }).click()
  const dialog = page.getByRole('dialog', { name: '连接蓝牙' })
  await dialog.getByRole('button', { name: '搜索' }).click()
  await expect(dialog.getByText(name, { exact: true })).toBeVisible()
  await dialog.getByRole('button', { name: '连接' }).click()
  await expect(dialog).toBeHidden()

  // header with the name, then the model once the configuration arrived (3 s password step, then 300 ms)
  await expect(page.getByText(`已连接:${name}`)).toBeVisible()
  await expect(page.getByText('型号:300A/50mV')).toBeVisible({ timeout: 6000 })

  // the status page shows the simulated values within 2 s of the configuration
  const voltage = page.locator('[data-test="voltage"]')
  await expect(voltage).not.toHaveText('电压：--', { timeout: 2000 })
  await expect(voltage).toHaveText(/^电压：1\d\.\d+V$/)
  await expect(page.locator('[data-test="current"]')).toHaveText(/^电流：[+-]\d+\.\d\dA$/)
  await expect(page.locator('[data-test="soc"]')).not.toHaveText(/^0\s*%$/)
  await expect(page.locator('[data-test="启动电瓶"]')).toContainText(/1\d\.\d+V/)

  // the statistics tab shows statistics
  await page.getByRole('tab', { name: '历史数据' }).click()
  await expect(page.locator('[data-test="最大电池电压"]')).toContainText(/1\d\.\d+V$/, { timeout: 2000 })
  await expect(page.locator('[data-test="上次冲满电到现在的时间"]')).toContainText(/\d\d时\d\d分/)

  // settings: the battery capacity, the full voltage and one alarm threshold
  await page.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('.set-tab')
  await expect(settings).toBeVisible()
  async function change(row: ReturnType<Page['locator']>, title: string, typed: string, shown: string) {
    await row.click()
    const input = page.getByRole('dialog', { name: title })
    await input.getByRole('textbox').fill(typed)
    await input.getByRole('button', { name: '确定' }).click()
    await expect(input).toBeHidden()
    await expect(row).toContainText(shown)
  }
  const battery = settings.locator('.van-tab__panel').first()
  await change(battery.locator('[data-row="0"]'), '电池容量', '280', '280.0AH')
  await change(battery.locator('[data-row="1"]'), '电池电量加满电压值', '14.4', '14.4V')
  expect(
    await page.evaluate(() => (window.__app!.monitor as { batteryCapacity: number }).batteryCapacity),
  ).toBe(280)
  await settings.getByRole('tab', { name: '报警设置' }).click()
  const alarms = settings.locator('.van-tab__panel').nth(1)
  await change(alarms.locator('[data-row="0"]'), '主电瓶过压报警电压值', '15.5', '15.5V')

  // English: every visible text at once, and again after a reload
  await settings.getByRole('tab', { name: '参数设置' }).click()
  await battery.getByRole('button', { name: '英', exact: true }).click()
  const confirm = page.getByRole('dialog', { name: '提示' })
  await confirm.getByRole('button', { name: '确定' }).click()
  // The question was translated when it opened; it leaves with the dialog.
  await expect(page.getByText('是否确定将语言修改为英文?')).toBeHidden()
  await expect(settings.getByRole('tab', { name: 'Battery Settings' })).toBeVisible()
  await expect(battery.locator('[data-row="0"]')).toContainText('Battery Capacity280.0AH')
  await expect(page.getByText(`Connected:${name}`).first()).toBeVisible()
  await expect(page.getByText('Mode:300A/50mV').first()).toBeVisible()
  expect(await visibleChinese(page)).toEqual([])
  await page.getByRole('button', { name: 'Close settings' }).click()
  await expect(settings).toBeHidden()
  expect(await visibleChinese(page)).toEqual([])

  await page.reload()
  await expect(page.getByRole('tab', { name: 'STATUS' })).toBeVisible()
  expect(await visibleChinese(page)).toEqual([])
  // The monitor is remembered: the app reconnects to it by itself.
  await expect(page.getByText('Mode:300A/50mV')).toBeVisible({ timeout: 10_000 })
  expect(await visibleChinese(page)).toEqual([])

  // disconnect → the add icon is back and the values show their placeholders: nothing is read now
  await page.getByText(`Connected:${name}`).click()
  const search = page.getByRole('dialog', { name: 'Connect Bluetooth' })
  await search.getByRole('button', { name: 'Disconnect' }).click()
  await page.keyboard.press('Escape')
  await expect(page.getByRole('button', { name: 'Connect Bluetooth' })).toBeVisible()
  await expect(voltage).toHaveText('Voltage：--')
  await expect(page.locator('[data-test="current"]')).toHaveText('Current：--')
  await expect(page.locator('[data-test="soc"]')).toHaveText(/^--\s*%$/)
})
