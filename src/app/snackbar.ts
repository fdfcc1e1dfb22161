// The short notices: toasts in the centre on the accent colour, and the snackbar at the top for 3 s with a bold
// title over its message. Texts arrive translated.
import { nextTick, shallowRef } from 'vue'
import { allowMultipleToast, showToast as vantToast } from 'vant'
import { navigation } from './navigation'

/** Android's short and long toast durations. */
export const SHORT_TOAST_MS = 2000
export const LONG_TOAST_MS = 3500
export const SNACKBAR_MS = 3000

// A toast must not take the loading overlay away, which is a toast too.
allowMultipleToast(true)

/** Vant shows a toast as a nameless dialog that the Tab key stops at; it is a status message, read politely. */
export function toastAsStatus(): void {
  void nextTick(() => {
    for (const element of document.querySelectorAll('.van-toast[role="dialog"]')) {
      element.setAttribute('role', 'status')
      element.removeAttribute('tabindex')
    }
  })
}

/** Shows a toast; answers a function that takes it away early. */
function toast(text: string, duration: number): () => void {
  const shown = vantToast({
    message: text,
    position: 'middle',
    duration,
    className: 'app-toast',
    wordBreak: 'break-word',
  })
  toastAsStatus()
  return () => shown.close()
}

export function showToast(text: string): () => void {
  return toast(text, SHORT_TOAST_MS)
}

export function showLoginToast(text: string): () => void {
  return toast(text, LONG_TOAST_MS)
}

export interface SnackbarNotice {
  /** Changes with every notice, so the bar shows again for a repeated text. */
  readonly id: number
  readonly title: string
  readonly message: string
}

/** The snackbar on screen, or null. */
export const snackbar = shallowRef<SnackbarNotice | null>(null)

let nextId = 1
let timer: ReturnType<typeof setTimeout> | undefined

export function closeSnackbar(): void {
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
  snackbar.value = null
}

export function showSnackbar(title: string, message: string): void {
  if (timer !== undefined) clearTimeout(timer)
  snackbar.value = { id: nextId++, title, message }
  timer = setTimeout(() => {
    timer = undefined
    snackbar.value = null
    navigation.changed()
  }, SNACKBAR_MS)
  navigation.changed()
}

navigation.attachSnackbar({ isShowing: () => snackbar.value !== null, close: closeSnackbar })
