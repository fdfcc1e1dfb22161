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

/** What a finger can tap on screen: controls, links, fields, and the elements that act as them. */
const TARGETS =
  'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], ' +
  '[role="switch"], [role="radio"], [role="checkbox"], [role="menuitem"], [role="slider"]'

/** The smallest target a finger hits reliably, in CSS pixels. */
export const MIN_TARGET = 44

/**
 * Every target on screen smaller than 44×44 CSS pixels. A target out of reach (inert, under a modal dialog,
 * hidden) is left out; one in a scrolling page below the fold counts. A target inside another one (a row's own
 * button inside a row that acts too) is measured by itself.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const modals = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((m) =>
        m.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      )
      const top = modals.at(-1) ?? null
      const problems: string[] = []
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest('[inert], [aria-hidden="true"]')) continue
        if (top && !top.contains(el)) continue
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) continue
        if (box.width >= min - 0.5 && box.height >= min - 0.5) continue
        const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)
        const kind = `${el.tagName.toLowerCase()}.${String(el.getAttribute('class') ?? '').split(' ')[0]}`
        problems.push(`${kind} "${label}" ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
      return problems
    },
    { selector: TARGETS, min: MIN_TARGET },
  )
}

/**
 * The texts a person meets on screen (and hears: names and hints of controls), out of reach ones left out, one
 * entry per text.
 */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = new Set<string>()
    const reachable = (el: Element) =>
      !el.closest('[inert], [aria-hidden="true"], .announcer') &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.replace(/\s+/g, ' ').trim() ?? ''
      const parent = node.parentElement
      if (!text || !parent || parent.closest('style, script') || !reachable(parent)) continue
      texts.add(text)
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [aria-valuetext]')) {
      if (!reachable(el)) continue
      for (const attribute of ['aria-label', 'placeholder', 'aria-valuetext']) {
        const text = el.getAttribute(attribute)?.trim()
        if (text) texts.add(text)
      }
    }
    return [...texts]
  })
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/

/**
 * What the Chinese screens show in Latin letters as it is: numbers with their units, symbols, the product's and
 * the monitors' names and addresses, names of protocols, and the words the catalogue leaves in English (the
 * picker's "NONE", the window's "Day", a monitor's link state in capitals).
 */
const LATIN_IN_CHINESE = new RegExp(
  [
    String.raw`VarDen\d*BLE`,
    String.raw`VR\d+M`,
    String.raw`[0-9A-F]{2}(?::[0-9A-F]{2}){5}`,
    String.raw`\d+(?:\.\d+)?\s*(?:KWH|kWh|AH|Ah|WH|Wh|mV|KB|MB|GB|Day|V|A|W|S|H|M)(?![A-Za-z])`,
    String.raw`(?<![A-Za-z])(?:KWH|AH|WH|kWh|Ah|NONE|MQTT|WebSocket|CONNECTING|CONNECTED|DISCONNECTING|DISCONNECTED)(?![A-Za-z])`,
    String.raw`°[CF]`,
    String.raw`wss?://\S*`,
    String.raw`https`,
    String.raw`battery-monitor`,
  ].join('|'),
  'g',
)

/** Texts of the wrong language for `tag`: Chinese in the English screens, English words in the Chinese ones. */
export function wrongLanguage(texts: readonly string[], tag: 'zh' | 'en'): string[] {
  // The full-width colon after "Voltage" and "Current" and the question mark of the Bluetooth prompt are the
  // catalogue's own, in English too.
  if (tag === 'en') return texts.filter((text) => CJK.test(text.replace(/[：？]/g, '')))
  return texts.filter((text) => /[A-Za-z]/.test(text.replace(LATIN_IN_CHINESE, ' ')))
}

/** Units of one quantity written two ways on one screen ("KWH" beside "kWh", "AH" beside "Ah"). */
export function mixedUnits(texts: readonly string[]): string[] {
  const problems: string[] = []
  for (const unit of ['kwh', 'ah', 'wh']) {
    const spellings = new Set<string>()
    for (const text of texts)
      for (const m of text.matchAll(new RegExp(`(?<![A-Za-z])(${unit})(?![A-Za-z])`, 'gi')))
        spellings.add(m[1]!)
    if (spellings.size > 1) problems.push([...spellings].join(' beside '))
  }
  // And a value's unit written after it both with and without a space ("12.00 V" beside "12.45V").
  for (const unit of ['V', 'A', 'W', 'KWH', 'AH', '%']) {
    const ways = new Set<string>()
    for (const text of texts)
      for (const m of text.matchAll(new RegExp(`\\d( ?)${unit}(?![A-Za-z])`, 'g'))) ways.add(m[1]!)
    if (ways.size > 1) problems.push(`${unit} with and without a space`)
  }
  return problems
}
