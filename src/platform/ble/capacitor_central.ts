// The Bluetooth central over @capacitor-community/bluetooth-le. On Android and iOS the plugin scans natively; in a
// browser it is Web Bluetooth, where a page cannot list nearby devices: a scan opens the browser's device chooser
// and the chosen device (plus those the browser already granted, where it can say so) becomes the scan result.
// The scan lives in capacitor_scan.ts (the browser's part in web_chooser.ts), Android's permissions in
// android_permissions.ts and the GATT operations in capacitor_gatt.ts; this module holds the adapter and the links,
// its one job (over 400 lines because each link's states and the plugin's callbacks are tracked together).

import { BleClient, BluetoothLe, type BleClientInterface } from '@capacitor-community/bluetooth-le'
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  CentralEvents,
  DeviceConnectionState,
  Listener,
  PermissionResult,
  PermissionStatus,
  Unsubscribe,
} from '../../connection/central'
import {
  ANDROID_S,
  androidApiLevel,
  androidPermissionStatus,
  requestAndroidPermission,
  type PermissionPlugin,
} from './android_permissions'
import { CapacitorGatt } from './capacitor_gatt'
import { CapacitorScan } from './capacitor_scan'
import { KeyedListeners, TypedEmitter, callSafely } from './typed_emitter'
import {
  navigatorBluetooth,
  watchWebAvailability,
  type DeviceChooser,
  type WebBluetoothLike,
} from './web_chooser'

export { androidApiLevel, type PermissionPlugin } from './android_permissions'
export {
  NO_WEB_BLUETOOTH_TEXT,
  webBluetoothAvailable,
  type DeviceChooser,
  type WebBluetoothLike,
} from './web_chooser'

export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'write'
  | 'writeDescriptor'
  | 'startNotifications'
>

export interface CapacitorCentralDeps {
  platform?: string
  client?: BleClientLike
  /** The plugin itself by default: its client queues every call, and a chooser left open would hold up the
   * writes of a running link behind it. */
  chooser?: DeviceChooser
  permissions?: PermissionPlugin
  /** `navigator.bluetooth`, or null where there is none. */
  bluetooth?: WebBluetoothLike | null
  userAgent?: string
  /** Resolves when the user comes back to the app from a system settings page. */
  returnedToApp?: () => Promise<void>
  setTimeout?: (callback: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  log?: (line: string) => void
}

function waitForResume(): Promise<void> {
  return new Promise((resolve) => {
    const handle = App.addListener('resume', () => {
      void handle.then((h) => h.remove())
      resolve()
    })
  })
}

export class CapacitorCentral implements BleCentral {
  private readonly platform: string
  private readonly client: BleClientLike
  private readonly chooser: DeviceChooser
  private readonly permissionPlugin: PermissionPlugin
  private readonly bluetooth: WebBluetoothLike | null
  private readonly userAgent: string
  private readonly returnedToApp: () => Promise<void>
  private readonly setTimer: (callback: () => void, ms: number) => unknown
  private readonly clearTimer: (handle: unknown) => void
  private readonly log: (line: string) => void

  private readonly events = new TypedEmitter<CentralEvents>()
  private adapter: AdapterState = 'unknown'
  /** Set once the adapter's state is followed for good. */
  private watchingAdapter = false
  /** Native checks run one after the other, so a late answer never overrides a newer grant. */
  private adapterCheck: Promise<void> = Promise.resolve()
  private readonly scan: CapacitorScan
  private initialization: Promise<void> | null = null
  private readonly states = new Map<string, DeviceConnectionState>()
  private readonly stateListeners = new KeyedListeners<DeviceConnectionState>()
  private readonly gatt: CapacitorGatt

  constructor(deps: CapacitorCentralDeps = {}) {
    this.platform = deps.platform ?? Capacitor.getPlatform()
    this.client = deps.client ?? BleClient
    this.chooser = deps.chooser ?? BluetoothLe
    this.permissionPlugin = deps.permissions ?? (BluetoothLe as unknown as PermissionPlugin)
    this.bluetooth = deps.bluetooth !== undefined ? deps.bluetooth : navigatorBluetooth()
    this.userAgent = deps.userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent)
    this.returnedToApp = deps.returnedToApp ?? waitForResume
    this.setTimer = deps.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
    this.clearTimer =
      deps.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>))
    this.log = deps.log ?? (import.meta.env?.DEV ? (line) => console.debug(line) : () => {})
    this.gatt = new CapacitorGatt(this.client, this.web, this.log, (step, error) => this.failed(step, error))
    this.scan = new CapacitorScan({
      web: this.web,
      client: this.client,
      chooser: this.chooser,
      bluetooth: this.bluetooth,
      events: this.events,
      initialized: () => this.initialized(),
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
      chooserClosed: (error) => this.log(`ble--chooser closed: ${errorText(error)}`),
      failed: (step, error) => this.failed(step, error),
    })
  }

  private get web(): boolean {
    return this.platform === 'web'
  }

  on<K extends keyof CentralEvents>(event: K, listener: Listener<CentralEvents[K]>): Unsubscribe {
    const off = this.events.on(event, listener)
    if (event === 'adapterState') {
      callSafely(listener as Listener<AdapterState>, this.adapter)
      this.watchAdapter()
    }
    if (event === 'scanning') callSafely(listener as Listener<boolean>, this.scan.active)
    return off
  }

  // ---- adapter

  private setAdapter(state: AdapterState): void {
    if (state === this.adapter) return
    this.adapter = state
    this.events.emit('adapterState', state)
  }

  private watchAdapter(): void {
    if (this.watchingAdapter) return
    if (this.web) {
      this.watchingAdapter = true
      this.watchWebAdapter()
      return
    }
    this.adapterCheck = this.adapterCheck.then(() => this.watchNativeAdapter())
  }

  private watchWebAdapter(): void {
    watchWebAvailability(
      this.bluetooth,
      (state) => this.setAdapter(state),
      (step, error) => this.failed(step, error),
    )
  }

  private async watchNativeAdapter(): Promise<void> {
    if (this.watchingAdapter) return
    // Without the permissions the plugin cannot even look at the adapter; ask only when the user acts.
    if (this.platform === 'android' && !(await this.androidGranted())) {
      this.setAdapter('unauthorized')
      return
    }
    try {
      await this.initialized()
      this.setAdapter((await this.client.isEnabled()) ? 'on' : 'off')
      await this.client.startEnabledNotifications((on) => this.setAdapter(on ? 'on' : 'off'))
      this.watchingAdapter = true
    } catch (error) {
      this.failed('adapter state', error)
      this.setAdapter(this.platform === 'ios' ? 'unauthorized' : 'unavailable')
    }
  }

  /** Initialises the plugin once; a failure (permission refused) is retried by the next call. */
  private initialized(): Promise<void> {
    if (!this.initialization) {
      this.initialization = this.client.initialize().catch((error: unknown) => {
        this.initialization = null
        throw error
      })
    }
    return this.initialization
  }

  async requestEnable(): Promise<PermissionResult> {
    // Browsers and iOS let no app switch the radio on; the user does it in the system settings.
    if (this.platform !== 'android') return 'unsupported'
    try {
      await this.initialized()
      if (await this.client.isEnabled()) return 'granted'
      await this.client.requestEnable()
      return 'granted'
    } catch (error) {
      this.failed('request enable', error)
      return 'denied'
    }
  }

  // ---- scanning

  startScan(timeoutMs: number): Promise<void> {
    return this.scan.start(timeoutMs)
  }

  stopScan(): Promise<void> {
    return this.scan.stop()
  }

  // ---- connection

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    this.gatt.forgetValues(device.id)
    this.setState(device.id, 'connecting')
    try {
      if (!this.web) await this.initialized()
      await this.client.connect(device.id, (id) => this.linkLost(id), { timeout: timeoutMs })
    } catch (error) {
      this.setState(device.id, 'disconnected')
      throw error
    }
    this.setState(device.id, 'connected')
  }

  private linkLost(deviceId: string): void {
    this.log(`ble--link lost: ${deviceId}`)
    this.setState(deviceId, 'disconnected')
  }

  async disconnect(device: BleDevice): Promise<void> {
    const state = this.states.get(device.id) ?? 'disconnected'
    if (state === 'connected' || state === 'connecting') this.setState(device.id, 'disconnecting')
    try {
      await this.client.disconnect(device.id)
    } catch (error) {
      // Nobody waits for a disconnect, so its failure stops here.
      this.failed('disconnect', error)
    }
    // Only the link this call closed: a connection started meanwhile keeps its own state.
    if (this.states.get(device.id) === 'disconnecting') this.setState(device.id, 'disconnected')
  }

  onConnectionState(device: BleDevice, listener: Listener<DeviceConnectionState>): Unsubscribe {
    const off = this.stateListeners.add(device.id, listener)
    callSafely(listener, this.states.get(device.id) ?? 'disconnected')
    return off
  }

  private setState(deviceId: string, state: DeviceConnectionState): void {
    if ((this.states.get(deviceId) ?? 'disconnected') === state) return
    this.states.set(deviceId, state)
    this.stateListeners.emit(deviceId, state)
  }

  private assertConnected(device: BleDevice): void {
    if (this.states.get(device.id) !== 'connected') throw new Error(`device ${device.id} is not connected`)
  }

  // ---- GATT

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.assertConnected(device)
    return this.gatt.discoverServices(device.id)
  }

  mtu(device: BleDevice): Promise<number> {
    return this.gatt.mtu(device.id)
  }

  async requestMtu(_device: BleDevice, mtu: number): Promise<void> {
    this.gatt.requestMtu(mtu)
  }

  async enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    this.assertConnected(device)
    await this.gatt.enableNotifications(device.id, characteristic)
  }

  onValue(device: BleDevice, characteristic: BleCharacteristic, listener: Listener<number[]>): Unsubscribe {
    return this.gatt.onValue(device.id, characteristic, listener)
  }

  async write(device: BleDevice, characteristic: BleCharacteristic, bytes: readonly number[]): Promise<void> {
    this.assertConnected(device)
    await this.gatt.write(device.id, characteristic, bytes)
  }

  async writeDescriptor(
    device: BleDevice,
    characteristic: BleCharacteristic,
    descriptorUuid: string,
    bytes: readonly number[],
  ): Promise<void> {
    this.assertConnected(device)
    await this.gatt.writeDescriptor(device.id, characteristic, descriptorUuid, bytes)
  }

  // ---- permissions

  async permissionStatus(): Promise<PermissionStatus> {
    // In a browser the device chooser is the permission.
    if (this.web) return allGranted()
    if (this.platform === 'ios') return this.iosPermissions()
    return androidPermissionStatus(this.permissionPlugin, await this.apiLevel(), (step, error) =>
      this.failed(step, error),
    )
  }

  async requestPermission(name: keyof PermissionStatus): Promise<PermissionResult> {
    if (this.web) return 'granted'
    if (this.platform === 'ios') return (await this.iosPermissions())[name]
    const result = await requestAndroidPermission(
      this.permissionPlugin,
      await this.apiLevel(),
      name,
      (step, error) => this.failed(step, error),
    )
    // Once everything is granted the adapter can be watched.
    if (result === 'granted') this.watchAdapter()
    return result
  }

  /** iOS asks for Bluetooth when the plugin starts; location plays no part there. */
  private async iosPermissions(): Promise<PermissionStatus> {
    let bluetooth: PermissionResult = 'granted'
    try {
      await this.initialized()
    } catch (error) {
      this.failed('initialize', error)
      bluetooth = 'denied'
    }
    return { locationWhenInUse: 'granted', bluetooth, bluetoothConnect: bluetooth }
  }

  private async androidGranted(): Promise<boolean> {
    const status = await this.permissionStatus()
    return (
      status.locationWhenInUse === 'granted' &&
      status.bluetooth === 'granted' &&
      status.bluetoothConnect === 'granted'
    )
  }

  async isLocationEnabled(): Promise<boolean> {
    if (this.platform !== 'android') return true
    try {
      return await this.client.isLocationEnabled()
    } catch (error) {
      this.failed('location state', error)
      return true
    }
  }

  async requestLocationEnabled(): Promise<boolean> {
    if (await this.isLocationEnabled()) return true
    try {
      const back = this.returnedToApp()
      await this.client.openLocationSettings()
      await back
    } catch (error) {
      this.failed('location settings', error)
    }
    return this.isLocationEnabled()
  }

  async apiLevel(): Promise<number> {
    if (this.platform !== 'android') return 0
    // Without a device-information plugin the WebView's user agent names the release; assume a current one when
    // it does not, so that the Android 12 permission rules apply.
    return androidApiLevel(this.userAgent) || ANDROID_S
  }

  private failed(step: string, error: unknown): void {
    this.log(`ble--${step} failed: ${errorText(error)}`)
  }
}

function allGranted(): PermissionStatus {
  return { locationWhenInUse: 'granted', bluetooth: 'granted', bluetoothConnect: 'granted' }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}
