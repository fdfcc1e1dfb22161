// Ending the application. Android and iOS end the process; a browser page cannot, so it shows a plain ended
// screen (with a way to start again) and lets go of the monitor.
import { shallowRef } from 'vue'
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

/** True once the application was ended in a browser. */
export const appEnded = shallowRef(false)

let onEnd: (() => void) | null = null

/** What to let go of when the application ends without a process to end (the monitor's link, the toasts). */
export function setEndHook(hook: () => void): void {
  onEnd = hook
}

function endInPage(): void {
  if (appEnded.value) return
  appEnded.value = true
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
