// The screens' user interface as the app gives it: Vant's dialogs and notices (fetched after the first paint),
// the one navigation, the settings page and the wake lock.
import type { ScreenUi } from '../screens/screen_ui'
import type { ControllerUi } from '../connection/ui'
import {
  notices,
  inputDialog,
  pwdDialog,
  remindDialog,
  scanDialog,
  showLoginToast,
  showToast,
} from './notices_on_demand'
import { navigation } from './navigation'
import { closeSettingsPage, openSettingsPage, settingsOpen } from './pages'
import { allowSleep, keepAwake } from './modules/wake_lock'
import { exitApp } from './app_exit'

/** The controller's, in turn with the notices' calls: a dialog it opened is on the stack before it closes it. */
const controllerUi: ControllerUi = {
  showToast: (text) => void showToast(text),
  showLoginToast: (text) => void showLoginToast(text),
  showLoading: (key) => notices.run((module) => module.vantUi.showLoading(key)),
  dismissLoading: () => notices.runIfAsked((module) => module.vantUi.dismissLoading()),
  pwdDialog: (options) => notices.run((module) => module.vantUi.pwdDialog(options)),
  closeTopDialog: () => notices.inTurn(() => navigation.backStep()),
  exitApp: () => notices.inTurn(exitApp),
}

export const appScreenUi: ScreenUi = {
  controllerUi,
  remindDialog,
  inputDialog,
  pwdDialog,
  scanDialog,
  showToast,
  showLoginToast,
  backStep: () => navigation.backStep(),
  settingsOpen,
  openSettingsPage,
  closeSettingsPage,
  keepAwake,
  allowSleep,
}
