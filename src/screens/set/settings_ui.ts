// The settings lists' user interface in the app: the shared dialogs and toasts, the back step, the
// preferences store and the running locale.
import { appContext } from '../../shell/app_context'
import { inputDialog, pwdDialog, remindDialog } from '../../shell/dialogs'
import { logFailure } from '../../shell/log'
import { navigation } from '../../shell/navigation'
import { showToast } from '../../shell/snackbar'
import { setLocale, translate } from '../../shell/strings'
import type { SettingsUi } from './settings_rows'

export const settingsUi: SettingsUi = {
  translate,
  showToast,
  remindDialog,
  inputDialog,
  pwdDialog,
  closeTopDialog: () => navigation.backStep(),
  later: (ms, step) => void setTimeout(step, ms),
  savePreference: (key, value) => {
    appContext()
      .preferences.set(key, value)
      .catch((error: unknown) => logFailure('save ' + key, error))
  },
  setLocale,
}
