// Steps and checks the browser tests of what a person reads and taps share: records published as if a monitor
// had answered, and whether a piece of text can actually be seen where it stands.
import type { Page } from '@playwright/test'

type Kind = 'messageData' | 'historyData' | 'deviceData'

/**
 * Publishes a record of the given fields (the rest 0) as the controller does for an answer of that kind. It
 * carries a frame's first byte, as a decoded answer does: a record without a frame is the empty one, shown
 * as not read yet.
 */
export async function publish(page: Page, kind: Kind, fields: Record<string, number>): Promise<void> {
  await page.evaluate(
    ([kind, f]) => {
      const c = window.__app!.controller
      const holder = c[kind] as { value: object }
      const Record = holder.value.constructor as new () => object
      holder.value = Object.assign(new Record(), f, { bytes: [kind === 'deviceData' ? 0xfe : 0xfb] })
    },
    [kind, fields] as const,
  )
}

/**
 * What keeps each element matching `selector` from being read: hidden, cut off by a box that clips it or by
 * the window, or covered by another element. Empty when every one can be read.
 */
export function unreadable(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = []
    const width = document.documentElement.clientWidth
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const name = `${selector} "${el.textContent?.trim()}"`
      const box = el.getBoundingClientRect()
      if (box.width < 1 || box.height < 1 || !el.checkVisibility({ opacityProperty: true })) {
        problems.push(`${name}: not shown`)
        continue
      }
      if (box.left < -1 || box.right > width + 1) problems.push(`${name}: outside the window`)
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        const clips =
          ['hidden', 'clip'].includes(s.overflowX) ||
          ['hidden', 'clip'].includes(s.overflowY) ||
          /paint|strict|content/.test(s.contain)
        if (!clips) continue
        const b = a.getBoundingClientRect()
        if (
          box.left < b.left - 1 ||
          box.right > b.right + 1 ||
          box.top < b.top - 1 ||
          box.bottom > b.bottom + 1
        )
          problems.push(`${name}: cut off by .${String(a.className).split(' ')[0]}`)
      }
      // Points just inside each corner and the middle: whatever the page puts there must be the text itself.
      const inset = Math.min(3, box.width / 4, box.height / 4)
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
      ]
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x!, y!)
        if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
          problems.push(`${name}: covered by .${String(hit.getAttribute('class')).split(' ')[0]}`)
          break
        }
      }
    }
    return problems
  }, selector)
}
