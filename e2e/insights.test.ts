// The answers from the history on the statistics page: the demo with two weeks of live samples shows every
// answer with its one line of how, in Chinese and in English; the choices are kept across a reload.
import { test, expect, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { connectDemo, phoneProfile, reloadDemo } from './demo_path'
import { fillInsightHistory } from './insight_history'
import { rolledUp } from './history_file'
import { clippedTexts, setSystemTextScale } from './text_size'

const phone = phoneProfile('insights-profile-', { deviceScaleFactor: 3 })

test.describe.configure({ mode: 'serial' })

/** The section from its title, then down to its choices, as the screen shows them. */
async function look(page: Page, language: string): Promise<void> {
  const section = page.locator('[data-test="insights"]')
  // Once the tab has slid in.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await section.evaluate((el) => el.scrollIntoView({ block: 'start' }))
  await page.screenshot({ path: `test-results/look/insights-${language}-1.png` })
  await section.locator('[data-test="insight-wear"]').evaluate((el) => el.scrollIntoView({ block: 'start' }))
  await page.screenshot({ path: `test-results/look/insights-${language}-2.png` })
}

const CARDS = ['outlook', 'morning', 'balance', 'trust', 'wear'] as const

async function expectEveryAnswer(page: Page, texts: Record<(typeof CARDS)[number], RegExp>) {
  const section = page.locator('[data-test="insights"]')
  await section.scrollIntoViewIfNeeded()
  for (const key of CARDS) {
    const card = section.locator(`[data-test="insight-${key}"]`)
    await expect(card.locator('[data-test="value"]'), key).toHaveText(texts[key], { timeout: 20_000 })
    await expect(card.locator('[data-test="how"]'), key).not.toBeEmpty()
  }
}

test('two weeks of history: every answer with its how, in Chinese and in English', async ({ baseURL }) => {
  test.setTimeout(240_000)
  let page = await phone.open(baseURL, 'zh-CN')
  await fillInsightHistory(page)
  await reloadDemo(page)
  await rolledUp(page)
  await connectDemo(page)
  await page.getByRole('tab', { name: '历史数据' }).click()
  // A reserve of 30%: the nights' use reaches it before the sun comes back.
  const section = page.locator('[data-test="insights"]')
  await section.locator('summary').click()
  await section.locator('[data-test="reserve"]').selectOption('30')
  await expectEveryAnswer(page, {
    outlook: /(用完|充满|不会|已到保留电量)/,
    morning: /^(明天 )?\d\d:00：\d+%，\d+-\d+%$/,
    balance: /本周充电抵消了\d+%的用电/,
    trust: /天前充满/,
    wear: /次等效满循环/,
  })
  await expect(section.locator('[data-test="insight-wear"]')).toContainText(/放出9[0-2]AH，设定容量100\.0AH/)
  await expect(section.locator('[data-test="insight-trust"]')).toContainText(/那时计数偏差\d+%/)
  await expect(section.locator('[data-test="insight-outlook"] [data-test="how"]')).toContainText('最近14天')
  await look(page, 'zh')
  await phone.close()

  page = await phone.open(baseURL, 'en-US')
  // The monitor of the first run is remembered and connected again at the start.
  await expect
    .poll(() => page.evaluate(() => window.__app!.controller.pollingActive.value), { timeout: 30_000 })
    .toBe(true)
  await page.getByRole('tab', { name: 'HISTORY' }).click()
  // The reserve chosen in the other language stayed.
  await expect(page.locator('[data-test="reserve"]')).toHaveValue('30')
  await expectEveryAnswer(page, {
    outlook: /((empty|full) at |within 7 days|at the 30% reserve)/,
    morning: /^\d\d:00( tomorrow)?: \d+%, \d+-\d+%$/,
    balance: /charging covered \d+% of use this week/,
    trust: /Full [\d.]+ days ago/,
    wear: /equivalent full cycles in all/,
  })
  await look(page, 'en')

  // At 200% text nothing of the section is cut off.
  await setSystemTextScale(page, 2)
  await page.reload()
  await expect
    .poll(() => page.evaluate(() => window.__app?.controller.pollingActive.value), { timeout: 30_000 })
    .toBe(true)
  await page.getByRole('tab', { name: 'HISTORY' }).click()
  await expect(page.locator('[data-test="insight-balance"] [data-test="value"]')).toContainText(
    'charging covered',
  )
  const shown = new Set(
    (await page.locator('[data-test="insights"]').innerText()).split('\n').map((line) => line.trim()),
  )
  expect((await clippedTexts(page)).filter((text) => shown.has(text))).toEqual([])
  await look(page, 'en-200')
})
