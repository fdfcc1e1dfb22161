// The road to a link and back: scanning, connecting, the automatic connection at start, the link going up and
// down, a link of no use or a monitor fallen silent, and the attempts of a reconnection.
import type { ShallowRef } from 'vue'
import type { AdapterState, BleCentral, BleDevice, ScanResult, Unsubscribe } from './central'
import type { ConnectManager } from './connect_manager'
import type { HandshakeFailure } from './password_handshake'
import type { Reconnector } from './reconnector'
import { runLater, type Timers } from './timers'
import type { ControllerUi } from './ui'
import { translate } from '../common/strings'
import { log, logFailure } from '../common/log'

export type ConnectionState = 'disconnected' | 'connected'

export const AUTO_CONNECT_DELAY_MS = 2000

/**
 * The communication address from a monitor's advertised name: what is left after every "VarDen" and then every
 * "BLE" is removed, read as a decimal number. null when that is no number, or one that cannot be the address
 * byte of a frame (above 255).
 */
export function addressFromName(name: string): number | null {
  const rest = name.replaceAll('VarDen', '').replaceAll('BLE', '').trim()
  if (!/^\d+$/.test(rest)) return null
  const address = Number(rest)
  return address <= 255 ? address : null
}

/** The observable values of the road. */
export interface RoadState {
  readonly adapterState: ShallowRef<AdapterState>
  readonly connectionState: ShallowRef<ConnectionState>
  readonly scanResults: ShallowRef<readonly ScanResult[]>
  readonly isScanning: ShallowRef<boolean>
  /** A scan has run in this run: the search dialog's empty list then means none was found. */
  readonly hasScanned?: ShallowRef<boolean>
  readonly deviceAddress: ShallowRef<number>
}

export interface LinkRoadDeps {
  state: RoadState
  central: BleCentral
  connectManager: ConnectManager
  reconnector: Reconnector
  ui: ControllerUi
  timers: Timers
  readPreference(key: 'ble'): Promise<string | null>
  writePreference(key: 'ble', value: string): void
  /** The link is up with a valid address: the session starts (connected, password check). */
  onLinkUp(): void
  /** The link was lost or closed: the session is reset. */
  reset(): void
}

export class LinkRoad {
  isConnecting = false
  currentDevice: BleDevice | null = null
  isAutoConnect = false

  private readonly listeners: Unsubscribe[] = []
  private readonly stateWatchers = new Map<string, Unsubscribe>()
  /** The stored "ble", read at start and rewritten at every connection. */
  private storedBleName: string | null = null
  /** The automatic connection at start still waits for its first result with the stored name. */
  private autoConnectPending = false
  /** The device of the attempt under way or of the link up; only its watcher may reset the session. */
  private linkDevice: BleDevice | null = null
  private connectAttempt = 0

  constructor(private readonly deps: LinkRoadDeps) {}

  private get s(): RoadState {
    return this.deps.state
  }

  // ---- start

  /** The adapter's and the scanner's state are followed; the automatic connection follows after its delay. */
  start(): void {
    this.listen()
    runLater(this.deps.timers, AUTO_CONNECT_DELAY_MS, () => {
      this.autoConnect().catch((error: unknown) => logFailure('ble--自动连接', error))
    })
  }

  listen(): void {
    this.listeners.push(
      this.deps.central.on('adapterState', (state) => {
        this.s.adapterState.value = state
        if (state === 'off') {
          // The user switched Bluetooth off: nothing to reconnect over.
          this.deps.reconnector.stop()
          this.deps.reset()
        }
      }),
      this.deps.central.on('scanning', (scanning) => {
        this.s.isScanning.value = scanning
        if (scanning && this.s.hasScanned) this.s.hasScanned.value = true
      }),
    )
  }

  private async autoConnect(): Promise<void> {
    const stored = await this.deps.readPreference('ble')
    if (stored === null) return
    this.storedBleName = stored
    if (this.s.connectionState.value === 'connected' || this.isConnecting) {
      log('ble--自动连接已跳过')
      return
    }
    if (this.s.isScanning.value) {
      // The user's search runs: it also serves the automatic connection, as an automatic scan would. A second
      // scan would open a second chooser in a browser.
      this.isAutoConnect = true
      this.autoConnectPending = true
      const found = this.s.scanResults.value.find((r) => r.device.name === stored)
      if (found) this.autoConnectTo(found.device)
      return
    }
    this.deps.ui.showLoading('自动连接中...')
    await this.startScan(true)
  }

  // ---- scanning

  /** Never rejects, like every operation the screens call. */
  async startScan(auto: boolean): Promise<void> {
    // The user's search takes over from a reconnection, even from an attempt under way.
    if (!auto) this.abandonReconnection()
    if (this.deps.connectManager.connecting) return
    this.s.isScanning.value = true
    if (this.s.hasScanned) this.s.hasScanned.value = true
    this.isAutoConnect = auto
    this.autoConnectPending = auto
    try {
      await this.deps.connectManager.startScan()
    } catch (error) {
      logFailure('ble--开始扫描', error)
    }
  }

  async stopScan(): Promise<void> {
    try {
      await this.deps.connectManager.stopScan()
    } catch (error) {
      logFailure('ble--停止扫描', error)
    }
    this.s.isScanning.value = false
  }

  onScanResult(result: ScanResult): void {
    log('ble--扫描到设备：' + result.device.name)
    if (this.s.scanResults.value.some((r) => r.device.id === result.device.id)) return
    this.s.scanResults.value = [...this.s.scanResults.value, result]
    if (this.isAutoConnect && result.device.name === this.storedBleName) this.autoConnectTo(result.device)
  }

  /** Only the first result with the stored name: monitors left at the factory address share it. */
  private autoConnectTo(device: BleDevice): void {
    if (!this.autoConnectPending) return
    if (this.isConnecting || this.s.connectionState.value === 'connected') return
    this.autoConnectPending = false
    this.connect(device, true)
  }

  onScanFinished(): void {
    this.deps.ui.dismissLoading()
    this.s.isScanning.value = false
  }

  // ---- connecting

  connect(device: BleDevice, auto: boolean): void {
    if (addressFromName(device.name) === null) {
      this.refuseDevice(device)
      return
    }
    if (!auto) {
      this.abandonReconnection()
      this.closeLink(device)
    }
    this.isConnecting = true
    this.isAutoConnect = auto
    log('ble--开始连接设备：' + device.name)
    this.linkDevice = device
    this.watchConnectionState(device)
    const attempt = ++this.connectAttempt
    this.deps.connectManager
      .connect(device)
      .then((connected) => {
        if (!connected && attempt === this.connectAttempt) this.onConnectFailed(device)
      })
      .catch((error: unknown) => logFailure('ble--连接设备', error))
  }

  /** One watcher per device: every connection attempt would otherwise add another. */
  private watchConnectionState(device: BleDevice): void {
    this.stateWatchers.get(device.id)?.()
    const off = this.deps.central.onConnectionState(device, (state) => {
      if (state !== 'disconnected') return
      // A watcher of an earlier device never resets the session of the current one.
      if (this.linkDevice?.id !== device.id) return
      const wasUp = this.s.connectionState.value === 'connected'
      this.deps.reset()
      if (wasUp) {
        log('ble--连接意外断开：' + device.name)
        this.deps.reconnector.start(device)
      }
    })
    this.stateWatchers.set(device.id, off)
  }

  private onConnectFailed(device: BleDevice): void {
    log('ble--连接失败：' + device.name)
    this.isConnecting = false
    this.deps.ui.dismissLoading()
    // A reconnection tries again by itself; the header says so.
    if (this.deps.reconnector.active) this.deps.reconnector.failed()
    else this.deps.ui.showToast(translate('连接失败，请重试'))
  }

  private refuseDevice(device: BleDevice): void {
    log('ble--设备名称中没有通讯地址：' + device.name)
    this.deps.ui.dismissLoading()
    this.deps.ui.showToast(translate('设备名称中没有通讯地址'))
  }

  onConnected(device: BleDevice): void {
    this.isConnecting = false
    this.deps.ui.dismissLoading()
    log('ble--连接成功：' + device.name)
    const address = addressFromName(device.name)
    if (address === null) {
      this.refuseDevice(device)
      this.closeLink(device)
      return
    }
    this.deps.writePreference('ble', device.name)
    this.storedBleName = device.name
    this.currentDevice = device
    this.linkDevice = device
    this.s.deviceAddress.value = address
    log('ble--设备号：' + address)
    this.deps.onLinkUp()
    // The search dialog the user chose the device from.
    if (!this.isAutoConnect) this.deps.ui.closeTopDialog()
  }

  onDisconnected(): void {
    this.isConnecting = false
    log('ble--连接已断开')
    this.deps.ui.dismissLoading()
    this.deps.reset()
  }

  /** The user's own disconnect: no reconnection follows, and an attempt under way fails silently. */
  disconnect(device: BleDevice): void {
    log('ble--断开连接设备：' + device.name)
    this.deps.reconnector.stop()
    this.connectAttempt++
    this.closeLink(device)
  }

  /** Our own close: the platform's report of it is no link loss. */
  private closeLink(device: BleDevice): void {
    if (this.linkDevice?.id === device.id) this.linkDevice = null
    this.deps.connectManager.disconnect(device)
  }

  // ---- links that fail while up, and their restoring

  /**
   * The link is up but of no use: its set-up failed, or the password check got no answers. The user is told
   * once (a reconnection just tries again later) and the link is closed, so the app never looks connected
   * with nothing polled.
   */
  onLinkUseless(device: BleDevice, step: HandshakeFailure | 'setup'): void {
    if (this.linkDevice?.id !== device.id || this.s.connectionState.value !== 'connected') return
    log('ble--连接无法使用（' + step + '）：' + device.name)
    this.closeLink(device)
    if (this.deps.reconnector.active) {
      this.deps.reconnector.failed()
      return
    }
    this.deps.ui.showToast(translate('监测器没有应答，已断开连接'))
  }

  /** The poll went unanswered for long: the link counts as lost, and is restored like any lost link. */
  onMonitorSilent(): void {
    const device = this.currentDevice
    if (!device || this.s.connectionState.value !== 'connected') return
    this.closeLink(device)
    this.deps.reconnector.start(device)
  }

  /** One attempt of the reconnector. */
  reconnectAttempt(device: BleDevice): void {
    // The user is busy with a connection of their own, or there is no adapter to connect over: later.
    if (
      this.isConnecting ||
      this.s.connectionState.value === 'connected' ||
      this.s.adapterState.value === 'off'
    ) {
      this.deps.reconnector.failed()
      return
    }
    log('ble--重新连接：' + device.name)
    this.connect(device, true)
  }

  private abandonReconnection(): void {
    const target = this.deps.reconnector.target
    if (!target) return
    this.deps.reconnector.stop()
    if (this.isConnecting && this.linkDevice?.id === target.id) {
      this.connectAttempt++
      this.closeLink(target)
    }
  }
}
