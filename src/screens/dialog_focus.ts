// Where the keyboard's focus goes with a dialog: into it when it opens, round inside it while it is open, back
// where it was when it closes. A dialog opened from a dialog that is gone by the time it closes gives the focus to
// where the first one would have.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** The dialog's controls the Tab key stops at, in order; hidden ones left out. */
export function focusables(dialog: Element): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  )
}

/** Keydown on the dialog: Tab from its last control goes to its first, Shift+Tab from its first to its last. */
export function keepFocusInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return
  const dialog = event.currentTarget as HTMLElement
  const controls = focusables(dialog)
  const first = controls[0]
  const last = controls[controls.length - 1]
  if (!first || !last) {
    event.preventDefault()
    return
  }
  const active = document.activeElement
  if (event.shiftKey && (active === first || active === dialog || !dialog.contains(active))) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
    event.preventDefault()
    first.focus()
  }
}

// For each open dialog, where its focus goes back to.
const returnTargets = new WeakMap<Element, HTMLElement | null>()

export interface DialogFocus {
  /** The dialog is on screen: remember where the focus was and move it to the dialog's first control. */
  enter(dialog: HTMLElement | null): void
  /** The dialog is going: the focus goes back, unless it has already moved on (to another dialog). */
  leave(): void
}

/** Call while the dialog is being set up: the focus is still where the user opened it from. */
export function dialogFocus(): DialogFocus {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const openerDialog = opener?.closest('[role="dialog"]') ?? null
  const fallback = openerDialog ? (returnTargets.get(openerDialog) ?? null) : null
  let self: HTMLElement | null = null
  return {
    enter(dialog) {
      self = dialog
      if (!dialog) return
      returnTargets.set(dialog, opener)
      if (!dialog.contains(document.activeElement)) (focusables(dialog)[0] ?? dialog).focus()
    },
    leave() {
      const active = document.activeElement
      if (self && active && active !== document.body && !self.contains(active)) return
      const target = [opener, fallback].find((el) => el?.isConnected && !el.closest('[inert]'))
      target?.focus({ preventScroll: true })
    },
  }
}
