// Start-up, in order: the preferences store, the sample database, portrait only, the wake lock, then the root
// application with its locale. Each step is awaited except the database's opening, which starts once the first
// screen is painted: that screen does not wait for SQLite's wasm, while every sample and every load waits for the
// file (see OpeningDatabase). The first screen's code comes first too: the remote view and the export's writer
// are fetched once it is painted, the other pages, the dialogs and the notices in idle time after that.
import { createApp } from 'vue'
import '@fontsource/assistant/400.css'
import '@fontsource/assistant/600.css'
import '@fontsource/assistant/700.css'
import MyApp from './app/MyApp.vue'
import { install as installPreferences } from './app/modules/preferences'
import type { DatabaseInstall } from './app/modules/database'
import { OpeningDatabase } from './app/modules/opening_database'
import { afterFirstPaint } from './app/modules/first_paint'
import { install as installOrientation } from './app/modules/orientation'
import { install as installWakeLock } from './app/modules/wake_lock'
import { install as installLocale } from './app/modules/locale'
import { install as installBackButton } from './app/modules/back_button'
import { install as installWorkbook } from './app/modules/workbook_on_demand'
import { install as installTestHook } from './app/modules/test_hook'
import { install as installPwa } from './app/modules/pwa'
import { install as installInsights } from './app/modules/insights'
import { insightViewKey } from './data/insights/insight_keeper'
import { remoteViewKey } from './data/remote/remote_view'
import { MemorySampleDatabase } from './data/samples/memory_database'
import type { BackupFile } from './data/backup/backup_file'
import { install as installAlarmNotifications } from './app/modules/alarm_notifications'
import { install as installVant } from './app/modules/vant'
import { loadCentral } from './platform/central_on_demand'
import { setAppContext } from './screens/app_context'
import { setScreenUi } from './screens/screen_ui'
import { appScreenUi } from './app/screen_ui'
import { navigation } from './app/navigation'
import { setEndHook } from './app/app_exit'
import { useHomeController } from './connection/registry'
import { closeAllToasts, notices, showLoginToast } from './app/notices_on_demand'
import { settingsPageWaitsFor } from './app/pages'
import { whenIdle } from './screens/when_idle'
import { translate } from './common/strings'
import { logFailure } from './common/log'

async function main(): Promise<void> {
  const { central, demo, monitor } = await loadCentral(window.location)
  const { preferences, failed: preferencesFailed } = await installPreferences(demo)
  const painted = afterFirstPaint()
  // Opened once the first screen is painted, its code fetched then; every sample and load waits for it.
  const opening = painted
    .then(() => import('./app/modules/database'))
    .then(({ install }) => install(demo))
    .catch((error: unknown): DatabaseInstall => {
      logFailure('open database', error)
      return { database: new MemorySampleDatabase(), failed: true }
    })
  // Where the file's side of a backup goes: chosen once the file is open, its code fetched then.
  const installBackup = (file: BackupFile | null) =>
    import('./app/modules/backup')
      .then(({ install }) => install(file))
      .catch((error: unknown) => logFailure('backup', error))
  const database = new OpeningDatabase(opening, {
    // A file that would not open at the start opened on a later try.
    onOpened: ({ database: opened, backupFile }) => {
      installTestHook({ central, database: opened, monitor })
      void installBackup(backupFile ?? null)
      void useHomeController().history.fileOpened()
    },
  })
  await installOrientation()
  await installWakeLock()
  await installLocale(preferences)
  const workbook = installWorkbook()

  setAppContext({ central, demo, monitor, preferences, database, storagePermissions: workbook.permissions })
  setScreenUi(appScreenUi)
  installBackButton(navigation)
  const insights = installInsights(preferences)

  const app = createApp(MyApp)
  installVant(app)
  app.provide(insightViewKey, insights.view).mount('#app')
  installPwa()

  const controller = useHomeController()
  insights.attach(controller)
  // The remote view publishes while the app runs: fetched as soon as the first screen is painted. The settings
  // page, whose remote tab shows its settings, waits for it (a later provide reaches the components made after it).
  let ended = false
  const remote = painted
    .then(() => import('./app/modules/remote'))
    .then(({ install }) => install(preferences))
    .catch((error: unknown) => {
      logFailure('remote view', error)
      return null
    })
  settingsPageWaitsFor(
    remote.then((installed) => {
      if (!installed) return
      app.provide(remoteViewKey, installed.view)
      if (!ended) installed.attach(controller, insights.view)
    }),
  )
  void painted.then(() =>
    whenIdle(() => {
      workbook.prefetch()
      notices.prefetch()
    }),
  )
  await installAlarmNotifications(controller, preferences)
  // Without the file the samples stay in memory; the controller tells the user once, at the first one. Where the
  // failure may pass, the writer's refused samples wait for it instead (see OpeningDatabase).
  void opening.then(({ database: opened, failed, otherTab, reopen, backupFile }) => {
    if (failed && !reopen) controller.markDatabaseUnavailable()
    void installBackup(backupFile ?? null)
    if (otherTab) showLoginToast(translate('应用已在另一个标签页中打开：本页的样本不会保存'))
    // The browser tests start once the file is open, and reach the file itself.
    installTestHook({ central, database: opened, monitor })
  })
  if (preferencesFailed) showLoginToast(translate('设置无法保存，本次运行后将恢复默认'))
  // A browser page cannot end its process: ending lets go of the monitor instead. Toasts and the loading overlay
  // live outside the app's view: they come off the ended screen too.
  setEndHook(() => {
    closeAllToasts()
    ended = true
    void remote.then((installed) => installed?.session.stop())
    void controller.stopScan()
    if (controller.currentDevice) controller.disconnect(controller.currentDevice)
  })
}

void main()
