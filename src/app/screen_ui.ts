// The screens' user interface as the app gives it: Vant's dialogs and notices, the one navigation, the settings
// page and the wake lock.
import type { ScreenUi } from '../screens/screen_ui'
import { inputDialog, pwdDialog, remindDialog, scanDialog } from './dialogs'
import { showLoginToast, showToast } from './snackbar'
import { navigation } from './navigation'
import { closeSettingsPage, openSettingsPage, settingsOpen } from './pages'
import { allowSleep, keepAwake } from './modules/wake_lock'
import { vantUi } from './vant_ui'

export const appScreenUi: ScreenUi = {
  controllerUi: vantUi,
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
