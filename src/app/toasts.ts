// The short notices: toasts in the centre on the accent colour. Texts arrive translated.
import { nextTick } from 'vue'
import { allowMultipleToast, closeToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style/index'

/** Android's short and long toast durations. */
export const SHORT_TOAST_MS = 2000
export const LONG_TOAST_MS = 3500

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

/** Takes every toast and the loading overlay off. */
export function closeAllToasts(): void {
  closeToast(true)
}
