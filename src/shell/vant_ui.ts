// The controller's user interface, on the app's own dialogs, toasts and overlay.
import { showLoadingToast, type ToastWrapperInstance } from 'vant'
import type { ControllerUi, PasswordDialogOptions } from '../connection/ui'
import { showLoginToast, showToast } from './snackbar'
import { pwdDialog } from './dialogs'
import { navigation } from './navigation'
import { exitApp } from './app_exit'

let loading: ToastWrapperInstance | null = null

/** The loading overlay: a centred box with a spinner and a status line, without a mask over the screen. */
function showLoading(text: string): void {
  loading?.close()
  loading = showLoadingToast({
    message: text,
    duration: 0,
    overlay: false,
    forbidClick: false,
    className: 'app-loading',
  })
}

function dismissLoading(): void {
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
