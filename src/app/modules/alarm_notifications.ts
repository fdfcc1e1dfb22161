// Alarm notifications: the switch's stored state is read at start, and every published live record is looked at
// for alarm bits that rose.
import { watch } from 'vue'
import { AlarmNotices, setAlarmNotices } from '../../connection/alarm_notices'
import type { HomeController } from '../../connection/home_controller'
import type { PreferencesStore } from '../../common/preferences'
import { createNotifier } from '../../platform/notifications/notifier'

export async function install(
  controller: HomeController,
  preferences: PreferencesStore,
): Promise<AlarmNotices> {
  const notices = new AlarmNotices(createNotifier(), preferences)
  setAlarmNotices(notices)
  await notices.load()
  watch(controller.messageData, (record) => notices.onLive(record))
  return notices
}
