// The controller's user interface, on the app's own dialogs, toasts and overlay.
import { watch, type WatchHandle } from 'vue'
import { showLoadingToast, type ToastWrapperInstance } from 'vant'
import type { ControllerUi, PasswordDialogOptions } from '../connection/ui'
import { showLoginToast, showToast, toastAsStatus } from './toasts'
import { pwdDialog } from './dialogs'
import { navigation } from './navigation'
import { exitApp } from './app_exit'
import { translate } from '../common/strings'

let loading: ToastWrapperInstance | null = null
let followLocale: WatchHandle | null = null

/**
 * The loading overlay: a centred box with a spinner and a status line, without a mask over the screen. It may
 * stay up for a whole scan, so its line keeps its key and follows a change of language meanwhile.
 */
function showLoading(key: string): void {
  dismissLoading()
  const overlay = showLoadingToast({
    message: translate(key),
    duration: 0,
    overlay: false,
    forbidClick: false,
    className: 'app-loading',
  })
  loading = overlay
  toastAsStatus()
  followLocale = watch(
    () => translate(key),
    (message) => (overlay.message = message),
  )
}

function dismissLoading(): void {
  followLocale?.stop()
  followLocale = null
  loading?.close()
  loading = null
}

export const vantUi: ControllerUi = {
  showToast,
  showLoginToast,
  showLoading,
  dismissLoading,
  pwdDialog: (options: PasswordDialogOptions) =>
    pwdDialog(options.title, options.hint, options.cancelable, options.onValue),
  closeTopDialog: () => navigation.backStep(),
  exitApp,
}
