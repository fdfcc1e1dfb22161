// Start-up, strictly in order, each step awaited: the preferences store, the sample database, portrait only, the
// wake lock, the remote view's stored settings, then the root application with its locale.
import { createApp } from 'vue'
import Vant from 'vant'
import 'vant/lib/index.css'
import '@fontsource/assistant/400.css'
import '@fontsource/assistant/600.css'
import '@fontsource/assistant/700.css'
import MyApp from './app/MyApp.vue'
import { install as installPreferences } from './app/modules/preferences'
import { install as installDatabase } from './app/modules/database'
import { install as installOrientation } from './app/modules/orientation'
import { install as installWakeLock } from './app/modules/wake_lock'
import { install as installLocale } from './app/modules/locale'
import { install as installBackButton } from './app/modules/back_button'
import { install as installWorkbook } from './app/modules/workbook'
import { install as installTestHook } from './app/modules/test_hook'
import { install as installPwa } from './app/modules/pwa'
import { install as installRemote } from './app/modules/remote'
import { remoteViewKey } from './data/remote_view'
import { install as installAlarmNotifications } from './app/modules/alarm_notifications'
import { chooseCentral } from './platform/central_choice'
import { setAppContext } from './screens/app_context'
import { setScreenUi } from './screens/screen_ui'
import { appScreenUi } from './app/screen_ui'
import { navigation } from './app/navigation'
import { setEndHook } from './app/app_exit'
import { useHomeController } from './connection/registry'
import { showLoginToast } from './app/snackbar'
import { translate } from './common/strings'

async function main(): Promise<void> {
  const { central, demo, monitor } = chooseCentral(window.location)
  const { preferences, failed: preferencesFailed } = await installPreferences(demo)
  const { database, failed: databaseFailed, otherTab } = await installDatabase(demo)
  await installOrientation()
  await installWakeLock()
  await installLocale(preferences)

  setAppContext({ central, demo, monitor, preferences, database })
  setScreenUi(appScreenUi)
  installBackButton(navigation)
  installWorkbook()
  installTestHook({ central, database, monitor })
  const remote = await installRemote(preferences)

  createApp(MyApp).use(Vant).provide(remoteViewKey, remote.view).mount('#app')
  installPwa()

  const controller = useHomeController()
  remote.attach(controller)
  await installAlarmNotifications(controller, preferences)
  // Without the file the samples stay in memory; the controller tells the user once, at the first one.
  if (databaseFailed) controller.markDatabaseUnavailable()
  if (otherTab) showLoginToast(translate('应用已在另一个标签页中打开：本页的样本不会保存'))
  if (preferencesFailed) showLoginToast(translate('设置无法保存，本次运行后将恢复默认'))
  // A browser page cannot end its process: ending lets go of the monitor instead.
  setEndHook(() => {
    void remote.session.stop()
    void controller.stopScan()
    if (controller.currentDevice) controller.disconnect(controller.currentDevice)
  })
}

void main()
