// The system's notifications: the Capacitor local-notifications plugin on Android and iOS; in a browser the
// service worker's showNotification (Chrome on Android shows no page-made Notification), or a page Notification
// where no worker runs (the dev server).
import { Capacitor } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { PermissionResult } from '../../connection/central'
import type { AlarmNotification, Notifier } from '../../connection/alarm_notices'

const ICON = import.meta.env.BASE_URL + 'icons/icon-192.png'

export class WebNotifier implements Notifier {
  async requestPermission(): Promise<PermissionResult> {
    if (typeof Notification === 'undefined') return 'unsupported'
    if (Notification.permission === 'granted') return 'granted'
    if (Notification.permission === 'denied') return 'denied'
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied'
  }

  async show(n: AlarmNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    const options: NotificationOptions = { body: n.body, tag: 'alarm-' + n.id, icon: ICON }
    const registration =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
    if (registration?.active) {
      await registration.showNotification(n.title, options)
      return
    }
    new Notification(n.title, options)
  }
}

export class NativeNotifier implements Notifier {
  async requestPermission(): Promise<PermissionResult> {
    const status = await LocalNotifications.requestPermissions()
    return status.display === 'granted' ? 'granted' : 'denied'
  }

  async show(n: AlarmNotification): Promise<void> {
    await LocalNotifications.schedule({ notifications: [{ id: n.id, title: n.title, body: n.body }] })
  }
}

export function createNotifier(): Notifier {
  return Capacitor.isNativePlatform() ? new NativeNotifier() : new WebNotifier()
}
