// Large text as a phone's text size setting gives it: the system's text scale, which the page takes on as its
// root text size (it opts in with <meta name="text-scale">), and the finder of text that the layout cuts off.
import type { Page } from '@playwright/test'

/** Sets the emulated system text scale (2 = 200 %) for the page's next load and after. */
export async function setSystemTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // Not in Playwright's protocol types yet.
  await cdp.send('Emulation.setEmulatedOSTextScale' as never, { scale } as never)
}

/**
 * Every piece of text on screen that is cut off: outside the window's width, or outside a box that clips it
 * (overflow hidden or clip, paint containment) or the button that holds it. Text below the fold of a scrolling page is not cut off; text of
 * an inert page beside the shown one and the live regions' text, out of sight on purpose, are left out.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const clips = (el: Element): boolean => {
      const s = getComputedStyle(el)
      return (
        ['hidden', 'clip'].includes(s.overflowX) ||
        ['hidden', 'clip'].includes(s.overflowY) ||
        /paint|strict|content/.test(s.contain)
      )
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? ''
      const parent = node.parentElement
      if (!text || !parent || parent.closest('[inert], .announcer, [aria-hidden="true"]')) continue
      if (
        parent.checkVisibility &&
        !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      )
        continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const rect of range.getClientRects()) {
        if (rect.width === 0 || rect.height === 0) continue
        let cut = rect.left < -1 || rect.right > width + 1
        for (let el: Element | null = parent; el && !cut; el = el.parentElement) {
          if (el === document.body) break
          const box = el.getBoundingClientRect()
          // A scrolling box: what lies below its fold is reached by scrolling, what runs past its sides is not.
          if (['auto', 'scroll'].includes(getComputedStyle(el).overflowY)) {
            cut = rect.left < box.left - 1 || rect.right > box.right + 1
            break
          }
          // A button's (or a notice's) words that run out of it land on whatever lies beside it. Only a line
          // whose middle leaves the box counts: a glyph's box stands out of a tight line height by a few pixels.
          if (el.tagName === 'BUTTON' || el.classList.contains('van-toast')) {
            const middle = (rect.top + rect.bottom) / 2
            cut =
              rect.left < box.left - 1 ||
              rect.right > box.right + 1 ||
              middle < box.top ||
              middle > box.bottom
            continue
          }
          if (!clips(el)) continue
          cut =
            rect.left < box.left - 1 ||
            rect.right > box.right + 1 ||
            rect.top < box.top - 1 ||
            rect.bottom > box.bottom + 1
        }
        if (cut) {
          const where = parent.className ? `.${String(parent.className).split(' ')[0]}` : parent.tagName
          found.push(`${where}: "${text.slice(0, 40)}"`)
          break
        }
      }
    }
    return found
  })
}

/**
 * Every piece of text on screen drawn smaller than `px`: at 200 % no text of ours is below 22 px (0.6875rem), so
 * text under about 20 px has a size of its own in pixels and ignored the system's scale. `except` names the
 * parts whose fixed size is part of a picture (a chart's axis labels, measured for the room beside the chart).
 */
export function unscaledTexts(page: Page, px: number, except: string): Promise<string[]> {
  return page.evaluate(
    ({ px, except }) => {
      const found = new Set<string>()
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? ''
        const parent = node.parentElement
        if (!text || !parent || parent.closest(`[inert], .announcer, [aria-hidden="true"], ${except}`))
          continue
        if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        const size = parseFloat(getComputedStyle(parent).fontSize)
        if (size >= px) continue
        const where = parent.className ? `.${String(parent.className).split(' ')[0]}` : parent.tagName
        found.add(`${where} (${size}px)`)
      }
      return [...found]
    },
    { px, except },
  )
}
