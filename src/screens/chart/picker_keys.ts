// The keyboard in the trend pickers' lists. Vant makes each item focusable but answers clicks only: Enter and
// Space pick the focused item, the arrow keys, Home and End move between items, Escape and Tab close the list.

const ITEM = '[role="menuitem"]'

/** On the list's keydown; `close` closes it and gives the focus back to its picker. */
export function onMenuKey(event: KeyboardEvent, close: () => void): void {
  const menu = event.currentTarget as HTMLElement
  const items = [...menu.querySelectorAll<HTMLElement>(ITEM)]
  const current = (event.target as HTMLElement).closest<HTMLElement>(ITEM)
  const at = current ? items.indexOf(current) : -1
  const move = (to: number) => items[(to + items.length) % items.length]?.focus()
  switch (event.key) {
    case 'Enter':
    case ' ':
      if (current) current.click()
      break
    case 'ArrowDown':
      move(at + 1)
      break
    case 'ArrowUp':
      move(at < 0 ? -1 : at - 1)
      break
    case 'Home':
      move(0)
      break
    case 'End':
      move(-1)
      break
    case 'Escape':
    case 'Tab':
      // Not on to the window: there Escape is the back key of the screens beneath.
      event.stopPropagation()
      close()
      break
    default:
      return
  }
  event.preventDefault()
}

/** Once the list is on screen, the focus goes to its picked item (or its first). */
export function focusMenu(menuClass: string): void {
  requestAnimationFrame(() => {
    const menu = document.querySelector(`.${menuClass}`)
    const item =
      menu?.querySelector<HTMLElement>('.trends-picker__action--current') ?? menu?.querySelector(ITEM)
    ;(item as HTMLElement | null | undefined)?.focus()
  })
}
