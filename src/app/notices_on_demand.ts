// The dialogs, toasts and loading overlay as the screens, the controller and the browser tests call them, before
// their chunk is in as after: a call made before it has come waits for it, and every call keeps its turn (a
// dialog opened and then closed by the controller opens first). The toolkit's popup and loading components come
// with them.
import { OnDemand } from '../screens/on_demand'
import { toolkitParts } from '../screens/screen_chunks'

export const notices = new OnDemand('notices', () =>
  Promise.all([import('./notices'), toolkitParts.load()]).then(([module]) => module),
)

type Notices = NonNullable<typeof notices.module.value>

/** A toast shown once its chunk is in; the answer takes it off, or keeps it from showing if it has not yet. */
function toast(show: (module: Notices) => () => void): () => void {
  let close: (() => void) | null = null
  let closed = false
  notices.run((module) => {
    if (!closed) close = show(module)
  })
  return () => {
    closed = true
    close?.()
  }
}

export const showToast = (text: string) => toast((module) => module.showToast(text))
export const showLoginToast = (text: string) => toast((module) => module.showLoginToast(text))

export function remindDialog(...args: Parameters<Notices['remindDialog']>): void {
  notices.run((module) => module.remindDialog(...args))
}
export function inputDialog(...args: Parameters<Notices['inputDialog']>): void {
  notices.run((module) => module.inputDialog(...args))
}
export function pwdDialog(...args: Parameters<Notices['pwdDialog']>): void {
  notices.run((module) => module.pwdDialog(...args))
}
export function scanDialog(...args: Parameters<Notices['scanDialog']>): void {
  notices.run((module) => module.scanDialog(...args))
}

/** Takes the toasts and the loading overlay off, if any was ever asked for. */
export function closeAllToasts(): void {
  notices.runIfAsked((module) => module.closeAllToasts())
}
