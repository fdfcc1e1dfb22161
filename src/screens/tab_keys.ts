// The keyboard on Vant's tab bars, which answer taps only and let the Tab key reach the selected tab alone: the
// arrow keys, Home and End select the tab beside, first or last (and move the focus there), Enter and Space
// select the focused one.
import type { Directive } from 'vue'

function onKey(event: KeyboardEvent): void {
  const tab = (event.target as HTMLElement).closest<HTMLElement>('[role="tab"]')
  const list = tab?.closest('[role="tablist"]')
  if (!tab || !list) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (t) => t.getAttribute('aria-disabled') !== 'true',
  )
  const at = tabs.indexOf(tab)
  let next: HTMLElement | undefined
  switch (event.key) {
    case 'ArrowRight':
      next = tabs[(at + 1) % tabs.length]
      break
    case 'ArrowLeft':
      next = tabs[(at - 1 + tabs.length) % tabs.length]
      break
    case 'Home':
      next = tabs[0]
      break
    case 'End':
      next = tabs[tabs.length - 1]
      break
    case 'Enter':
    case ' ':
      next = tab
      break
    default:
      return
  }
  event.preventDefault()
  next?.click()
  next?.focus()
}

export const vTabKeys: Directive<HTMLElement> = {
  mounted: (root) => root.addEventListener('keydown', onKey),
  beforeUnmount: (root) => root.removeEventListener('keydown', onKey),
}
