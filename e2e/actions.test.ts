/*
 * Registers the same three browser tests once per locale, each with the table of texts its
 * language should show, so whole sentences are compared rather than fragments. A test opens the
 * demo page for itself and then works through buttons and tabs, reaching into window.__app for a
 * count or a state that is awkward to get by clicking. The first test needs a filled history and a
 * connected monitor before it opens the settings, while the second depends on starting with no
 * monitor connected.
 */
import { test, expect, type Page } from '@playwright/test'
import { connectDemo, inEachLanguage, openDemo } from './demo_path'
import { fillHistory } from './history_file'

// What a person is told around an action: an action that cannot be undone says what it loses and confirms in the
// destructive style; the recording state is said in words; the search says what to do before any search ran; the
// password's length notice is in the language shown.

const languages = inEachLanguage({
  zh: {
    settings: '设置',
    trends: '数据曲线',
    yes: '是',
    ok: '确定',
    cancel: '取消',
    clear: ['是否确定将累计数据清零?', '统计页的累计数据将在监测器中归零。此操作无法撤销。'],
    factory: [
      '是否确定将恢复出厂设置?',
      '监测器的电池参数和报警设置将恢复为出厂值，您设置的数值将丢失。此操作无法撤销。',
    ],
    deleteQuestion: '确定是否删除历史数据?',
    deleteLoses: (days: number) =>
      `${days}天的每秒数据，以及每日记录和长期曲线，将从本机删除。此操作无法撤销。`,
    recording: '记录中',
    paused: '已暂停',
    notConnected: '请先连接蓝牙',
    beforeSearch: '点击下方的“搜索”，查找附近的监测器',
    noneFound: '暂未找到设备',
    short: '密码设置为四位数',
  },
  en: {
    settings: 'Settings',
    trends: 'TRENDS',
    yes: 'Yes',
    ok: 'OK',
    cancel: 'Cancel',
    clear: [
      'Clear Accumulated Data?',
      'The accumulated data of the statistics page goes back to zero in the monitor. This cannot be undone.',
    ],
    factory: [
      'Factory Data Reset?',
      "The monitor's battery and alarm settings go back to the factory values: the values you set are lost. This cannot be undone.",
    ],
    deleteQuestion: 'Are you sure to delete the historical data?',
    // English needs a singular: 1 gives "1 day of per-second samples", 2 gives "2 days of
    // per-second samples".
    deleteLoses: (days: number) =>
      `${days === 1 ? '1 day' : `${days} days`} of per-second samples, with the days and the long curves, will be deleted from this phone. This cannot be undone.`,
    recording: 'Recording',
    paused: 'Paused',
    notConnected: 'Please connect Bluetooth first',
    beforeSearch: 'Tap Search below to look for monitors nearby',
    noneFound: 'No device found yet',
    short: 'The password must be four digits',
  },
})

/**
 * A locator is looked up again at each use, so this follows whichever visible dialog comes last in
 * the document at that moment, not the one that was open when it was created.
 */
const topDialog = (page: Page) => page.locator('.app-dialog:visible').last()

/** The confirm button is in the destructive style: the danger colour behind it, a separate look from Cancel. */
async function expectDestructive(page: Page, ok: string): Promise<void> {
  const button = topDialog(page).getByRole('button', { name: ok, exact: true })
  // A pattern, because a plain string would have to equal the whole class attribute.
  await expect(button).toHaveClass(/app-dialog__button--destructive/)
  // The class alone would still pass if its style rule were lost, so the painted colour is read
  // too. Browsers report computed colours as rgb(), hence 255, 92, 92 for #ff5c5c.
  expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 92, 92)')
}

for (const { locale, tag, t } of languages) {
  test.describe(locale, () => {
    test.use({ locale })

    test(`what cannot be undone says what it loses, in the destructive style (${tag})`, async ({ page }) => {
      await openDemo(page)
      // The deletion check further down needs more than one day of seconds in the file.
      await fillHistory(page, { days: 2, step: 5 })
      await connectDemo(page, t)

      await page.getByRole('button', { name: t.settings }).click()
      const battery = page.locator('.set-tab .van-tab__panel').first()
      for (const [row, [question, loses]] of [
        [9, t.clear],
        [18, t.factory],
      ] as const) {
        await battery.locator(`[data-row="${row}"]`).getByRole('button', { name: t.yes }).click()
        const dialog = topDialog(page)
        // The question first, what is lost in a line under it.
        await expect(dialog.locator('p')).toHaveText([question, loses])
        await expectDestructive(page, t.ok)
        // Cancelled, so neither action is carried out before the steps that follow.
        await dialog.getByRole('button', { name: t.cancel }).click()
        // Waits until the dialog is gone; otherwise the next topDialog could still match the one
        // that is closing.
        await expect(page.locator('.app-dialog:visible')).toHaveCount(0)
      }
      // A plain confirmation keeps the plain style.
      await battery.locator('[data-row="6"]').getByRole('button', { name: t.yes }).click()
      await expect(topDialog(page).locator('p')).toHaveCount(1)
      await expect(topDialog(page).getByRole('button', { name: t.ok })).not.toHaveClass(/destructive/)
      await page.keyboard.press('Escape')
      await page.locator('.set-tab__bar').getByRole('button').last().click()

      // Delete history tells the days of seconds the file holds.
      const days = await page.evaluate(
        async () => (await window.__app!.controller.retention.storage()).secondsDays,
      )
      // The count comes from the app, so the sentence is checked against what the file really
      // holds. Requiring more than 1 rules out an empty history and keeps the English plural in
      // use.
      expect(days).toBeGreaterThan(1)
      await page.getByRole('tab', { name: t.trends }).click()
      await page.getByTestId('delete-history').click()
      await expect(topDialog(page).locator('p')).toHaveText([t.deleteQuestion, t.deleteLoses(days)])
      await expectDestructive(page, t.ok)
      await topDialog(page).getByRole('button', { name: t.ok }).click()
      // Not compared with 0, because the monitor is still connected and new samples may arrive
      // after the deletion. Polled, since the deletion takes effect some time after the click.
      await expect.poll(() => page.evaluate(() => window.__app!.controller.sampleCount)).toBeLessThan(60)
    })

    test(`the recording state in words beside its buttons (${tag})`, async ({ page }) => {
      await openDemo(page)
      await page.getByRole('tab', { name: t.trends }).click()
      const state = page.getByTestId('recording-state')
      await expect(state).toHaveText(t.recording)
      // Stopping needs a monitor: the state stays, and says so.
      await page.getByTestId('record-stop').click()
      // The notice proves the click was handled. Without waiting for it, the unchanged state below
      // could be read too early and prove nothing.
      await expect(page.locator('.app-toast')).toHaveText(t.notConnected)
      await expect(state).toHaveText(t.recording)

      await page.getByRole('tab', { name: tag === 'zh' ? '电池状态' : 'STATUS' }).click()
      await connectDemo(page, t)
      await page.getByRole('tab', { name: t.trends }).click()
      await page.getByTestId('record-stop').click()
      await expect(state).toHaveText(t.paused)
      await expect(page.getByTestId('record-stop')).toHaveAttribute('data-active', 'false')
      await page.getByTestId('record-start').click()
      await expect(state).toHaveText(t.recording)
      // Beside the buttons, on their line.
      const [stop, word] = [
        (await page.getByTestId('record-stop').boundingBox())!,
        (await state.boundingBox())!,
      ]
      // With the button at x 100 and 40 wide, the word must start beyond 139; the one pixel allows
      // for rounding.
      expect(word.x).toBeGreaterThan(stop.x + stop.width - 1)
      // Vertical centres are compared, so differing heights do not matter: a button at y 200, 40
      // high, has its centre at 220, and a word at y 211, 20 high, at 221, which is within 4.
      expect(Math.abs(word.y + word.height / 2 - (stop.y + stop.height / 2))).toBeLessThan(4)
    })

    test(`the search says what to do before any search ran; the password notice in the language shown (${tag})`, async ({
      page,
    }) => {
      await openDemo(page)
      await page.getByRole('button', { name: t.add }).click()
      const search = page.getByRole('dialog', { name: t.add })
      await expect(search).toContainText(t.beforeSearch)
      await expect(search).not.toContainText(t.noneFound)
      // After a search that found nothing, the line that says so.
      await page.evaluate(() => {
        ;(window.__app!.controller.hasScanned as { value: boolean }).value = true
      })
      // Only the flag was set and no search ran, so the list is still empty and the flag alone
      // decides which line appears.
      await expect(search).toContainText(t.noneFound)
      await expect(search).not.toContainText(t.beforeSearch)
      await page.keyboard.press('Escape')

      await page.evaluate(() => {
        const { dialogs, translate } = window.__app!
        // Opened directly, without going through the page that normally asks for it. The Chinese
        // texts serve as keys that translate turns into the language shown, and the callback does
        // nothing because only the refusal is checked.
        dialogs.pwdDialog(translate('请输入新的通讯密码'), translate('默认7153或5870'), true, () => undefined)
      })
      const password = topDialog(page)
      // Typed key by key, as a person would; two digits fall short of the required four.
      await password.getByRole('textbox').pressSequentially('12')
      await password.getByRole('button', { name: t.ok }).click()
      await expect(page.locator('.snackbar__message')).toHaveText(t.short)
    })
  })
}
