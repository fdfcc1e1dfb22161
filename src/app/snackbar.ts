// The snackbar at the top for 3 s with a bold title over its message (the toasts are in toasts.ts). Texts arrive
// translated.
import { shallowRef } from 'vue'
import { navigation } from './navigation'

export const SNACKBAR_MS = 3000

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
