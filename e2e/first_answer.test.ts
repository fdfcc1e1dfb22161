import { test, expect, type Page } from '@playwright/test'
import { connectDemo, inEachLanguage, openDemo, reloadDemo } from './demo_path'
import { fillHistory } from './history_file'

// Values that were never read are not shown as zeros. After a reload the remembered monitor is found again: the
// header says so without covering the page, then that it is reading, and the values show placeholders until the
// link's first answer. When the link is lost every card of the status and statistics pages goes back to its
// placeholder together; the days, which are the file's, stay.

const languages = inEachLanguage({
  zh: {
    history: '历史数据',
    settings: '设置',
    auto: '自动连接中...',
    reading: '正在读取…',
    voltage: '电压',
  },
  en: {
    history: 'HISTORY',
    settings: 'Settings',
    auto: 'Auto Connection..',
    reading: 'Reading…',
    voltage: 'Voltage',
  },
})

/** From the first script on, every text the given parts show, each change once, in order. */
async function recordTexts(page: Page, selectors: Record<string, string>): Promise<void> {
  await page.addInitScript((selectors) => {
    const seen: Record<string, string[]> = Object.fromEntries(Object.keys(selectors).map((k) => [k, []]))
    ;(window as unknown as { __seen: typeof seen }).__seen = seen
    const look = () => {
      for (const [name, selector] of Object.entries(selectors)) {
        const text = document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
        const list = seen[name]!
        if (text && list.at(-1) !== text) list.push(text)
      }
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  }, selectors)
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: Record<string, string[]> }).__seen)

/** Every value cell of the statistics page. */
const statCells = (page: Page) => page.locator('.history .stat-cell__value')

for (const { locale, tag, t } of languages) {
  test.describe(locale, () => {
    test.use({ locale })

    test(`after a reload: the header says it connects and reads, the values wait for their answers (${tag})`, async ({
      page,
    }) => {
      await openDemo(page)
      await connectDemo(page, t)
      await recordTexts(page, {
        voltage: '.home [data-test="voltage"]',
        soc: '.home [data-test="soc"]',
        power: '.home [data-test="功率"] .icon-item__value',
        header: '.tabs__bar .device-header__left',
      })
      await reloadDemo(page)

      // The automatic connection says so in the header, over no row of the page: measured in the frame the line is
      // first seen, as it goes once the link is up.
      const seenLine = await page.waitForFunction(
        (auto) => {
          const line = document.querySelector('.tabs__bar .app-loading')
          if (line?.textContent?.replace(/\s+/g, ' ').trim() !== auto) return null
          const box = line.getBoundingClientRect()
          const parts = document.querySelectorAll('.tabs__tabs .van-tab, .home__top, .home__band, .icon-item')
          const covered = [...parts]
            .filter((el) => {
              const r = el.getBoundingClientRect()
              return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top
            })
            .map((el) => el.className)
          return { covered }
        },
        t.auto,
        { polling: 'raf' },
      )
      expect((await seenLine.jsonValue())!.covered).toEqual([])
      await page.screenshot({ path: `test-results/first-answer/${tag}-auto-connection.png` })

      await expect(page.locator('.home [data-test="voltage"]')).toHaveText(
        new RegExp(`^${t.voltage}：[1-9]\\d*\\.\\d+V$`),
        { timeout: 15_000 },
      )
      const texts = await seen(page)
      // Placeholders, then the values: never the zeros of a record that was not read.
      expect(texts.voltage![0]).toBe(`${t.voltage}：--`)
      expect(
        texts.voltage!.slice(1).every((v) => /[1-9]\d*\.\d+V$/.test(v)),
        texts.voltage!.join(' | '),
      ).toBe(true)
      expect(texts.soc![0]).toMatch(/^--\s*%$/)
      expect(
        texts.soc!.some((v) => /^0\s*%$/.test(v)),
        texts.soc!.join(' | '),
      ).toBe(false)
      expect(texts.power![0]).toBe('--')
      expect(
        texts.power!.some((v) => /^[-+]0\.00W$/.test(v)),
        texts.power!.join(' | '),
      ).toBe(false)
      // The header: the search, then reading until the configuration has come, then the model; never a model of
      // 0 A.
      const header = texts.header!
      expect(header.some((h) => h.includes(t.auto))).toBe(true)
      expect(header.some((h) => h.endsWith(t.reading))).toBe(true)
      expect(
        header.some((h) => /:0A\/50mV/.test(h)),
        header.join(' | '),
      ).toBe(false)
      expect(header.findIndex((h) => h.endsWith(t.reading))).toBeLessThan(
        header.findIndex((h) => /:[1-9]\d*A\/50mV$/.test(h)),
      )
    })

    test(`a lost link: every card its placeholder, the days stay (${tag})`, async ({ page }) => {
      await openDemo(page)
      await recordTexts(page, { temperature: '[data-test="最高温度"] .stat-cell__value' })
      await fillHistory(page, { days: 2, step: 5 })
      await connectDemo(page, t)
      await page.getByRole('tab', { name: t.history }).click()
      // Before the first statistics answer the cells are placeholders, not -20°C as if read.
      await expect(page.locator('[data-test="最大电池电压"]')).toHaveText(/[1-9]\d*\.\d+V$/)
      const temperature = (await seen(page)).temperature!
      expect(temperature[0]).toBe('--')
      expect(temperature).not.toContain('-20°C')
      await expect(page.locator('[data-testid="day-row"]').first()).toBeVisible()
      const days = await page.locator('[data-test="days"]').innerText()

      await page.evaluate(() => {
        const c = window.__app!.controller
        c.disconnect(c.currentDevice!)
      })
      await expect(page.locator('.tabs__bar .device-header__status')).toBeVisible()
      await expect(statCells(page)).toHaveText(Array(15).fill('--'))
      expect(await page.locator('[data-test="days"]').innerText()).toBe(days)
      await page.screenshot({ path: `test-results/first-answer/${tag}-statistics-lost.png`, fullPage: true })

      await page.getByRole('tab', { name: tag === 'zh' ? '电池状态' : 'STATUS' }).click()
      await expect(page.locator('.home [data-test="voltage"]')).toHaveText(`${t.voltage}：--`)
      await expect(page.locator('.home .icon-item__value')).toHaveText(Array(7).fill('--'))
      await expect(page.locator('.home [data-test="soc"]')).toHaveText(/^--\s*%$/)

      await page.getByRole('button', { name: t.settings }).click()
      const battery = page.locator('.set-tab .van-tab__panel').first()
      await expect(battery.locator('[data-row="0"] .set-row__value')).toHaveText('--')
      await expect(battery.locator('[data-row="8"] .set-row__value')).toHaveText('--')
      await expect(battery.locator('[data-row="12"] .set-row__value')).toHaveText('1')
    })
  })
}
