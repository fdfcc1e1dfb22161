import { test, expect, type Page, type TestInfo } from '@playwright/test'
import { atRest } from './at_rest'

// The dialogs are opened through window.__app.dialogs, so these tests do not depend on the settings rows.

declare global {
  interface Window {
    __values: number[]
  }
}

async function openApp(page: Page, query = '?demo'): Promise<void> {
  await page.goto(`./${query}`)
  await expect(page.locator('.tabs__bar')).toBeVisible()
  await page.waitForFunction(() => window.__app !== undefined)
}

async function openInput(page: Page, minValue: number, maxValue: number, lenght: number): Promise<void> {
  await page.evaluate(
    ([min, max, places]) => {
      window.__values = []
      window.__app!.dialogs.inputDialog(
        '电池容量',
        '数值范围:range',
        '单位:AH',
        (v) => window.__values.push(v),
        min!,
        max!,
        places,
      )
    },
    [minValue, maxValue, lenght],
  )
  await expect(field(page)).toBeFocused()
}

async function openPassword(page: Page, cancelable: boolean): Promise<void> {
  await page.evaluate((canCancel) => {
    window.__values = []
    const t = window.__app!.translate
    window.__app!.dialogs.pwdDialog(t('请输入通讯密码'), t('默认7153或5870'), canCancel, (v) =>
      window.__values.push(v),
    )
  }, cancelable)
  await expect(field(page)).toBeFocused()
}

const field = (page: Page) => page.locator('.app-dialog .number-field__input')
const dialog = (page: Page) => page.locator('.app-dialog:visible')
const snackbar = (page: Page) => page.locator('.snackbar:not(.snackbar-leave-active)')
const values = (page: Page) => page.evaluate(() => window.__values)

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await atRest(page)
  const path = testInfo.outputPath(`${name}.png`)
  await page.screenshot({ path })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

test.describe('number dialog', () => {
  test.use({ locale: 'zh-CN' })

  const cases: [string, number, number, number, string, string][] = [
    ['7000 in 0…6500 with one place', 0, 6500, 1, '7000', '6500.0'],
    ['300 in 1…255 whole', 1, 255, 0, '300', '255'],
    ['a lone 0 in 1…255', 1, 255, 0, '0', ''],
    ['1.234 with two places', 0, 2, 2, '1.234', '1.23'],
    // A minus sign only where the range goes below zero.
    ['a minus sign in a range below zero', -20, 100, 1, '-5', '-5'],
    ['a minus sign in a range from zero', 0, 100, 1, '-5', '5'],
  ]
  for (const [name, min, max, places, keys, expected] of cases) {
    test(`typing ${name} leaves "${expected}"`, async ({ page }) => {
      await openApp(page)
      await openInput(page, min, max, places)
      await field(page).pressSequentially(keys)
      await expect(field(page)).toHaveValue(expected)
    })
  }

  test('deleting the first digit of 10 in 1…255 is refused; the caret stays', async ({ page }) => {
    await openApp(page)
    await openInput(page, 1, 255, 0)
    await field(page).pressSequentially('10')
    await page.keyboard.press('Home')
    await page.keyboard.press('Delete')
    await expect(field(page)).toHaveValue('10')
    await page.keyboard.type('2')
    await expect(field(page)).toHaveValue('210')
  })

  test('the caret goes to the end of the maximum written in', async ({ page }) => {
    await openApp(page)
    await openInput(page, 0, 6500, 1)
    await field(page).pressSequentially('7000')
    expect(await field(page).evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(6)
  })

  test('an empty confirm shows the snackbar and keeps the dialog; a value is handed over and closes it', async ({
    page,
  }, testInfo) => {
    await openApp(page)
    await openInput(page, 0, 6500, 1)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(snackbar(page)).toContainText('提示')
    await expect(snackbar(page)).toContainText('电池容量不能为空')
    await expect(dialog(page)).toBeVisible()
    await shot(page, testInfo, 'input-dialog-empty-zh')
    await expect(snackbar(page)).toBeHidden({ timeout: 4500 })
    await field(page).press('End')
    await page.keyboard.type('120.5')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(dialog(page)).toBeHidden()
    expect(await values(page)).toEqual([120.5])
  })

  test('a confirm while the snackbar shows hands the value over and closes only the snackbar', async ({
    page,
  }) => {
    await openApp(page)
    await openInput(page, 0, 6500, 1)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(snackbar(page)).toBeVisible()
    await field(page).press('End')
    await page.keyboard.type('12')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(snackbar(page)).toBeHidden()
    await expect(dialog(page)).toBeVisible()
    expect(await values(page)).toEqual([12])
  })

  test('a tap outside cancels: nothing is handed over', async ({ page }) => {
    await openApp(page)
    await openInput(page, 0, 6500, 1)
    await field(page).pressSequentially('5')
    await page.mouse.click(20, 820)
    await expect(dialog(page)).toBeHidden()
    expect(await values(page)).toEqual([])
  })
})

test.describe('password dialog', () => {
  test.use({ locale: 'zh-CN' })

  test('empty and short entries show their snackbars; four characters are handed over, the dialog stays', async ({
    page,
  }) => {
    await openApp(page)
    await openPassword(page, true)
    const confirm = dialog(page).getByRole('button', { name: '确定' })
    await confirm.click()
    await expect(snackbar(page)).toContainText('请输入通讯密码不能为空')
    await field(page).pressSequentially('123')
    await confirm.click()
    await expect(snackbar(page)).toContainText('密码设置为四位数')
    await expect(dialog(page)).toContainText('3/4')
    await field(page).press('End')
    await page.keyboard.type('45')
    await expect(field(page)).toHaveValue('1234')
    await confirm.click()
    expect(await values(page)).toEqual([1234])
    await expect(dialog(page)).toBeVisible()
  })

  test('the eye button shows and hides the characters', async ({ page }) => {
    await openApp(page)
    await openPassword(page, true)
    await expect(field(page)).toHaveAttribute('type', 'password')
    await dialog(page).locator('.pwd-dialog__eye').click()
    await expect(field(page)).toHaveAttribute('type', 'text')
    await dialog(page).locator('.pwd-dialog__eye').click()
    await expect(field(page)).toHaveAttribute('type', 'password')
  })

  test('without cancel: a tap outside does nothing, Exit ends the app and it can be opened again', async ({
    page,
  }) => {
    await openApp(page)
    await openPassword(page, false)
    await page.mouse.click(20, 820)
    await expect(dialog(page)).toBeVisible()
    await dialog(page).getByRole('button', { name: '退出' }).click()
    await expect(page.getByText('应用已退出')).toBeVisible()
    await page.getByRole('button', { name: '重新打开' }).click()
    await expect(page.locator('.tabs__bar')).toBeVisible()
  })
})

test.describe('back step', () => {
  test('the browser back closes the snackbar first, then the top dialog, then the page', async ({ page }) => {
    await openApp(page)
    await page.locator('.tabs__bar').getByRole('button', { name: 'Settings' }).click()
    await expect(page.locator('.tabs__settings')).toBeVisible()
    await openInput(page, 0, 6500, 1)
    await dialog(page).getByRole('button', { name: 'OK' }).click()
    await expect(snackbar(page)).toBeVisible()
    await page.goBack()
    await expect(snackbar(page)).toBeHidden()
    await expect(dialog(page)).toBeVisible()
    await page.goBack()
    await expect(dialog(page)).toBeHidden()
    await expect(page.locator('.tabs__settings')).toBeVisible()
    await page.goBack()
    await expect(page.locator('.tabs__settings')).toBeHidden()
    expect(new URL(page.url()).searchParams.has('demo')).toBe(true)
  })

  test('two quick taps on the settings icon open the settings page once', async ({ page }) => {
    await openApp(page)
    await page.locator('.tabs__bar').getByRole('button', { name: 'Settings' }).dblclick()
    await expect(page.locator('.tabs__settings')).toHaveCount(1)
    expect(await page.evaluate(() => window.__app!.navigation.depth)).toBe(1)
  })
})

test.describe('main screen and search', () => {
  for (const locale of ['zh-CN', 'en-US']) {
    test.describe(locale, () => {
      test.use({ locale })
      const zh = locale === 'zh-CN'

      test('tabs, the search dialog, connecting, and the password dialog', async ({ page }, testInfo) => {
        await openApp(page)
        await expect(page.getByRole('tab', { name: zh ? '电池状态' : 'STATUS' })).toBeVisible()
        await expect(page.locator('.tabs__demo')).toHaveText(
          zh ? '演示模式：模拟的监测器' : 'Demo: a simulated monitor',
        )
        await page.getByRole('tab', { name: zh ? '历史数据' : 'HISTORY' }).click()
        await expect.poll(() => page.evaluate(() => window.__app!.controller.currentTab)).toBe(1)
        await page.getByRole('tab', { name: zh ? '电池状态' : 'STATUS' }).click()
        await expect.poll(() => page.evaluate(() => window.__app!.controller.currentTab)).toBe(0)
        await shot(page, testInfo, `main-${locale}`)

        await page.getByRole('button', { name: zh ? '连接蓝牙' : 'Connect Bluetooth' }).click()
        // Before any search: what to do, not that nothing was found.
        await expect(dialog(page)).toContainText(
          zh ? '点击下方的“搜索”，查找附近的监测器' : 'Tap Search below to look for monitors nearby',
        )
        await dialog(page)
          .getByRole('button', { name: zh ? '搜索' : 'Search' })
          .click()
        await expect(
          dialog(page).getByRole('button', { name: zh ? '停止搜索' : 'Stop Search' }),
        ).toBeVisible()
        await expect(dialog(page).locator('.scan-tile__name')).toHaveText('VarDen1BLE')
        await shot(page, testInfo, `search-${locale}`)
        await dialog(page)
          .getByRole('button', { name: zh ? '连接' : 'Connect', exact: true })
          .click()
        await expect(dialog(page)).toBeHidden()
        await expect(page.locator('.tabs__bar .device-header__device')).toHaveText(
          `${zh ? '已连接' : 'Connected'}:VarDen1BLE`,
        )
        await expect(page.locator('.tabs__bar .device-header__model')).toHaveText(
          new RegExp(`^${zh ? '型号' : 'Mode'}:[1-8]00A/50mV$`),
        )

        await openPassword(page, false)
        await field(page).pressSequentially('58')
        await shot(page, testInfo, `password-${locale}`)
      })
    })
  }

  test.describe('touch', () => {
    test.use({ hasTouch: true, isMobile: true })

    async function drag(
      page: Page,
      from: { x: number; y: number },
      to: { x: number; y: number },
    ): Promise<void> {
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
      for (let i = 1; i <= 8; i++) {
        const point = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    }

    test("swiping the body changes the tab and the controller's currentTab", async ({ page }) => {
      await openApp(page)
      const tab = () => page.evaluate(() => window.__app!.controller.currentTab)
      await drag(page, { x: 330, y: 600 }, { x: 40, y: 600 })
      await expect.poll(tab).toBe(1)
      await expect(page.getByRole('tab', { name: 'HISTORY' })).toHaveAttribute('aria-selected', 'true')
      await drag(page, { x: 40, y: 600 }, { x: 330, y: 600 })
      await expect.poll(tab).toBe(0)
    })

    test('pulling the search list down starts a scan', async ({ page }) => {
      await openApp(page)
      await page.getByRole('button', { name: 'Connect Bluetooth' }).tap()
      await expect(dialog(page)).toContainText('Tap Search below to look for monitors nearby')
      const area = (await dialog(page).locator('.scan-dialog__area').boundingBox())!
      await drag(page, { x: area.x + 100, y: area.y + 20 }, { x: area.x + 100, y: area.y + 220 })
      await expect(dialog(page).getByRole('button', { name: 'Stop Search' })).toBeVisible()
      await expect(dialog(page).locator('.scan-tile__name')).toHaveText('VarDen1BLE')
    })
  })

  test('the demo records into a database file of its own', async ({ page }) => {
    await openApp(page)
    const path = await page.evaluate(() => (window.__app!.database as unknown as { path?: string }).path)
    expect(path).toBe('/demo/sorvane.db')
  })

  test('the connected name opens the search, where the monitor can be disconnected', async ({ page }) => {
    await openApp(page)
    await page.evaluate(async () => {
      const app = window.__app!
      await app.controller.startScan(false)
    })
    await expect.poll(() => page.evaluate(() => window.__app!.controller.scanResults.value.length)).toBe(1)
    await page.evaluate(() => {
      const controller = window.__app!.controller
      controller.connect(controller.scanResults.value[0]!.device, true)
    })
    await page.locator('.tabs__bar .device-header__device').click()
    await dialog(page).getByRole('button', { name: 'Disconnect' }).click()
    await expect(dialog(page).getByRole('button', { name: 'Connect', exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Connect Bluetooth' })).toBeVisible()
  })

  test('without a monitor the search offers the demo, which reloads with the demo on', async ({ page }) => {
    await page.addInitScript(() => {
      // A browser with Web Bluetooth whose chooser the user closes without picking anything.
      const bluetooth = new EventTarget() as EventTarget & Record<string, unknown>
      bluetooth.getAvailability = async () => true
      bluetooth.requestDevice = async () => {
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')
      }
      Object.defineProperty(navigator, 'bluetooth', { value: bluetooth })
    })
    await openApp(page, '')
    await expect(page.locator('.tabs__demo')).toHaveCount(0)
    await page.getByRole('button', { name: 'Connect Bluetooth' }).click()
    await dialog(page).getByRole('button', { name: 'Search' }).click()
    await expect(dialog(page)).toContainText('No device found yet')
    await dialog(page).getByRole('link', { name: 'No monitor? Try the demo' }).click()
    await expect(page.locator('.tabs__demo')).toBeVisible()
    expect(new URL(page.url()).searchParams.has('demo')).toBe(true)
  })

  test('a browser without Web Bluetooth says so and offers the demo', async ({ page }) => {
    await openApp(page, '')
    await page.getByRole('button', { name: 'Connect Bluetooth' }).click()
    await expect(dialog(page)).toContainText('This browser has no Web Bluetooth')
    await dialog(page).getByRole('button', { name: 'Try the demo' }).click()
    await expect(page.locator('.tabs__demo')).toBeVisible()
  })
})

test.describe('number dialog in English', () => {
  test.use({ locale: 'en-US' })

  test('an empty confirm says in English that the field cannot be empty', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => {
      const t = window.__app!.translate
      window.__app!.dialogs.inputDialog(
        t('电池容量'),
        t('数值范围:'),
        t('单位:') + 'AH',
        () => {},
        0,
        6500,
        1,
      )
    })
    await expect(field(page)).toBeFocused()
    await dialog(page).getByRole('button', { name: 'OK' }).click()
    const title = await page.evaluate(() => window.__app!.translate('电池容量'))
    await expect(snackbar(page)).toContainText(`${title} cannot be empty`)
    await expect(snackbar(page)).not.toContainText('不能为空')
  })
})
