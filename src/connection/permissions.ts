// The run-time permissions the connection needs on Android, as the controller's two permission operations ask
// for them, elsewhere the central answers 'granted' (a browser's chooser is its permission); and the request to
// switch the adapter on.
import type { BleCentral, PermissionResult } from './central'
import type { ControllerUi } from './ui'
import { translate } from '../common/strings'
import { logFailure } from '../common/log'

/** Location-when-in-use and Bluetooth-connect both granted; never rejects. */
export async function checkBluetoothPermission(central: BleCentral): Promise<boolean> {
  try {
    const status = await central.permissionStatus()
    await central.apiLevel()
    return status.locationWhenInUse === 'granted' && status.bluetoothConnect === 'granted'
  } catch (error) {
    logFailure('ble--检查权限', error)
    return false
  }
}

/** Asks for location (the service, then the permission), Bluetooth and Bluetooth-connect; never rejects. */
export async function requestBlePermissions(central: BleCentral): Promise<boolean> {
  try {
    if (!(await central.isLocationEnabled()) && !(await central.requestLocationEnabled())) return false
    const location = await central.requestPermission('locationWhenInUse')
    const bluetooth = await central.requestPermission('bluetooth')
    const connect = await central.requestPermission('bluetoothConnect')
    const granted = (r: PermissionResult): boolean => r === 'granted'
    // Up to Android 5.1 (API 22) there is no Bluetooth-connect permission.
    if ((await central.apiLevel()) <= 22) return granted(location) && granted(bluetooth)
    return granted(location) && granted(connect)
  } catch (error) {
    logFailure('ble--申请权限', error)
    return false
  }
}

/** The "立即打开" of the Bluetooth-off prompt. Browsers cannot switch the adapter: the user is told how. */
export async function turnOnBluetooth(central: BleCentral, ui: ControllerUi): Promise<void> {
  let answer: PermissionResult
  try {
    answer = await central.requestEnable()
  } catch (error) {
    logFailure('ble--打开蓝牙', error)
    answer = 'unsupported'
  }
  if (answer === 'unsupported') ui.showToast(translate('请在系统设置中打开蓝牙'))
}
