// For Vant's switch, a focusable element that answers clicks only: Space and Enter click it, as they click a
// button.
import type { Directive } from 'vue'

function onKey(event: KeyboardEvent): void {
  if (event.key !== ' ' && event.key !== 'Enter') return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

export const vKeyClick: Directive<HTMLElement> = {
  mounted: (el) => el.addEventListener('keydown', onKey),
  beforeUnmount: (el) => el.removeEventListener('keydown', onKey),
}
