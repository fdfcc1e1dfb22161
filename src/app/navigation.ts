// The back step shared by every dialog, the settings page, the controller and the back buttons: while a snackbar
// shows it closes that snackbar and nothing else; otherwise it takes the topmost dialog or page off the screen,
// and with only the main screen left it does nothing.

export type EntryKind = 'dialog' | 'page'

export interface NavEntry {
  readonly kind: EntryKind
  /** Takes the entry off the screen; called once, by the navigation. */
  readonly close: () => void
  /** The user's back key leaves it in place (the handshake's password dialog: only the right password or Exit
   * may take it away, or the link would stay connected without ever asking for its configuration). */
  readonly holdsUserBack?: boolean
}

export interface SnackbarSlot {
  isShowing(): boolean
  close(): void
}

type ChangeListener = () => void

export class Navigation {
  private readonly stack: NavEntry[] = []
  private readonly listeners = new Set<ChangeListener>()
  private snackbar: SnackbarSlot | null = null

  get depth(): number {
    return this.stack.length
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Something on top of the main screen that a back step would take away (a dialog, a page, a snackbar). */
  get hasBackStep(): boolean {
    return this.stack.length > 0 || (this.snackbar?.isShowing() ?? false)
  }

  attachSnackbar(slot: SnackbarSlot): void {
    this.snackbar = slot
  }

  push(entry: NavEntry): NavEntry {
    this.stack.push(entry)
    this.changed()
    return entry
  }

  includes(entry: NavEntry): boolean {
    return this.stack.includes(entry)
  }

  backStep(): void {
    if (this.snackbar?.isShowing()) {
      this.snackbar.close()
      this.changed()
      return
    }
    const entry = this.stack.pop()
    if (!entry) return
    entry.close()
    this.changed()
  }

  /** The back step of a back key (Android, the browser's back, Escape): an entry that holds it stays. */
  userBackStep(): void {
    if (!this.snackbar?.isShowing() && this.top?.holdsUserBack) return
    this.backStep()
  }

  /** Tells the back buttons that what is on screen changed (a snackbar came or went). */
  changed(): void {
    for (const listener of this.listeners) listener()
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

/** The one navigation of the run. */
export const navigation = new Navigation()
