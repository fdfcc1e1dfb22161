// A Bluetooth central that talks to simulated monitors instead of a radio. It behaves like the platform where the
// application relies on it: scan results come again with every emission, connecting takes a moment, written values
// come back on the value stream, and the monitor's answers arrive as notifications a little later. Every delay goes
// through the scheduler, so tests drive it with fake timers.
// The peripherals live in sim_peripheral.ts, the scan in sim_scan.ts, the permission answers in sim_permissions.ts.
// Over 400 lines for one job, the central's side of the simulated links: each operation mirrors the platform's.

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
import { KeyedListeners, TypedEmitter, callSafely } from '../ble/typed_emitter'
import { CCCD_UUID, MONITOR_CHARACTERISTIC_UUID, canonicalUuid, sameUuid } from '../ble/uuids'
import {
  DEFAULT_MTU,
  copyServices,
  createPeripheral,
  globalScheduler,
  hasDescriptor,
  monitorCharacteristic,
  valueKey,
  type Peripheral,
  type Scheduler,
  type SimMonitor,
  type SimPeripheralOptions,
} from './sim_peripheral'
import { SimPermissions, type SimAccessOptions } from './sim_permissions'
import { SimScan } from './sim_scan'

export {
  globalScheduler,
  type GattLayout,
  type Scheduler,
  type SimMonitor,
  type SimPeripheralOptions,
} from './sim_peripheral'

export interface SimCentralOptions extends SimAccessOptions {
  scheduler?: Scheduler
  /** 0 to 1, for the spread of answer delays. */
  random?: () => number
  adapterState?: AdapterState
  /** First advertisement after a scan starts, then one emission every interval. */
  firstAdvertisementMs?: number
  scanIntervalMs?: number
  connectDelayMs?: number
  discoveryDelayMs?: number
  /** Time for one GATT request with response (write, descriptor write, notification switch, MTU). */
  gattRequestMs?: number
  /** The monitor answers after a delay drawn from this range. */
  answerDelayMs?: readonly [number, number]
  maxMtu?: number
  /** Keep every frame written in `writes` (true when omitted). The demo, left running for days, keeps none. */
  recordWrites?: boolean
  /** What a request to switch the adapter on answers. */
  enableAnswer?: PermissionResult
}

export type ConnectFailure = 'error' | 'timeout'

const ENABLE_DELAY_MS = 300

export class SimCentral implements BleCentral {
  private readonly scheduler: Scheduler
  private readonly random: () => number
  private readonly events = new TypedEmitter<CentralEvents>()
  private readonly stateListeners = new KeyedListeners<DeviceConnectionState>()
  private readonly valueListeners = new KeyedListeners<number[]>()
  private readonly peripherals: Peripheral[]
  private adapter: AdapterState
  private readonly scan: SimScan
  private readonly connectFailures: ConnectFailure[] = []
  private writeFailures = 0
  private readonly access: SimPermissions

  private readonly connectDelayMs: number
  private readonly discoveryDelayMs: number
  private readonly gattRequestMs: number
  private readonly answerDelayMs: readonly [number, number]
  private readonly maxMtu: number

  /** Test records: frames written to the characteristic, descriptor writes, permissions asked for. */
  readonly writes: number[][] = []
  readonly descriptorWrites: { descriptorUuid: string; bytes: number[] }[] = []
  readonly permissionRequests: (keyof PermissionStatus)[]

  constructor(
    monitors: SimMonitor | readonly (SimMonitor | SimPeripheralOptions)[],
    private readonly options: SimCentralOptions = {},
  ) {
    this.scheduler = options.scheduler ?? globalScheduler
    this.random = options.random ?? Math.random
    this.adapter = options.adapterState ?? 'on'
    this.connectDelayMs = options.connectDelayMs ?? 300
    this.discoveryDelayMs = options.discoveryDelayMs ?? 80
    this.gattRequestMs = options.gattRequestMs ?? 10
    this.answerDelayMs = options.answerDelayMs ?? [20, 60]
    this.maxMtu = options.maxMtu ?? 247
    this.access = new SimPermissions(options)
    this.permissionRequests = this.access.requests
    const list: readonly (SimMonitor | SimPeripheralOptions)[] = isList(monitors) ? monitors : [monitors]
    this.peripherals = list.map(createPeripheral)
    this.scan = new SimScan(this.scheduler, this.events, this.peripherals, {
      firstAdvertisementMs: options.firstAdvertisementMs ?? 200,
      scanIntervalMs: options.scanIntervalMs ?? 500,
    })
  }

  /** Test record: platform scans started. */
  get scanStarts(): number {
    return this.scan.starts
  }

  /** The advertised devices, in order. */
  get devices(): readonly BleDevice[] {
    return this.peripherals.map((p) => p.device)
  }

  on<K extends keyof CentralEvents>(event: K, listener: Listener<CentralEvents[K]>): Unsubscribe {
    const off = this.events.on(event, listener)
    if (event === 'adapterState') callSafely(listener as Listener<AdapterState>, this.adapter)
    if (event === 'scanning') callSafely(listener as Listener<boolean>, this.scan.active)
    return off
  }

  // ---- scanning

  async startScan(timeoutMs: number): Promise<void> {
    if (this.adapter !== 'on') throw new Error('Bluetooth adapter is not on')
    this.scan.start(timeoutMs)
  }

  async stopScan(): Promise<void> {
    this.scan.stop()
  }

  // ---- connection

  connect(device: BleDevice, timeoutMs: number): Promise<void> {
    const p = this.find(device)
    if (!p) return Promise.reject(new Error(`unknown device ${device.id}`))
    if (this.adapter !== 'on') return Promise.reject(new Error('Bluetooth adapter is not on'))
    if (p.state === 'connected') return Promise.resolve()
    if (p.attempt) return p.attempt
    const failure = this.connectFailures.shift()
    this.setState(p, 'connecting')
    p.attempt = new Promise<void>((resolve, reject) => {
      const timers: unknown[] = []
      const finish = (error?: Error): void => {
        for (const t of timers) this.scheduler.clearTimeout(t)
        p.attempt = undefined
        p.cancelAttempt = undefined
        if (error) {
          this.setState(p, 'disconnected')
          reject(error)
          return
        }
        p.mtu = DEFAULT_MTU
        p.notifying = false
        p.lastValues.clear()
        this.setState(p, 'connected')
        resolve()
      }
      p.cancelAttempt = finish
      timers.push(this.scheduler.setTimeout(() => finish(new Error('connection timed out')), timeoutMs))
      if (failure !== 'timeout') {
        const outcome = failure === 'error' ? new Error('connection failed') : undefined
        timers.push(this.scheduler.setTimeout(() => finish(outcome), this.connectDelayMs))
      }
    })
    return p.attempt
  }

  async disconnect(device: BleDevice): Promise<void> {
    const p = this.find(device)
    if (!p) return
    if (p.cancelAttempt) {
      p.cancelAttempt(new Error('connection cancelled'))
      return
    }
    if (p.state !== 'connected') return
    this.setState(p, 'disconnecting')
    this.endLink(p)
  }

  onConnectionState(device: BleDevice, listener: Listener<DeviceConnectionState>): Unsubscribe {
    const off = this.stateListeners.add(device.id, listener)
    callSafely(listener, this.find(device)?.state ?? 'disconnected')
    return off
  }

  // ---- GATT

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const p = this.connected(device)
    await this.delay(this.discoveryDelayMs)
    this.assertConnected(p)
    return copyServices(p)
  }

  async mtu(device: BleDevice): Promise<number> {
    const p = this.find(device)
    if (!p) throw new Error(`unknown device ${device.id}`)
    return p.mtu
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<void> {
    const p = this.connected(device)
    await this.delay(this.gattRequestMs)
    this.assertConnected(p)
    p.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, this.maxMtu))
  }

  async enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    const p = this.connected(device)
    monitorCharacteristic(p, characteristic)
    await this.delay(this.gattRequestMs)
    this.assertConnected(p)
    p.notifying = true
  }

  onValue(device: BleDevice, characteristic: BleCharacteristic, listener: Listener<number[]>): Unsubscribe {
    const uuid = canonicalUuid(characteristic.uuid)
    const off = this.valueListeners.add(valueKey(device.id, uuid), listener)
    callSafely(listener, [...(this.find(device)?.lastValues.get(uuid) ?? [])])
    return off
  }

  async write(device: BleDevice, characteristic: BleCharacteristic, bytes: readonly number[]): Promise<void> {
    const p = this.connected(device)
    const uuid = monitorCharacteristic(p, characteristic)
    const frame = [...bytes]
    if (this.writeFailures > 0) {
      this.writeFailures--
      throw new Error('write failed')
    }
    await this.delay(this.gattRequestMs)
    this.assertConnected(p)
    if (this.options.recordWrites !== false) this.writes.push(frame)
    // The platform reports the application's own write on the characteristic's value stream.
    this.setValue(p, uuid, frame)
    const answer = p.monitor.handleFrame([...frame])
    if (answer && answer.length > 0) this.sendLater(p, answer)
  }

  async writeDescriptor(
    device: BleDevice,
    characteristic: BleCharacteristic,
    descriptorUuid: string,
    bytes: readonly number[],
  ): Promise<void> {
    const p = this.connected(device)
    const uuid = monitorCharacteristic(p, characteristic)
    if (!hasDescriptor(p, uuid, descriptorUuid)) throw new Error(`unknown descriptor ${descriptorUuid}`)
    await this.delay(this.gattRequestMs)
    this.assertConnected(p)
    this.descriptorWrites.push({ descriptorUuid: canonicalUuid(descriptorUuid), bytes: [...bytes] })
    // Bit 0 of the client configuration switches notifications.
    if (sameUuid(descriptorUuid, CCCD_UUID)) p.notifying = ((bytes[0] ?? 0) & 1) === 1
  }

  // ---- adapter and permissions

  async requestEnable(): Promise<PermissionResult> {
    if (this.adapter === 'unavailable') return 'unsupported'
    if (this.adapter === 'on') return 'granted'
    const answer = this.options.enableAnswer ?? 'granted'
    if (answer !== 'granted') return answer
    this.setAdapterState('turningOn')
    await this.delay(ENABLE_DELAY_MS)
    this.setAdapterState('on')
    return 'granted'
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return this.access.status()
  }

  async requestPermission(name: keyof PermissionStatus): Promise<PermissionResult> {
    return this.access.request(name)
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.access.isLocationEnabled()
  }

  async requestLocationEnabled(): Promise<boolean> {
    return this.access.requestLocationEnabled()
  }

  async apiLevel(): Promise<number> {
    return this.access.apiLevel()
  }

  // ---- test hooks

  /** The adapter changes state; anything but on ends the scan and every link. */
  setAdapterState(state: AdapterState): void {
    if (state === this.adapter) return
    this.adapter = state
    this.events.emit('adapterState', state)
    if (state !== 'on') {
      this.scan.stop()
      for (const p of this.peripherals) this.loseLink(p)
    }
  }

  /** The link drops (out of range, monitor switched off): the device reports disconnected. */
  dropLink(device?: BleDevice): void {
    for (const p of this.peripherals) {
      if (!device || p.device.id === device.id) this.loseLink(p)
    }
  }

  /** The monitor notifies these bytes, as if it had sent them; ignored unless notifications are on. */
  notify(bytes: readonly number[], device?: BleDevice): boolean {
    const p = this.peripherals.find((q) => q.state === 'connected' && (!device || q.device.id === device.id))
    if (!p || !p.notifying) return false
    this.setValue(p, MONITOR_CHARACTERISTIC_UUID, [...bytes])
    return true
  }

  /** The next connection attempt fails at once after the usual delay, or never completes and times out. */
  failNextConnect(failure: ConnectFailure = 'error'): void {
    this.connectFailures.push(failure)
  }

  /** The next `count` writes to the characteristic fail. */
  failNextWrite(count = 1): void {
    this.writeFailures += count
  }

  connectionStateOf(device: BleDevice): DeviceConnectionState {
    return this.find(device)?.state ?? 'disconnected'
  }

  isNotifying(device: BleDevice): boolean {
    return this.find(device)?.notifying ?? false
  }

  // ---- internals

  private find(device: BleDevice): Peripheral | undefined {
    return this.peripherals.find((p) => p.device.id === device.id)
  }

  private connected(device: BleDevice): Peripheral {
    const p = this.find(device)
    if (!p) throw new Error(`unknown device ${device.id}`)
    this.assertConnected(p)
    return p
  }

  private assertConnected(p: Peripheral): void {
    if (p.state !== 'connected') throw new Error(`device ${p.device.id} is not connected`)
  }

  private setState(p: Peripheral, state: DeviceConnectionState): void {
    if (p.state === state) return
    p.state = state
    this.stateListeners.emit(p.device.id, state)
  }

  private setValue(p: Peripheral, uuid: string, bytes: number[]): void {
    p.lastValues.set(uuid, bytes)
    this.valueListeners.emit(valueKey(p.device.id, uuid), [...bytes])
  }

  private sendLater(p: Peripheral, answer: number[]): void {
    const [min, max] = this.answerDelayMs
    const ms = Math.round(min + this.random() * (max - min))
    const handle = this.scheduler.setTimeout(() => {
      p.pendingAnswers.delete(handle)
      if (p.state === 'connected' && p.notifying) this.setValue(p, MONITOR_CHARACTERISTIC_UUID, answer)
    }, ms)
    p.pendingAnswers.add(handle)
  }

  private loseLink(p: Peripheral): void {
    if (p.cancelAttempt) p.cancelAttempt(new Error('link lost'))
    else if (p.state !== 'disconnected') this.endLink(p)
  }

  private endLink(p: Peripheral): void {
    for (const handle of p.pendingAnswers) this.scheduler.clearTimeout(handle)
    p.pendingAnswers.clear()
    p.notifying = false
    this.setState(p, 'disconnected')
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.scheduler.setTimeout(resolve, ms))
  }
}

function isList<T>(value: T | readonly T[]): value is readonly T[] {
  return Array.isArray(value)
}
