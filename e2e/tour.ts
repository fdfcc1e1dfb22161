// A walk through every screen, dialog and state of the app as a person meets them, in one language: the status,
// statistics and trends pages, the settings lists and the remote view, the search, number, password and
// confirmation dialogs, the notices, and the pages once the link is lost. At each stop `visit` is called with the
// stop's name, so that one walk serves the pictures, the tap targets and the language checks.
import { expect, type Locator, type Page } from '@playwright/test'
import { CONNECT_WORDS, monitorName, openDemo } from './demo_path'
import { fillHistory } from './history_file'

export type Tag = 'zh' | 'en'

const TEXTS = {
  zh: {
    ...CONNECT_WORDS.zh,
    status: '电池状态',
    history: '历史数据',
    trends: '数据曲线',
    settings: '设置',
    close: '关闭设置',
    battery: '参数设置',
    alarms: '报警设置',
    remote: '远程查看',
    interval: '发布间隔（秒）',
    ok: '确定',
    cancel: '取消',
    english: '英',
    yes: '是',
  },
  en: {
    ...CONNECT_WORDS.en,
    status: 'STATUS',
    history: 'HISTORY',
    trends: 'TRENDS',
    settings: 'Settings',
    close: 'Close settings',
    battery: 'Battery Settings',
    alarms: 'Alarm Settings',
    remote: 'Remote',
    interval: 'Publish interval (s)',
    ok: 'OK',
    cancel: 'Cancel',
    english: 'English',
    yes: 'Yes',
  },
} as const

export type Visit = (name: string) => Promise<void>

/** Lets every finite animation end (dialogs fading in, tabs sliding), so a stop shows what a person sees. */
export async function settle(page: Page): Promise<void> {
  // A transition begins a frame or two after what started it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  )
}

const topDialog = (page: Page): Locator => page.locator('.app-dialog:visible').last()

/** Takes the top dialog off as the back key does, and waits until it is gone. */
async function back(page: Page): Promise<void> {
  const count = await page.locator('.app-dialog:visible').count()
  await page.keyboard.press('Escape')
  await expect(page.locator('.app-dialog:visible')).toHaveCount(count - 1)
}

async function scrollTo(page: Page, scroller: string, where: 'top' | 'bottom'): Promise<void> {
  await page
    .locator(scroller)
    .first()
    .evaluate((el, where) => el.scrollTo(0, where === 'top' ? 0 : el.scrollHeight), where)
}

async function closeSettings(page: Page, close: string): Promise<void> {
  await page.getByRole('button', { name: close }).click()
  await expect(page.locator('.tabs__settings')).toHaveCount(0)
}

/** The whole walk; `visit` is called at each stop, with the page settled. */
export async function tour(page: Page, tag: Tag, visit: Visit): Promise<void> {
  const t = TEXTS[tag]
  const stop = async (name: string) => {
    await settle(page)
    await visit(name)
  }
  await openDemo(page)
  // A few days of history, for the days of the statistics page and what a delete would take.
  await fillHistory(page, { days: 3, step: 5 })
  const name = await monitorName(page)

  // ---- before a monitor is connected
  await stop('status-not-read')
  await page.getByRole('button', { name: t.add }).click()
  await expect(topDialog(page)).toBeVisible()
  await stop('search-before-any')
  await back(page)
  await page.evaluate(() =>
    (window.__app!.controller as unknown as { ui: { showLoading(key: string): void } }).ui.showLoading(
      '自动连接中...',
    ),
  )
  await stop('status-auto-connection')
  await page.evaluate(() =>
    (window.__app!.controller as unknown as { ui: { dismissLoading(): void } }).ui.dismissLoading(),
  )
  await page.getByRole('button', { name: t.settings }).click()
  await stop('settings-disconnected')
  await closeSettings(page, t.close)

  // ---- the search and the link
  await page.getByRole('button', { name: t.add }).click()
  const search = page.getByRole('dialog', { name: t.add })
  await search.getByRole('button', { name: t.search }).click()
  await expect(search.getByText(name, { exact: true })).toBeVisible()
  await stop('search-found')
  await search.getByRole('button', { name: t.connect, exact: true }).click()
  await expect(search).toBeHidden()
  await expect(page.locator('.tabs__bar .device-header__model')).toHaveText(/:[1-9]\d*A\/50mV$/, {
    timeout: 8000,
  })
  await expect(page.locator('.home [data-test="voltage"]')).toHaveText(/[1-9]\d*\.\d+V$/)
  await stop('status-live')
  await page.evaluate(() => {
    ;(window.__app!.monitor as { alarmOverride: number | null }).alarmOverride = 1 | 4 | 8 | 32 | 64
  })
  await expect(page.locator('[data-test="soc-alarm"]')).toBeVisible()
  await stop('status-alarms')
  await page.evaluate(() => {
    ;(window.__app!.monitor as { alarmOverride: number | null }).alarmOverride = null
  })
  // The header while the configuration is read again.
  await page.evaluate(() => {
    const c = window.__app!.controller
    const Device = c.deviceData.value.constructor as new () => typeof c.deviceData.value
    c.deviceData.value = new Device()
  })
  await stop('header-reading')
  await page.evaluate(() => window.__app!.controller.sendData(2))
  await expect(page.locator('.tabs__bar .device-header__model')).toBeVisible()

  // ---- statistics, with the days
  await page.getByRole('tab', { name: t.history }).click()
  await expect(page.locator('[data-test="最大电池电压"]')).toHaveText(/[1-9]\d*\.\d+V$/)
  await expect(page.locator('[data-testid="day-row"]').first()).toBeVisible()
  await stop('statistics')
  await scrollTo(page, '.tabs__page >> nth=1', 'bottom')
  await stop('statistics-days')
  await scrollTo(page, '.tabs__page >> nth=1', 'top')

  // ---- trends
  await page.getByRole('tab', { name: t.trends }).click()
  await expect(page.getByTestId('trend-chart')).toBeVisible()
  await stop('trends-recording')
  await page.getByTestId('record-stop').click()
  await expect(page.getByTestId('recording-state')).toHaveText(tag === 'zh' ? '已暂停' : 'Paused')
  await stop('trends-paused')
  await page.getByTestId('record-start').click()
  await page.getByTestId('picker-left').click()
  await expect(page.locator('.trends-menu--left')).toBeVisible()
  await stop('trends-picker')
  await page.keyboard.press('Escape')
  await expect(page.locator('.trends-menu--left')).toBeHidden()
  await page.getByTestId('delete-history').click()
  await expect(topDialog(page)).toBeVisible()
  await stop('confirm-delete-history')
  await back(page)
  await page.getByRole('tab', { name: t.status }).click()

  // ---- settings: the battery list and its dialogs
  await page.getByRole('button', { name: t.settings }).click()
  const battery = page.locator('.set-tab .van-tab__panel').first()
  await expect(battery.locator('[data-row="0"]')).toHaveText(/[1-9]\d*\.\d+AH$/)
  await stop('settings-battery')
  await scrollTo(page, '.tabs__settings', 'bottom')
  await stop('settings-battery-end')
  await scrollTo(page, '.tabs__settings', 'top')

  await battery.locator('[data-row="0"]').click()
  const capacity = topDialog(page)
  await expect(capacity.getByRole('textbox')).toBeFocused()
  await stop('dialog-number')
  await capacity.getByRole('textbox').pressSequentially('7000')
  await stop('dialog-number-held')
  await capacity.getByRole('textbox').fill('')
  await capacity.getByRole('button', { name: t.ok }).click()
  await expect(page.locator('.snackbar')).toBeVisible()
  await stop('dialog-number-empty')
  await capacity.getByRole('button', { name: t.cancel }).click()
  await expect(page.locator('.app-dialog:visible')).toHaveCount(0)

  await battery.locator('[data-row="13"] .set-row__value').click()
  const password = topDialog(page)
  await expect(password.getByRole('textbox')).toBeFocused()
  await password.getByRole('textbox').pressSequentially('12')
  await password.getByRole('button', { name: t.ok }).click()
  await expect(page.locator('.snackbar')).toBeVisible()
  await stop('dialog-new-password-short')
  await password.getByRole('button', { name: t.cancel }).click()
  await expect(page.locator('.app-dialog:visible')).toHaveCount(0)

  for (const [row, what] of [
    [6, 'sync-100'],
    [9, 'clear-accumulated'],
    [11, 'zero-current'],
    [17, 'reset-extremes'],
    [18, 'factory-reset'],
  ] as const) {
    await battery.locator(`[data-row="${row}"]`).getByRole('button', { name: t.yes }).click()
    await expect(topDialog(page)).toBeVisible()
    await stop(`confirm-${what}`)
    await back(page)
  }
  await battery.getByRole('button', { name: t.english, exact: true }).click()
  await expect(topDialog(page)).toBeVisible()
  await stop('confirm-language')
  await back(page)
  await battery.locator('[data-testid="retention"] [data-weeks="4"]').click()
  await expect(topDialog(page)).toBeVisible()
  await stop('confirm-retention')
  await back(page)

  // ---- the alarm list and its number dialog below zero
  await page.getByRole('tab', { name: t.alarms }).click()
  const alarms = page.locator('.set-tab .van-tab__panel').nth(1)
  await expect(alarms.locator('[data-row="0"]')).toHaveText(/[1-9]\d*\.\d+V$/)
  await stop('settings-alarms')
  await alarms.locator('[data-row="4"]').click()
  await expect(topDialog(page).getByRole('textbox')).toBeFocused()
  await topDialog(page).getByRole('textbox').pressSequentially('-5')
  await stop('dialog-number-below-zero')
  await back(page)

  // ---- the remote view
  await page.getByRole('tab', { name: t.remote }).click()
  const interval = page.locator('.set-remote').getByRole('textbox', { name: t.interval })
  await expect(interval).toBeVisible()
  await stop('settings-remote')
  await interval.fill('999')
  await interval.blur()
  await expect(page.locator('.set-remote').getByRole('alert')).toBeVisible()
  await stop('settings-remote-out-of-range')
  await interval.fill('5')
  await page.getByRole('tab', { name: t.battery }).click()
  await closeSettings(page, t.close)

  // ---- dialogs the app opens by itself: the handshake's password, the Bluetooth prompt
  await page.evaluate(() => {
    const { dialogs, translate } = window.__app!
    dialogs.pwdDialog(translate('请输入通讯密码'), translate('默认7153或5870'), false, () => undefined)
  })
  await expect(topDialog(page).getByRole('textbox')).toBeFocused()
  await stop('dialog-handshake-password')
  await page.evaluate(() => window.__app!.navigation.backStep())
  await expect(page.locator('.app-dialog:visible')).toHaveCount(0)
  await page.evaluate(() => {
    const { dialogs, translate } = window.__app!
    dialogs.remindDialog(translate('连接设备之前需打开蓝牙，是否要打开？'), () => undefined, '立即打开')
  })
  await expect(topDialog(page)).toBeVisible()
  await stop('confirm-bluetooth-off')
  await back(page)

  // ---- the link lost: every card its placeholder, the days stay
  await page.evaluate(() => {
    const c = window.__app!.controller
    c.disconnect(c.currentDevice!)
  })
  await expect(page.locator('.tabs__bar .device-header__status')).toBeVisible()
  await page.getByRole('button', { name: t.add }).click()
  await expect(topDialog(page)).toBeVisible()
  await stop('search-after-disconnect')
  await back(page)
  await stop('status-lost')
  await page.getByRole('tab', { name: t.history }).click()
  await expect(page.locator('.history .stat-cell__value').first()).toHaveText('--')
  await stop('statistics-lost')
}
