// The Bluetooth Low Energy central as the link manager and the controller use it. Two adapters implement it:
// platform/ble (Capacitor plugin: native on Android/iOS, Web Bluetooth in a browser) and platform/sim (the
// simulated monitor). One is chosen at start-up.

/** Adapter state as the platform reports it. */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off'

export type DeviceConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting'

/** A remote device; `id` is the platform's identifier (MAC on Android, a UUID elsewhere). */
export interface BleDevice {
  readonly id: string
  /** The advertised name, '' when none was advertised. */
  readonly name: string
}

export interface ScanResult {
  readonly device: BleDevice
  readonly rssi: number
  /** Advertised local name, if any. */
  readonly localName?: string
}

export interface BleDescriptor {
  readonly uuid: string
}

export interface BleCharacteristic {
  readonly serviceUuid: string
  readonly uuid: string
  readonly descriptors: readonly BleDescriptor[]
}

export interface BleService {
  readonly uuid: string
  readonly characteristics: readonly BleCharacteristic[]
}

/** What a central reports, as a typed event map. */
export interface CentralEvents {
  /** Current state on subscription, then every change. */
  adapterState: AdapterState
  /** True while a platform scan runs; false when it stops for any reason. */
  scanning: boolean
  /** Each emission is the list of all results of the running scan. */
  scanResults: readonly ScanResult[]
}

export type Unsubscribe = () => void

export type Listener<T> = (value: T) => void

/** Capability and permission outcomes, as values rather than exceptions. */
export type PermissionResult = 'granted' | 'denied' | 'unsupported'

export interface PermissionStatus {
  locationWhenInUse: PermissionResult
  bluetooth: PermissionResult
  bluetoothConnect: PermissionResult
}

export interface BleCentral {
  /** The platform's adapter state and scanning flag, and scan results. Listeners on adapterState and scanning
   * get the current value at once. */
  on<K extends keyof CentralEvents>(event: K, listener: Listener<CentralEvents[K]>): Unsubscribe

  /** Starts a scan with the platform's own time-out set to `timeoutMs` (the link manager passes 10,000 s). */
  startScan(timeoutMs: number): Promise<void>
  /** Harmless when no scan runs. */
  stopScan(): Promise<void>

  /** Connects without automatic reconnection; rejects on time-out or error. */
  connect(device: BleDevice, timeoutMs: number): Promise<void>
  /** Closes the link; callers do not wait for it. */
  disconnect(device: BleDevice): Promise<void>
  /** Current state at once on subscription, then every change (disconnected when the link drops). */
  onConnectionState(device: BleDevice, listener: Listener<DeviceConnectionState>): Unsubscribe

  discoverServices(device: BleDevice): Promise<BleService[]>
  /** The MTU in force. */
  mtu(device: BleDevice): Promise<number>
  requestMtu(device: BleDevice, mtu: number): Promise<void>
  /** Switches notifications on; resolves when done. */
  enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void>
  /** First the last known value (empty before any), then every notification and every value the application
   * writes to the characteristic. */
  onValue(device: BleDevice, characteristic: BleCharacteristic, listener: Listener<number[]>): Unsubscribe
  /** Write with response; rejects when the device is not connected. */
  write(device: BleDevice, characteristic: BleCharacteristic, bytes: readonly number[]): Promise<void>
  writeDescriptor(
    device: BleDevice,
    characteristic: BleCharacteristic,
    descriptorUuid: string,
    bytes: readonly number[],
  ): Promise<void>

  /** Asks to switch the adapter on. 'unsupported' where the app cannot (every browser). */
  requestEnable(): Promise<PermissionResult>

  /** Run-time permissions, location service and API level (Android); a browser's chooser is the permission. */
  permissionStatus(): Promise<PermissionStatus>
  requestPermission(name: keyof PermissionStatus): Promise<PermissionResult>
  isLocationEnabled(): Promise<boolean>
  /** Asks the user to switch location on; answers whether it is on afterwards. */
  requestLocationEnabled(): Promise<boolean>
  /** Android SDK level; 0 where there is none (browser, iOS). */
  apiLevel(): Promise<number>
}
