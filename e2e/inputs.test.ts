import { test, expect, type Page } from '@playwright/test'
import { connectDemo, inEachLanguage, openDemo } from './demo_path'

// Fields that take what is typed: the remote view's publish interval says when it is out of range instead of
// rewriting it; the number dialogs read a decimal comma as the point, take a minus sign where the range goes
// below zero, say when a value is held at the range's end, and close at the first Cancel after an empty OK.

const languages = inEachLanguage({
  zh: {
    settings: '设置',
    remote: '远程查看',
    alarms: '报警设置',
    interval: '发布间隔（秒）',
    range: '请输入 1 到 60 之间的整数',
    save: '保存',
    capacity: '电池容量',
    temperature: '过温报警温度值',
    ok: '确定',
    cancel: '取消',
    held: '最多为 6500.0',
    sign: '正负号',
    negative: '监测器不能保存低于 0 的值，未发送',
  },
  en: {
    settings: 'Settings',
    remote: 'Remote',
    alarms: 'Alarm Settings',
    interval: 'Publish interval (s)',
    range: 'Enter a whole number from 1 to 60',
    save: 'Save',
    capacity: 'Battery Capacity',
    temperature: 'High Temperature  Alarm',
    ok: 'OK',
    cancel: 'Cancel',
    held: 'at most 6500.0',
    sign: 'Change sign',
    negative: 'The monitor cannot keep a value below 0: nothing was sent',
  },
})

/** The remote view's settings as stored. */
function storedInterval(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (key.endsWith('remote'))
        return (JSON.parse(localStorage.getItem(key)!) as { intervalSeconds: number }).intervalSeconds
    }
    return null
  })
}

for (const { locale, tag, t } of languages) {
  test.describe(locale, () => {
    test.use({ locale })

    test(`the publish interval keeps what is typed and says when it is out of range (${tag})`, async ({
      page,
    }) => {
      await openDemo(page)
      await page.getByRole('button', { name: t.settings }).click()
      await page.getByRole('tab', { name: t.remote }).click()
      const section = page.locator('.set-remote')
      const field = section.getByRole('textbox', { name: t.interval })
      await expect(field).toHaveValue('5')
      const problem = section.getByRole('alert')

      // Select all, delete, 5: the field holds 5, not 15.
      await field.click()
      await page.keyboard.press('ControlOrMeta+a')
      await page.keyboard.press('Backspace')
      await expect(field).toHaveValue('')
      await page.keyboard.type('5')
      await expect(field).toHaveValue('5')

      for (const typed of ['0', '2.5', '999', '']) {
        await field.fill('')
        await field.pressSequentially(typed)
        await expect(field).toHaveValue(typed)
        await expect(problem).toHaveCount(0)
        // Said on leaving the field, with the range.
        await field.blur()
        await expect(problem).toHaveText(t.range)
        await expect(field).toHaveAttribute('aria-invalid', 'true')
      }
      // Saving refuses it, and says so again.
      await field.fill('999')
      await section.getByRole('button', { name: t.save }).click()
      await expect(problem).toHaveText(t.range)
      expect(await storedInterval(page)).not.toBe(999)

      await field.fill('15')
      await expect(problem).toHaveCount(0)
      await section.getByRole('button', { name: t.save }).click()
      await expect(section.getByRole('button', { name: t.save })).toBeDisabled()
      expect(await storedInterval(page)).toBe(15)
      // The buttons step from there and stop at the range's ends.
      await section.getByRole('button', { name: tag === 'zh' ? '增加' : 'Increase' }).click()
      await expect(field).toHaveValue('16')
    })

    test(`the number dialogs: decimal comma, the maximum said, a minus sign, Cancel at once (${tag})`, async ({
      page,
    }) => {
      await openDemo(page)
      await connectDemo(page, t)
      await page.getByRole('button', { name: t.settings }).click()
      const battery = page.locator('.set-tab .van-tab__panel').first()
      await expect(battery.locator('[data-row="0"]')).toHaveText(/[1-9]\d*\.\d+AH$/)

      // "1,5" is one and a half.
      await battery.locator('[data-row="0"]').click()
      const capacity = page.getByRole('dialog', { name: t.capacity })
      const input = capacity.getByRole('textbox')
      await input.pressSequentially('1,5')
      await expect(input).toHaveValue('1.5')
      await capacity.getByRole('button', { name: t.ok }).click()
      await expect(battery.locator('[data-row="0"]')).toHaveText(/1\.5AH$/)

      // Typed above the range: held at the maximum, and said once under the field.
      await battery.locator('[data-row="0"]').click()
      await input.pressSequentially('7000')
      await expect(input).toHaveValue('6500.0')
      await expect(capacity.getByText(t.held, { exact: true })).toHaveCount(1)
      await input.press('Backspace')
      await expect(capacity.getByText(t.held, { exact: true })).toHaveCount(0)

      // After an empty OK the first Cancel closes the dialog, well before the notice would have gone by itself.
      await input.fill('')
      await capacity.getByRole('button', { name: t.ok }).click()
      await expect(page.locator('.snackbar')).toBeVisible()
      await capacity.getByRole('button', { name: t.cancel }).click()
      await expect(capacity).toBeHidden({ timeout: 1000 })
      await expect(page.locator('.snackbar')).toBeHidden({ timeout: 1000 })

      // A range below zero takes a minus sign, typed or from the sign button; the monitor cannot keep it.
      await page.getByRole('tab', { name: t.alarms }).click()
      const alarms = page.locator('.set-tab .van-tab__panel').nth(1)
      const row = alarms.locator('[data-row="4"]')
      const before = await row.textContent()
      await row.click()
      const temperature = page.getByRole('dialog', { name: t.temperature })
      await expect(temperature).toContainText('-20.0-150.0')
      const degrees = temperature.getByRole('textbox')
      await degrees.pressSequentially('-25')
      await expect(degrees).toHaveValue('-2')
      await degrees.fill('')
      await degrees.pressSequentially('12')
      await temperature.getByRole('button', { name: t.sign }).click()
      await expect(degrees).toHaveValue('-12')
      await temperature.getByRole('button', { name: t.ok }).click()
      await expect(page.locator('.app-toast')).toHaveText(t.negative)
      await expect(row).toHaveText(before!)
      // Without a minus sign a range from zero refuses one.
      await alarms.locator('[data-row="0"]').click()
      const voltage = page.getByRole('dialog').last()
      await voltage.getByRole('textbox').pressSequentially('-12')
      await expect(voltage.getByRole('textbox')).toHaveValue('12')
      await expect(voltage.getByRole('button', { name: t.sign })).toHaveCount(0)
    })
  })
}
