import { test, expect } from '@playwright/test'
import { tour, type Tag } from './tour'
import { mixedUnits, shownTexts, smallTargets, wrongLanguage } from './surface'
import { expectAccessible } from './accessible'

// Every screen, dialog and state, in both languages, as a phone shows them (390×844 at pixel ratio 3): each stop's
// picture goes to test-results/look/ (`npm run look`), every control on it is measured for a finger (at least 44×44 CSS
// pixels), and its texts are checked for the other language and for a unit spelt two
// ways.

for (const [locale, tag] of [
  ['zh-CN', 'zh'],
  ['en-US', 'en'],
] as [string, Tag][]) {
  test.describe(locale, () => {
    test.use({ locale, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true })

    test(`every screen and dialog: tap targets, one language, one spelling of a unit (${tag})`, async ({
      page,
    }) => {
      test.setTimeout(240_000)
      const stops: string[] = []
      await tour(page, tag, async (name) => {
        stops.push(name)
        await page.screenshot({ path: `test-results/look/${tag}-${name}.png` })
        expect.soft(await smallTargets(page), `${name}: targets under 44×44`).toEqual([])
        const texts = await shownTexts(page)
        expect.soft(wrongLanguage(texts, tag), `${name}: texts of the other language`).toEqual([])
        expect.soft(mixedUnits(texts), `${name}: a unit spelt two ways`).toEqual([])
        await expectAccessible(page, name)
      })
      expect(stops.length).toBeGreaterThan(30)
    })
  })
}
