// The accessibility check every browser test can call on what is on screen: axe-core's WCAG 2.0, 2.1 and 2.2 A
// and AA rules, failing with one line per offending element.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { atRest } from './at_rest'

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Fails when axe-core finds any WCAG A or AA violation on the page as it stands; `label` names the screen. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  // A dialog, list or notice fading in has not reached its colours yet.
  await atRest(page)
  const { violations } = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: WCAG_TAGS },
      // Still marked experimental in axe-core, but a WCAG A rule: a control's name must contain its visible text.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    })
    .analyze()
  const found = violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`,
    ),
  )
  // Soft: a walk over many screens reports every screen that fails, not only the first.
  expect.soft(found, `accessibility violations on ${label}`).toEqual([])
}
