// The link manager: scans through its scanner, connects to a monitor, finds its data characteristic, switches
// notifications on, forwards every value and writes frames. What a connection means is the controller's business.
import type { BleCentral, BleCharacteristic, BleDevice, BleService, Unsubscribe } from './central'
import type { GattCallback } from './connect_callback'
import { ScanDevice } from './scan_device'
import type { ScanCallback } from './scan_callback'
import { globalTimers, type Timers } from './timers'
import { withDeadline } from './deadline'
import { log, logFailure } from '../common/log'

export const CONNECT_TIMEOUT_MS = 10_000
export const REQUESTED_MTU = 512
/** Our own limit on a platform connect that ignores its time-out. */
export const CONNECT_GUARD_MS = CONNECT_TIMEOUT_MS + 2000
/** Service discovery and switching notifications on, each. */
export const SETUP_STEP_TIMEOUT_MS = 10_000

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb'

/** UUIDs compare by their canonical text, whatever the letter case or the 16-bit short form. */
export function sameUuid(a: string, b: string): boolean {
  const canonical = (uuid: string): string => {
    const lower = uuid.trim().toLowerCase()
    return /^[0-9a-f]{4}$/.test(lower) ? `0000${lower}${BASE_UUID_SUFFIX}` : lower
  }
  return canonical(a) === canonical(b)
}

export class ConnectManager {
  readonly serviceUuid = '0000FFE0-0000-1000-8000-00805F9B34FB'
  readonly characteristicUuid = '0000FFE1-0000-1000-8000-00805F9B34FB'
  readonly notifyDescriptorUuid = '00002902-0000-1000-8000-00805f9b34fb'
  readonly notifyEnableValue: readonly number[] = [1, 0]

  /** The 0xFFE1 characteristic of the last connection, and its device. */
  _writeCharacteristic: BleCharacteristic | null = null
  private writeDevice: BleDevice | null = null
  scanDevice: ScanDevice | null = null
  valueSubscription: Unsubscribe | null = null
  /** From the start of `connect` until service handling has finished (or the attempt failed). */
  connecting = false
  /** Raised by every disconnect, so set-up steps still running for an older link stand down. */
  private linkSerial = 0
  /** Only the latest connection attempt may clear `connecting` when it fails. */
  private attemptSerial = 0

  constructor(
    readonly callback: GattCallback,
    private readonly central: BleCentral,
    private readonly timers: Timers = globalTimers,
  ) {}

  async startScan(): Promise<void> {
    if (!this.scanDevice) {
      const scanCallback: ScanCallback = {
        onScanResult: (result) => {
          log('ble--扫描到设备2 >>>>>>name: ' + result.device.name)
          this.callback.onScanResult(result)
        },
        onScanFinished: () => this.callback.onScanFinished(),
      }
      this.scanDevice = new ScanDevice(this.central, scanCallback, this.timers)
    }
    const started = this.scanDevice.startScan()
    // Cleared before the platform scan resolves: on the web the chooser can take long, and a connection
    // started from it must keep its flag.
    this.connecting = false
    await started
  }

  async stopScan(): Promise<void> {
    if (this.scanDevice) await this.scanDevice.stopScan()
  }

  /** Resolves true once connected (service set-up goes on by itself), false when the attempt failed. */
  async connect(device: BleDevice): Promise<boolean> {
    this.connecting = true
    if (this.scanDevice) void this.scanDevice.stopScan()
    log('ble--2.开始连接 >>>>>>name: ' + device.name)
    const serial = this.linkSerial
    const attempt = ++this.attemptSerial
    try {
      await withDeadline(
        this.central.connect(device, CONNECT_TIMEOUT_MS),
        CONNECT_GUARD_MS,
        'connect',
        this.timers,
      )
    } catch (error) {
      logFailure('ble--连接 >>>>>>name: ' + device.name, error)
      if (attempt === this.attemptSerial) {
        this.connecting = false
        // Leave no half-open attempt behind on the platform.
        this.central.disconnect(device).catch((e: unknown) => logFailure('ble--断开连接', e))
      }
      return false
    }
    // A newer attempt owns the link now.
    if (attempt !== this.attemptSerial) return false
    if (serial !== this.linkSerial) {
      // disconnect() came while the platform was connecting; it already reported onDisconnected.
      this.connecting = false
      this.central.disconnect(device).catch((e: unknown) => logFailure('ble--断开连接', e))
      return false
    }
    log('ble--连接成功 >>>>>>name: ' + device.name)
    this.callback.onConnected(device)
    void this.discoverServices(device)
    return true
  }

  async discoverServices(device: BleDevice): Promise<void> {
    log('ble--3.开始发现服务 >>>>>>name: ' + device.name)
    const serial = this.linkSerial
    let found = false
    try {
      const services = await withDeadline(
        this.central.discoverServices(device),
        SETUP_STEP_TIMEOUT_MS,
        'discover services',
        this.timers,
      )
      log('ble--发现服务成功 >>>>>>name: ' + device.name)
      if (serial !== this.linkSerial) return
      this._writeCharacteristic = null
      this._handlerServices(device, services)
      found = this._writeCharacteristic !== null
      if (!found) log('ble--未找到数据特征值 >>>>>>name: ' + device.name)
    } catch (error) {
      logFailure('ble--发现服务 >>>>>>name: ' + device.name, error)
    } finally {
      if (serial === this.linkSerial) this.connecting = false
    }
    if (!found && serial === this.linkSerial) this.setupFailed(device)
  }

  /** Reported once per link, and only for the link still current. */
  private setupFailed(device: BleDevice): void {
    this.callback.onSetupFailed?.(device)
  }

  _handlerServices(device: BleDevice, services: readonly BleService[]): void {
    for (const service of services) {
      if (!sameUuid(service.uuid, this.serviceUuid)) continue
      log('4.找到设置模式的服务 >>>>>>name: ' + device.name + '  serviceGuid: ' + service.uuid)
      this._readCharacteristics(device, service)
    }
  }

  _readCharacteristics(device: BleDevice, service: BleService): void {
    for (const characteristic of service.characteristics) {
      if (!sameUuid(characteristic.uuid, this.characteristicUuid)) continue
      log(
        '4.0.找到设置模式的特征值 >>>>>>name: ' +
          device.name +
          '  characteristicUUID: ' +
          characteristic.uuid,
      )
      void this._requestMtu(device)
      void this._setNotificationMode(device, characteristic)
      this._writeCharacteristic = characteristic
      this.writeDevice = device
    }
  }

  async _requestMtu(device: BleDevice): Promise<void> {
    try {
      const mtu = await this.central.mtu(device)
      log('ble--4.1.当前mtu: ' + mtu + ' 请求设置mtu为512 >>>>>>name: ' + device.name)
      await this.central.requestMtu(device, REQUESTED_MTU)
    } catch (error) {
      logFailure('ble--4.1.mtu >>>>>>name: ' + device.name, error)
    }
  }

  async _setNotificationMode(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    log('ble--4.2.设置为通知模式 >>>>>>name: ' + device.name)
    const serial = this.linkSerial
    try {
      await withDeadline(
        this.central.enableNotifications(device, characteristic),
        SETUP_STEP_TIMEOUT_MS,
        'enable notifications',
        this.timers,
      )
    } catch (error) {
      logFailure('ble--4.2.设置为通知模式 >>>>>>name: ' + device.name, error)
      if (serial === this.linkSerial) this.setupFailed(device)
      return
    }
    if (serial !== this.linkSerial) return
    try {
      // One subscription at a time: a link lost without disconnect() would otherwise deliver every frame twice
      // after the next connection.
      this.valueSubscription?.()
      this.valueSubscription = this.central.onValue(device, characteristic, (value) => {
        if (value.length > 0) this.callback.onDataReceived(value)
      })
      const descriptor = characteristic.descriptors.find((d) => sameUuid(d.uuid, this.notifyDescriptorUuid))
      if (descriptor) {
        log('ble--发送Notification模式给设备 >>>>>>name: ' + device.name)
        this.central
          .writeDescriptor(device, characteristic, descriptor.uuid, this.notifyEnableValue)
          .catch((error: unknown) => logFailure('ble--写通知描述符 >>>>>>name: ' + device.name, error))
      }
    } catch (error) {
      logFailure('ble--4.2.订阅 >>>>>>name: ' + device.name, error)
    }
  }

  disconnect(device: BleDevice): void {
    log('ble--断开连接 >>>>>>name: ' + device.name)
    this.linkSerial++
    // An attempt under way is abandoned: it must not keep the next search waiting.
    this.connecting = false
    this.central.disconnect(device).catch((error: unknown) => logFailure('ble--断开连接', error))
    this.valueSubscription?.()
    this.valueSubscription = null
    this.callback.onDisconnected()
  }

  /** Write with response; rejects before the characteristic is known or when the link is gone. */
  async writeCommand(bytes: readonly number[]): Promise<void> {
    const characteristic = this._writeCharacteristic
    const device = this.writeDevice
    if (!characteristic || !device) throw new Error('no characteristic to write to')
    await this.central.write(device, characteristic, bytes)
  }
}
