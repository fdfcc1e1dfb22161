// Start-up, in order: the preferences store, the sample database, portrait only, the wake lock, the remote view's
// stored settings, then the root application with its locale. Each step is awaited except the database's opening,
// which starts once the first screen is painted: that screen does not wait for SQLite's wasm, while every sample
// and every load waits for the file (see OpeningDatabase).
import { createApp } from 'vue'
import '@fontsource/assistant/400.css'
import '@fontsource/assistant/600.css'
import '@fontsource/assistant/700.css'
import MyApp from './app/MyApp.vue'
import { install as installPreferences } from './app/modules/preferences'
import { install as installDatabase } from './app/modules/database'
import { OpeningDatabase } from './app/modules/opening_database'
import { afterFirstPaint } from './app/modules/first_paint'
import { install as installOrientation } from './app/modules/orientation'
import { install as installWakeLock } from './app/modules/wake_lock'
import { install as installLocale } from './app/modules/locale'
import { install as installBackButton } from './app/modules/back_button'
import { install as installWorkbook } from './app/modules/workbook'
import { install as installTestHook } from './app/modules/test_hook'
import { install as installPwa } from './app/modules/pwa'
import { install as installRemote } from './app/modules/remote'
import { install as installInsights } from './app/modules/insights'
import { insightViewKey } from './data/insights/insight_keeper'
import { remoteViewKey } from './data/remote/remote_view'
import { install as installAlarmNotifications } from './app/modules/alarm_notifications'
import { install as installVant } from './app/modules/vant'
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
  // Opened once the first screen is painted; every sample and load waits for it.
  const opening = afterFirstPaint().then(() => installDatabase(demo))
  const database = new OpeningDatabase(opening)
  await installOrientation()
  await installWakeLock()
  await installLocale(preferences)
  const storagePermissions = await installWorkbook()

  setAppContext({ central, demo, monitor, preferences, database, storagePermissions })
  setScreenUi(appScreenUi)
  installBackButton(navigation)
  const remote = await installRemote(preferences)
  const insights = installInsights(preferences)

  const app = createApp(MyApp)
  installVant(app)
  app.provide(remoteViewKey, remote.view).provide(insightViewKey, insights.view).mount('#app')
  installPwa()

  const controller = useHomeController()
  insights.attach(controller)
  remote.attach(controller, insights.view)
  await installAlarmNotifications(controller, preferences)
  // Without the file the samples stay in memory; the controller tells the user once, at the first one.
  void opening.then(({ database: opened, failed, otherTab }) => {
    if (failed) controller.markDatabaseUnavailable()
    if (otherTab) showLoginToast(translate('应用已在另一个标签页中打开：本页的样本不会保存'))
    // The browser tests start once the file is open, and reach the file itself.
    installTestHook({ central, database: opened, monitor })
  })
  if (preferencesFailed) showLoginToast(translate('设置无法保存，本次运行后将恢复默认'))
  // A browser page cannot end its process: ending lets go of the monitor instead.
  setEndHook(() => {
    void remote.session.stop()
    void controller.stopScan()
    if (controller.currentDevice) controller.disconnect(controller.currentDevice)
  })
}

void main()
