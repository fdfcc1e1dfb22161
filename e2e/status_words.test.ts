import { test, expect, type Page } from '@playwright/test'
import { openDemo } from './demo_path'
import { publish, unreadable } from './surface'
import { setSystemTextScale } from './text_size'

// Every alarm of the status page told in words that can be read: not hidden under the ring's stroke, not cut off
// by its row, not covered; in both languages, at the phone's normal and at 200 % text.

const WORDS = {
  zh: { high: '过高', low: '过低', current: '过流' },
  en: { high: 'High', low: 'Low', current: 'Over current' },
}

/** How far the ring's stroke reaches, in the page's pixels, from the ring's own geometry. */
function ringGeometry(page: Page) {
  return page.locator('.home__ring').evaluate((svg) => {
    const box = svg.getBoundingClientRect()
    const track = svg.querySelector('.home__ring-track')!
    const scale = box.width / (svg as SVGSVGElement).viewBox.baseVal.width
    const r = Number(track.getAttribute('r')) * scale
    const half = (parseFloat(getComputedStyle(track).strokeWidth) * scale) / 2
    return { cx: box.left + box.width / 2, cy: box.top + box.height / 2, inner: r - half, outer: r + half }
  })
}

for (const [locale, tag] of [
  ['zh-CN', 'zh'],
  ['en-US', 'en'],
] as const) {
  test.describe(locale, () => {
    test.use({ locale, deviceScaleFactor: 3 })
    for (const scale of [1, 2]) {
      test(`every alarm in words that can be read (${tag}, ${scale * 100} % text)`, async ({ page }) => {
        if (scale !== 1) await setSystemTextScale(page, scale)
        await openDemo(page)
        const words = WORDS[tag]
        const live = { soc: 85, voltage: 12.8, current: 12.5, realVoltage: 12.6, temperature: 25 }
        // The red of each voltage pair (its high alarm), then the yellow (its low one).
        for (const [alarmFlags, expected] of [
          [
            1 | 4 | 8 | 16 | 64,
            {
              ring: words.low,
              voltage: words.high,
              current: words.current,
              starter: words.high,
              temperature: words.high,
            },
          ],
          [
            2 | 4 | 32 | 128,
            { ring: words.low, voltage: words.low, current: words.current, starter: words.low },
          ],
        ] as const) {
          await publish(page, 'messageData', { ...live, alarmFlags })
          await expect(page.locator('[data-test="soc-alarm"]')).toHaveText(`⚠ ${expected.ring}`)
          await expect(page.locator('.home__meter .home__alarm')).toHaveText([
            `⚠ ${expected.voltage}`,
            `⚠ ${expected.current}`,
          ])
          await expect(page.locator('.home [data-test="启动电瓶"] .icon-item__alarm')).toHaveText(
            `⚠ ${expected.starter}`,
          )
          const temperature = page.locator('.home [data-test="温度"] .icon-item__alarm')
          if ('temperature' in expected) await expect(temperature).toHaveText(`⚠ ${expected.temperature}`)
          else await expect(temperature).toHaveCount(0)

          await page.locator('.home__ring').scrollIntoViewIfNeeded()
          await page.screenshot({
            path: `test-results/look/${tag}-status-alarms-${alarmFlags}-text-${scale * 100}.png`,
          })
          for (const selector of ['[data-test="soc-alarm"]', '.home__alarm', '.icon-item__alarm']) {
            await page.locator(selector).first().scrollIntoViewIfNeeded()
            expect(await unreadable(page, selector), `flags ${alarmFlags}`).toEqual([])
          }
          // Inside the ring, clear of its stroke: every corner of the word nearer the centre than the stroke begins.
          await page.locator('.home__ring').scrollIntoViewIfNeeded()
          const ring = await ringGeometry(page)
          const word = (await page.locator('[data-test="soc-alarm"]').boundingBox())!
          for (const [x, y] of [
            [word.x, word.y],
            [word.x + word.width, word.y],
            [word.x, word.y + word.height],
            [word.x + word.width, word.y + word.height],
          ]) {
            expect(Math.hypot(x! - ring.cx, y! - ring.cy), 'a corner of the ring alarm').toBeLessThan(
              ring.inner,
            )
          }
        }
      })
    }
  })
}
