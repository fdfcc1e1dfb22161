// Ending the application. Android and iOS end the process; a browser page cannot, so it shows a plain ended
// screen (with a way to start again) and lets go of the monitor.
import { shallowRef } from 'vue'
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { closeAllToasts } from './notices_on_demand'

/** True once the application was ended in a browser. */
export const appEnded = shallowRef(false)

let onEnd: (() => void) | null = null

/** What to let go of when the application ends without a process to end (the monitor's link). */
export function setEndHook(hook: () => void): void {
  onEnd = hook
}

function endInPage(): void {
  if (appEnded.value) return
  appEnded.value = true
  // Toasts and the loading overlay live outside the app's view: take them off the ended screen too.
  closeAllToasts()
  try {
    onEnd?.()
  } catch {
    // Ending must not fail because letting go of the link did.
  }
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    App.exitApp().catch(endInPage)
    return
  }
  endInPage()
}

export function startAgain(): void {
  window.location.reload()
}
