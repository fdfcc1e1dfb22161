// Start-up: the remote view. The stored settings are read beside the first screen, not before it (the settings
// page follows them as they arrive); once they are in and the controller exists, its observable values feed the
// session. The controller knows nothing of this.
import { shallowRef, watch } from 'vue'
import type { HomeController } from '../../connection/home_controller'
import type { PreferencesStore } from '../../common/preferences'
import {
  defaultRemoteSettings,
  loadRemoteSettings,
  saveRemoteSettings,
  type RemoteSettings,
} from '../../common/remote_settings'
import { logFailure } from '../../common/log'
import { translate } from '../../common/strings'
import { identityOf } from '../../data/remote/remote_payloads'
import type { InsightView } from '../../data/insights/insight_keeper'
import { insightNumbers } from '../../data/insights/insight_figures'
import { RemoteSession } from '../../data/remote/remote_session'
import type { BrokerTransport } from '../../data/remote/remote_port'
import type { RemoteView } from '../../data/remote/remote_view'
import { MqttTransport } from '../../platform/mqtt/mqtt_transport'
import { WebCryptoSealer } from '../../platform/secret_sealer'
import type { SecretSealer } from '../../common/secret_sealer'
import { globalTimers } from '../../connection/timers'
import { showSnackbar } from '../snackbar'
import { version } from '../../../package.json'

export interface RemoteInstall {
  view: RemoteView
  session: RemoteSession
  /** Starts feeding the session from the controller and, where given, the answers of the statistics page. */
  attach(controller: HomeController, insights?: InsightView): void
}

export async function install(
  preferences: PreferencesStore,
  transport: BrokerTransport = new MqttTransport(),
  pageProtocol: string = window.location.protocol,
  sealer: SecretSealer | undefined = WebCryptoSealer.available() ? new WebCryptoSealer() : undefined,
): Promise<RemoteInstall> {
  const session = new RemoteSession({
    transport,
    timers: globalTimers,
    pageProtocol,
    appVersion: version,
    onRefused: (refusal, reason) =>
      showSnackbar(
        translate('远程查看'),
        (refusal === 'credentials'
          ? translate('服务器拒绝了用户名或密码，请检查后重新保存。服务器的回答：')
          : '') + reason,
      ),
  })
  const settings = shallowRef<RemoteSettings>(defaultRemoteSettings())
  // A change the user saves before the stored settings are in wins over them.
  let changed = false
  const loaded = loadRemoteSettings(preferences, sealer).then(
    (stored) => {
      if (!changed) settings.value = stored
    },
    (error: unknown) => logFailure('remote settings', error),
  )
  const view: RemoteView = {
    settings,
    status: session.status,
    pageProtocol,
    async apply(next) {
      changed = true
      settings.value = { ...next }
      session.configure(settings.value)
      try {
        await saveRemoteSettings(preferences, settings.value, sealer)
      } catch (error) {
        logFailure('remote settings', error)
      }
    },
  }

  function attach(controller: HomeController, insights?: InsightView): void {
    if (insights)
      watch(insights.insights, (answers) => session.setInsights(insightNumbers(answers)), { immediate: true })
    void loaded.then(() => feed(controller))
  }

  function feed(controller: HomeController): void {
    session.configure(settings.value)
    const identity = () =>
      identityOf(
        controller.currentDevice?.name ?? '',
        controller.deviceAddress.value,
        controller.deviceData.value,
      )
    // The monitor counts as there only once its password check has passed and the poll runs.
    watch(
      [controller.pollingActive, controller.deviceAddress, controller.deviceData],
      ([active]) => session.setMonitor(active ? identity() : null),
      { immediate: true },
    )
    // After the frame handler has also updated the remaining time (watchers run after the handler's step).
    watch([controller.messageData, controller.remainingSeconds], ([record, remaining]) => {
      if (controller.pollingActive.value) session.setLive(record, remaining, new Date())
    })
    watch(controller.historyData, (record) => {
      if (controller.pollingActive.value)
        session.setStatistics(record, controller.lastDischargeAh, new Date())
    })
  }

  return { view, session, attach }
}
