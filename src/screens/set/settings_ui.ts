// The settings lists' user interface in the app: the shared dialogs and toasts, the back step, the
// preferences store and the running locale.
import { appContext } from '../app_context'
import { inputDialog, pwdDialog, remindDialog } from '../../app/dialogs'
import { logFailure } from '../../common/log'
import { navigation } from '../../app/navigation'
import { showToast } from '../../app/snackbar'
import { setLocale, translate } from '../../common/strings'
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
