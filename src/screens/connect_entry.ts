// The way from an add icon to the device search: the adapter check, then the permission check and request, then
// the search dialog; with the adapter off, the prompt to switch it on. The main screen and the settings page
// share it; the status page shares the prompt.
import { Capacitor } from '@capacitor/core'
import type { AdapterState } from '../connection/central'
import { NO_WEB_BLUETOOTH_TEXT } from '../platform/ble/capacitor_central'
import { screenUi, type ScanDialogController } from './screen_ui'
import { demoUrl } from './app_context'
import { translate } from '../common/strings'
import { logFailure } from '../common/log'

export interface ConnectEntryController extends ScanDialogController {
  readonly adapterState: { readonly value: AdapterState }
  checkBluetoothPermission(): Promise<boolean>
  requestBlePermissions(): Promise<boolean>
  /** Asks the platform to switch the adapter on; where the app cannot, tells the user how. */
  turnOnBluetooth(): Promise<void>
}

/** "连接设备之前需打开蓝牙，是否要打开？" with "立即打开", whose confirm asks for the adapter. */
export function bluetoothOffPrompt(controller: Pick<ConnectEntryController, 'turnOnBluetooth'>): void {
  screenUi().remindDialog(
    translate('连接设备之前需打开蓝牙，是否要打开？'),
    () => void controller.turnOnBluetooth(),
    '立即打开',
  )
}

/**
 * The add icon's tap. `openAfterRequest`: whether a granted permission request opens the search at once (the
 * main screen) or leaves it to the next tap (the settings page).
 */
export async function connectEntry(
  controller: ConnectEntryController,
  openAfterRequest: boolean,
): Promise<void> {
  const state = controller.adapterState.value
  if (state === 'unavailable' && !Capacitor.isNativePlatform()) {
    // No Web Bluetooth in this browser: switching anything on would not help, but the demo works here.
    screenUi().remindDialog(
      translate(NO_WEB_BLUETOOTH_TEXT),
      () => window.location.assign(demoUrl(window.location)),
      '试用演示模式',
    )
    return
  }
  // Android cannot even read the adapter before its permissions are granted: ask for them first.
  if (state !== 'on' && state !== 'unauthorized') {
    bluetoothOffPrompt(controller)
    return
  }
  try {
    if (state === 'on' && (await controller.checkBluetoothPermission())) {
      screenUi().scanDialog(controller)
      return
    }
    const granted = await controller.requestBlePermissions()
    if (granted && openAfterRequest) screenUi().scanDialog(controller)
  } catch (error) {
    logFailure('permissions', error)
  }
}
