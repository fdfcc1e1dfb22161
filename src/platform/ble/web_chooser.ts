// The central's path in a browser, where Web Bluetooth lets no page list nearby devices: the adapter's state is
// the browser's availability, and a scan is the browser's device chooser plus the monitors already granted.

import type { BleDevice as PluginDevice, RequestBleDeviceOptions } from '@capacitor-community/bluetooth-le'
import type { AdapterState, BleDevice, ScanResult } from '../../connection/central'
import { MONITOR_NAME_PREFIX, MONITOR_SERVICE_UUID } from './uuids'

/** The sentence the app shows where the browser has no Web Bluetooth (a translation key). */
export const NO_WEB_BLUETOOTH_TEXT = '此浏览器不支持蓝牙，请使用 Android 或电脑上的 Chrome 或 Edge 浏览器。'

/** What this adapter uses of `navigator.bluetooth`. */
export interface WebBluetoothLike {
  getAvailability(): Promise<boolean>
  addEventListener(type: 'availabilitychanged', listener: (event: Event) => void): void
  /** Devices this origin was granted; only with Chromium's new permissions backend. */
  getDevices?: () => Promise<{ id: string; name?: string | null }[]>
}

export function navigatorBluetooth(): WebBluetoothLike | null {
  if (typeof navigator === 'undefined') return null
  return (navigator as Navigator & { bluetooth?: WebBluetoothLike }).bluetooth ?? null
}

/** True where the browser offers Web Bluetooth (Chrome and Edge on Android and desktop). */
export function webBluetoothAvailable(): boolean {
  return navigatorBluetooth() !== null
}

/** The browser's device chooser. */
export interface DeviceChooser {
  requestDevice(options: RequestBleDeviceOptions): Promise<PluginDevice>
}

/** Browsers report no signal strength for a device picked in the chooser. */
export const RSSI_UNKNOWN = 0

type Failed = (step: string, error: unknown) => void

/** Follows the browser's availability as the adapter's state; no Web Bluetooth at all is 'unavailable'. */
export function watchWebAvailability(
  bluetooth: WebBluetoothLike | null,
  setAdapter: (state: AdapterState) => void,
  failed: Failed,
): void {
  if (!bluetooth) {
    setAdapter('unavailable')
    return
  }
  let changed = false
  bluetooth.addEventListener('availabilitychanged', (event) => {
    changed = true
    setAdapter((event as Event & { value?: boolean }).value ? 'on' : 'off')
  })
  bluetooth.getAvailability().then(
    // An availability change that came first is newer than this answer.
    (available) => changed || setAdapter(available ? 'on' : 'off'),
    (error: unknown) => {
      failed('availability', error)
      if (!changed) setAdapter('unavailable')
    },
  )
}

export interface BrowserScan {
  bluetooth: WebBluetoothLike | null
  chooser: DeviceChooser
  /** The plugin's lookup of devices by id. */
  getDevices(deviceIds: string[]): Promise<PluginDevice[]>
  /** False once a newer scan has started. */
  current(): boolean
  addResult(result: ScanResult): void
  /** The chooser closed without a pick (dismissed, or no user gesture behind the scan). */
  closed(error: unknown): void
  failed: Failed
}

/** The browser's chooser is the scan: granted devices first, then whatever the user picks. */
export async function chooseInBrowser(scan: BrowserScan): Promise<void> {
  for (const device of await grantedMonitors(scan)) {
    if (!scan.current()) return
    scan.addResult({ device, rssi: RSSI_UNKNOWN, localName: device.name })
  }
  try {
    const picked = await scan.chooser.requestDevice({
      namePrefix: MONITOR_NAME_PREFIX,
      optionalServices: [MONITOR_SERVICE_UUID],
    })
    // Delivered even when the scan timer ran out while the user was choosing; not after a newer scan.
    if (!scan.current()) return
    const name = picked.name ?? ''
    scan.addResult({ device: { id: picked.deviceId, name }, rssi: RSSI_UNKNOWN, localName: name })
  } catch (error) {
    // Dismissed chooser, or no user gesture behind this scan: the scan simply ends.
    scan.closed(error)
  }
}

/** Monitors this origin may already use, where the browser can list them. */
async function grantedMonitors(scan: BrowserScan): Promise<BleDevice[]> {
  if (!scan.bluetooth?.getDevices) return []
  try {
    const granted = (await scan.bluetooth.getDevices()).filter((d) => d.name?.startsWith(MONITOR_NAME_PREFIX))
    if (granted.length === 0) return []
    // The plugin connects only to devices it has looked up itself.
    const known: PluginDevice[] = await scan.getDevices(granted.map((d) => d.id))
    return known.map((d) => ({ id: d.deviceId, name: d.name ?? '' }))
  } catch (error) {
    scan.failed('granted devices', error)
    return []
  }
}
