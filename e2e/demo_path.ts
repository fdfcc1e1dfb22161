// Steps the browser tests share: start the built app in demo mode and connect to the simulated monitor the way
// a user does (add icon, search, connect).
import { expect, type Page } from '@playwright/test'
import { BROKER_PASSWORD, BROKER_USER } from './mosquitto'

export async function openDemo(page: Page): Promise<void> {
  await page.goto('./?demo')
  await page.waitForFunction(() => window.__app !== undefined)
}

/** The simulated monitor's advertised name. */
export function monitorName(page: Page): Promise<string> {
  return page.evaluate(() => (window.__app!.monitor as { name: string }).name)
}

/** Connects through the search dialog; returns once the configuration has arrived (the model shows). */
export async function connectDemo(page: Page, texts = { add: '连接蓝牙', search: '搜索', connect: '连接' }) {
  const name = await monitorName(page)
  // The controller looks for a remembered monitor 2 s after start; a user is not faster than that.
  await page.waitForTimeout(2500)
  await page.getByRole('button', { name: texts.add }).click()
  const dialog = page.getByRole('dialog', { name: texts.add })
  await dialog.getByRole('button', { name: texts.search }).click()
  await expect(dialog.getByText(name, { exact: true })).toBeVisible()
  await dialog.getByRole('button', { name: texts.connect, exact: true }).click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.tabs__bar .device-header__model')).toHaveText(/:[1-9]\d*A\/50mV$/, {
    timeout: 6000,
  })
  return name
}

/** Publishing to the broker at `url`, switched on in the settings page's remote view section; returns the section. */
export async function turnOnPublishing(page: Page, url: string, password = BROKER_PASSWORD, interval = 1) {
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByRole('tab', { name: '远程查看' }).click()
  const section = page.locator('.set-remote')
  await section.getByLabel('服务器地址').fill(url)
  await section.getByLabel('用户名').fill(BROKER_USER)
  await section.getByLabel('密码').fill(password)
  const field = section.getByRole('textbox', { name: '发布间隔（秒）' })
  await field.fill(String(interval))
  await field.blur()
  await section.getByRole('switch', { name: '发布到 MQTT 服务器' }).click()
  return section
}
