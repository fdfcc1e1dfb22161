// The settings lists' user interface in the app: the shared dialogs and toasts, the back step, the
// preferences store and the running locale.
import { appContext } from '../app_context'
import { screenUi } from '../screen_ui'
import { logFailure } from '../../common/log'
import { setLocale, translate } from '../../common/strings'
import type { SettingsUi } from './settings_rows'

export const settingsUi: SettingsUi = {
  translate,
  showToast: (text) => screenUi().showToast(text),
  remindDialog: (...args) => screenUi().remindDialog(...args),
  inputDialog: (...args) => screenUi().inputDialog(...args),
  pwdDialog: (...args) => screenUi().pwdDialog(...args),
  closeTopDialog: () => screenUi().backStep(),
  later: (ms, step) => void setTimeout(step, ms),
  savePreference: (key, value) => {
    appContext()
      .preferences.set(key, value)
      .catch((error: unknown) => logFailure('save ' + key, error))
  },
  setLocale,
}
