// The Bluetooth central over @capacitor-community/bluetooth-le. On Android and iOS the plugin scans natively; in a
// browser it is Web Bluetooth, where a page cannot list nearby devices: a scan opens the browser's device chooser
// and the chosen device (plus those the browser already granted, where it can say so) becomes the scan result.

import {
  BleClient,
  BluetoothLe,
  dataViewToNumbers,
  numbersToDataView,
  type BleClientInterface,
  type BleDevice as PluginDevice,
  type BleService as PluginService,
  type RequestBleDeviceOptions,
} from '@capacitor-community/bluetooth-le'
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
  ScanResult,
  Unsubscribe,
} from '../../connection/central'
import { KeyedListeners, TypedEmitter, callSafely } from './typed_emitter'
import { CCCD_UUID, MONITOR_NAME_PREFIX, MONITOR_SERVICE_UUID, canonicalUuid, sameUuid } from './uuids'

/** The sentence the app shows where the browser has no Web Bluetooth (a translation key). */
export const NO_WEB_BLUETOOTH_TEXT = '此浏览器不支持蓝牙，请使用 Android 或电脑上的 Chrome 或 Edge 浏览器。'

/** What this adapter uses of `navigator.bluetooth`. */
export interface WebBluetoothLike {
  getAvailability(): Promise<boolean>
  addEventListener(type: 'availabilitychanged', listener: (event: Event) => void): void
  /** Devices this origin was granted; only with Chromium's new permissions backend. */
  getDevices?: () => Promise<{ id: string; name?: string | null }[]>
}

function navigatorBluetooth(): WebBluetoothLike | null {
  if (typeof navigator === 'undefined') return null
  return (navigator as Navigator & { bluetooth?: WebBluetoothLike }).bluetooth ?? null
}

/** True where the browser offers Web Bluetooth (Chrome and Edge on Android and desktop). */
export function webBluetoothAvailable(): boolean {
  return navigatorBluetooth() !== null
}

/** Capacitor's own permission calls, which every plugin has but this plugin's typings leave out. */
export interface PermissionPlugin {
  checkPermissions(): Promise<Record<string, string>>
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, string>>
}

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

/** The browser's device chooser. */
export interface DeviceChooser {
  requestDevice(options: RequestBleDeviceOptions): Promise<PluginDevice>
}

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

const DEFAULT_MTU = 23
/** Browsers report no signal strength for a device picked in the chooser. */
const RSSI_UNKNOWN = 0
/** Android 12 (API 31) split Bluetooth into run-time scan and connect permissions. */
const ANDROID_S = 31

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
  private scanning = false
  /** Bumped by every scan, so that late answers of an earlier one are dropped. */
  private scanGeneration = 0
  private results = new Map<string, ScanResult>()
  private scanTimer: unknown = null
  private initialization: Promise<void> | null = null
  private readonly states = new Map<string, DeviceConnectionState>()
  private readonly stateListeners = new KeyedListeners<DeviceConnectionState>()
  private readonly valueListeners = new KeyedListeners<number[]>()
  private readonly lastValues = new Map<string, number[]>()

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
    if (event === 'scanning') callSafely(listener as Listener<boolean>, this.scanning)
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
    const bluetooth = this.bluetooth
    if (!bluetooth) {
      this.setAdapter('unavailable')
      return
    }
    let changed = false
    bluetooth.addEventListener('availabilitychanged', (event) => {
      changed = true
      this.setAdapter((event as Event & { value?: boolean }).value ? 'on' : 'off')
    })
    bluetooth.getAvailability().then(
      // An availability change that came first is newer than this answer.
      (available) => changed || this.setAdapter(available ? 'on' : 'off'),
      (error: unknown) => {
        this.failed('availability', error)
        if (!changed) this.setAdapter('unavailable')
      },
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

  async startScan(timeoutMs: number): Promise<void> {
    const generation = ++this.scanGeneration
    this.cancelScanTimer()
    this.results = new Map()
    if (this.web) {
      this.setScanning(true)
      void this.chooseInBrowser(generation)
      return
    }
    await this.initialized()
    await this.client.stopLEScan().catch(() => {})
    this.setScanning(true)
    try {
      await this.client.requestLEScan({}, (result) => {
        if (generation !== this.scanGeneration) return
        const name = result.device.name ?? result.localName ?? ''
        this.addResult({
          device: { id: result.device.deviceId, name },
          rssi: result.rssi ?? RSSI_UNKNOWN,
          ...(result.localName !== undefined ? { localName: result.localName } : {}),
        })
      })
    } catch (error) {
      if (generation === this.scanGeneration) this.setScanning(false)
      throw error
    }
    this.scanTimer = this.setTimer(() => void this.stopScan(), timeoutMs)
  }

  /** The browser's chooser is the scan: granted devices first, then whatever the user picks. */
  private async chooseInBrowser(generation: number): Promise<void> {
    for (const device of await this.grantedMonitors()) {
      if (generation !== this.scanGeneration) return
      this.addResult({ device, rssi: RSSI_UNKNOWN, localName: device.name })
    }
    try {
      const picked = await this.chooser.requestDevice({
        namePrefix: MONITOR_NAME_PREFIX,
        optionalServices: [MONITOR_SERVICE_UUID],
      })
      // Delivered even when the scan timer ran out while the user was choosing; not after a newer scan.
      if (generation !== this.scanGeneration) return
      const name = picked.name ?? ''
      this.addResult({ device: { id: picked.deviceId, name }, rssi: RSSI_UNKNOWN, localName: name })
    } catch (error) {
      // Dismissed chooser, or no user gesture behind this scan: the scan simply ends.
      this.log(`ble--chooser closed: ${errorText(error)}`)
      if (generation === this.scanGeneration) this.setScanning(false)
    }
  }

  /** Monitors this origin may already use, where the browser can list them. */
  private async grantedMonitors(): Promise<BleDevice[]> {
    if (!this.bluetooth?.getDevices) return []
    try {
      const granted = (await this.bluetooth.getDevices()).filter((d) =>
        d.name?.startsWith(MONITOR_NAME_PREFIX),
      )
      if (granted.length === 0) return []
      // The plugin connects only to devices it has looked up itself.
      const known: PluginDevice[] = await this.client.getDevices(granted.map((d) => d.id))
      return known.map((d) => ({ id: d.deviceId, name: d.name ?? '' }))
    } catch (error) {
      this.failed('granted devices', error)
      return []
    }
  }

  private addResult(result: ScanResult): void {
    this.results.set(result.device.id, result)
    this.events.emit('scanResults', [...this.results.values()])
  }

  async stopScan(): Promise<void> {
    this.cancelScanTimer()
    if (!this.scanning) return
    this.setScanning(false)
    // A browser's chooser cannot be closed by the page; its pick is still reported.
    if (!this.web) await this.client.stopLEScan().catch((error: unknown) => this.failed('stop scan', error))
  }

  private cancelScanTimer(): void {
    if (this.scanTimer !== null) this.clearTimer(this.scanTimer)
    this.scanTimer = null
  }

  private setScanning(value: boolean): void {
    if (value === this.scanning) return
    this.scanning = value
    this.events.emit('scanning', value)
  }

  // ---- connection

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    // A new link starts with no value: a frame of the last one must not reach its first subscriber.
    for (const key of [...this.lastValues.keys()])
      if (key.startsWith(`${device.id}|`)) this.lastValues.delete(key)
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
    const services: PluginService[] = await this.client.getServices(device.id)
    return services.map((service) => {
      const serviceUuid = canonicalUuid(service.uuid)
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map((c) => ({
          serviceUuid,
          uuid: canonicalUuid(c.uuid),
          descriptors: (c.descriptors ?? []).map((d) => ({ uuid: canonicalUuid(d.uuid) })),
        })),
      }
    })
  }

  async mtu(device: BleDevice): Promise<number> {
    // Browsers negotiate the MTU themselves and do not tell the page.
    if (this.web) return DEFAULT_MTU
    try {
      return await this.client.getMtu(device.id)
    } catch (error) {
      this.failed('mtu', error)
      return DEFAULT_MTU
    }
  }

  async requestMtu(_device: BleDevice, mtu: number): Promise<void> {
    // The plugin asks Android for the largest MTU at every connection; iOS and browsers negotiate on their own.
    this.log(`ble--mtu ${mtu} is negotiated by the platform`)
  }

  async enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    this.assertConnected(device)
    const key = valueKey(device.id, characteristic.uuid)
    await this.client.startNotifications(
      device.id,
      characteristic.serviceUuid,
      characteristic.uuid,
      (value) => this.received(key, dataViewToNumbers(value)),
    )
  }

  onValue(device: BleDevice, characteristic: BleCharacteristic, listener: Listener<number[]>): Unsubscribe {
    const key = valueKey(device.id, characteristic.uuid)
    const off = this.valueListeners.add(key, listener)
    callSafely(listener, [...(this.lastValues.get(key) ?? [])])
    return off
  }

  async write(device: BleDevice, characteristic: BleCharacteristic, bytes: readonly number[]): Promise<void> {
    this.assertConnected(device)
    const frame = [...bytes]
    await this.client.write(
      device.id,
      characteristic.serviceUuid,
      characteristic.uuid,
      numbersToDataView(frame),
    )
    // Like the native stacks, report the application's own write on the value stream.
    this.received(valueKey(device.id, characteristic.uuid), frame)
  }

  async writeDescriptor(
    device: BleDevice,
    characteristic: BleCharacteristic,
    descriptorUuid: string,
    bytes: readonly number[],
  ): Promise<void> {
    this.assertConnected(device)
    // The plugin writes the client configuration itself when it starts notifications; browsers refuse a page's
    // write to it and iOS forbids it outright.
    if (sameUuid(descriptorUuid, CCCD_UUID)) return
    await this.client.writeDescriptor(
      device.id,
      characteristic.serviceUuid,
      characteristic.uuid,
      descriptorUuid,
      numbersToDataView([...bytes]),
    )
  }

  private received(key: string, bytes: number[]): void {
    this.lastValues.set(key, bytes)
    this.valueListeners.emit(key, [...bytes])
  }

  // ---- permissions

  async permissionStatus(): Promise<PermissionStatus> {
    // In a browser the device chooser is the permission.
    if (this.web) return allGranted()
    if (this.platform === 'ios') return this.iosPermissions()
    const level = await this.apiLevel()
    let states: Record<string, string> = {}
    try {
      states = await this.permissionPlugin.checkPermissions()
    } catch (error) {
      this.failed('check permissions', error)
    }
    return {
      locationWhenInUse: permissionResult(states.ACCESS_FINE_LOCATION),
      bluetooth: permissionResult(states[level >= ANDROID_S ? 'BLUETOOTH_SCAN' : 'BLUETOOTH']),
      // Before Android 12 connecting needs no run-time permission.
      bluetoothConnect: level >= ANDROID_S ? permissionResult(states.BLUETOOTH_CONNECT) : 'granted',
    }
  }

  async requestPermission(name: keyof PermissionStatus): Promise<PermissionResult> {
    if (this.web) return 'granted'
    if (this.platform === 'ios') return (await this.iosPermissions())[name]
    const level = await this.apiLevel()
    const aliases: Record<keyof PermissionStatus, string[]> = {
      locationWhenInUse: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
      bluetooth: level >= ANDROID_S ? ['BLUETOOTH_SCAN'] : ['BLUETOOTH', 'BLUETOOTH_ADMIN'],
      bluetoothConnect: level >= ANDROID_S ? ['BLUETOOTH_CONNECT'] : [],
    }
    if (aliases[name].length === 0) return 'granted'
    let result: PermissionResult = 'denied'
    try {
      const states = await this.permissionPlugin.requestPermissions({ permissions: aliases[name] })
      result = aliases[name].every((alias) => states[alias] === 'granted') ? 'granted' : 'denied'
    } catch (error) {
      this.failed('request permission', error)
    }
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

function valueKey(deviceId: string, characteristicUuid: string): string {
  return `${deviceId}|${canonicalUuid(characteristicUuid)}`
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}
