// How the link manager reports to the home controller.
import type { BleDevice, ScanResult } from './central'

export interface GattCallback {
  /** The scanner saw a device whose name contains "VarDen". */
  onScanResult: (result: ScanResult) => void
  /** The scanner's 10 s timer ran out. */
  onScanFinished: () => void
  /** The platform connection succeeded (before service discovery). */
  onConnected: (device: BleDevice) => void
  /** `disconnect` was called. */
  onDisconnected: () => void
  /** A value arrived on the characteristic; never empty. */
  onDataReceived: (bytes: number[]) => void
  /** After `onConnected`: discovery or the notification set-up failed or never finished, or the monitor has no
   * data characteristic. The link is of no use. */
  onSetupFailed?: (device: BleDevice) => void
}
