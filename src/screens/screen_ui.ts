// What the screens need from the app around them: the shared dialogs and notices, the navigation's back step, the
// settings page, the wake lock and the controller's user interface. The app sets it once at start-up (tests set a
// recorder), so that screens never import the app itself.
import type { ShallowRef } from 'vue'
import type { BleDevice, ScanResult } from '../connection/central'
import type { ControllerUi } from '../connection/ui'
import type { SettingsUi } from './set/settings_rows'

/** What the search dialog reads of the home controller and calls on it. */
export interface ScanDialogController {
  readonly scanResults: Readonly<ShallowRef<readonly ScanResult[]>>
  readonly isScanning: Readonly<ShallowRef<boolean>>
  /** A scan has run in this run; before that the empty list says how to start one. */
  readonly hasScanned: Readonly<ShallowRef<boolean>>
  readonly isConnecting: boolean
  startScan(auto: boolean): Promise<void> | void
  stopScan(): Promise<void> | void
  connect(device: BleDevice, auto: boolean): void
  disconnect(device: BleDevice): void
}

export interface ScreenUi {
  /** Dialogs, toasts, the loading overlay and exit as the home controller uses them. */
  readonly controllerUi: ControllerUi
  remindDialog: SettingsUi['remindDialog']
  inputDialog: SettingsUi['inputDialog']
  pwdDialog: SettingsUi['pwdDialog']
  /** The device search over the given controller; returns at once. */
  scanDialog(controller: ScanDialogController): void
  /** Returns what takes the toast off before its time. */
  showToast(text: string): () => void
  /** The longer toast (an export's start and end). */
  showLoginToast(text: string): () => void
  /** The back step: takes the top dialog, snackbar or page off. */
  backStep(): void
  /** The settings page is on screen. */
  readonly settingsOpen: Readonly<ShallowRef<boolean>>
  openSettingsPage(): void
  closeSettingsPage(): void
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}

let current: ScreenUi | null = null

export function setScreenUi(ui: ScreenUi): void {
  current = ui
}

export function screenUi(): ScreenUi {
  if (!current) throw new Error("start-up has not set the screens' user interface")
  return current
}
