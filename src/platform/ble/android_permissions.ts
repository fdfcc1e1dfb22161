// Android's run-time permissions as the central reports and requests them: the release behind a WebView's user
// agent, and the Capacitor permission names each of the central's permissions stands for on that release.

import type { PermissionResult, PermissionStatus } from '../../connection/central'

/** Capacitor's own permission calls, which every plugin has but this plugin's typings leave out. */
export interface PermissionPlugin {
  checkPermissions(): Promise<Record<string, string>>
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, string>>
}

/** Android 12 (API 31) split Bluetooth into run-time scan and connect permissions. */
export const ANDROID_S = 31

/** Android release → API level, for the releases the app can meet. */
const ANDROID_API_LEVELS: Record<string, number> = {
  '4.4': 19,
  '5.0': 21,
  '5.1': 22,
  '6.0': 23,
  '7.0': 24,
  '7.1': 25,
  '8.0': 26,
  '8.1': 27,
  '9.0': 28,
  '10.0': 29,
  '11.0': 30,
  '12.0': 31,
  '13.0': 33,
  '14.0': 34,
  '15.0': 35,
  '16.0': 36,
}

/** The API level of the Android release in a WebView's user agent; 0 when it names none. */
export function androidApiLevel(userAgent: string): number {
  const match = /Android (\d+)(?:\.(\d+))?/.exec(userAgent)
  if (!match) return 0
  const major = Number(match[1])
  const exact = ANDROID_API_LEVELS[`${major}.${match[2] ?? '0'}`] ?? ANDROID_API_LEVELS[`${major}.0`]
  if (exact !== undefined) return exact
  return major > 16 ? 36 + (major - 16) : 0
}

function permissionResult(state: string | undefined): PermissionResult {
  return state === 'granted' ? 'granted' : 'denied'
}

/** The permissions' states on Android at `level`; a failed check counts as nothing granted. */
export async function androidPermissionStatus(
  plugin: PermissionPlugin,
  level: number,
  failed: (step: string, error: unknown) => void,
): Promise<PermissionStatus> {
  let states: Record<string, string> = {}
  try {
    states = await plugin.checkPermissions()
  } catch (error) {
    failed('check permissions', error)
  }
  return {
    locationWhenInUse: permissionResult(states.ACCESS_FINE_LOCATION),
    bluetooth: permissionResult(states[level >= ANDROID_S ? 'BLUETOOTH_SCAN' : 'BLUETOOTH']),
    // Before Android 12 connecting needs no run-time permission.
    bluetoothConnect: level >= ANDROID_S ? permissionResult(states.BLUETOOTH_CONNECT) : 'granted',
  }
}

/** Asks Android for one permission at `level`: granted only when every name it stands for is. */
export async function requestAndroidPermission(
  plugin: PermissionPlugin,
  level: number,
  name: keyof PermissionStatus,
  failed: (step: string, error: unknown) => void,
): Promise<PermissionResult> {
  const aliases: Record<keyof PermissionStatus, string[]> = {
    locationWhenInUse: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
    bluetooth: level >= ANDROID_S ? ['BLUETOOTH_SCAN'] : ['BLUETOOTH', 'BLUETOOTH_ADMIN'],
    bluetoothConnect: level >= ANDROID_S ? ['BLUETOOTH_CONNECT'] : [],
  }
  if (aliases[name].length === 0) return 'granted'
  let result: PermissionResult = 'denied'
  try {
    const states = await plugin.requestPermissions({ permissions: aliases[name] })
    result = aliases[name].every((alias) => states[alias] === 'granted') ? 'granted' : 'denied'
  } catch (error) {
    failed('request permission', error)
  }
  return result
}
