// The controller's user interface, on the app's own dialogs, toasts and overlay.
import type { ControllerUi, PasswordDialogOptions } from '../connection/ui'
import { showLoginToast, showToast } from './toasts'
import { pwdDialog } from './dialogs'
import { navigation } from './navigation'
import { exitApp } from './app_exit'
import { loadingLine } from '../screens/loading_line'

/**
 * The loading overlay: a spinner and a status line in the connection header, where the connection's state shows
 * otherwise, so that it covers no row of the page. It may stay up for a whole scan; its line keeps its key and
 * follows a change of language meanwhile.
 */
function showLoading(key: string): void {
  loadingLine.value = key
}

function dismissLoading(): void {
  loadingLine.value = null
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
