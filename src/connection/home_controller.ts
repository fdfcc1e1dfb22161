// The one controller of the run: all connection state with the monitor, the dispatch of every frame it sends,
// scanning, connecting and reconnecting. The password check (password_handshake), the command sending
// (command_sender), the poll (poller), the reconnection (reconnector) and the permissions are parts of their own;
// the recorded samples and their chart series live in data/sample_history, reached through it. Screens read its
// observable values and call its operations; it reports only through state changes.
import { shallowRef, type ShallowRef } from 'vue'
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  PermissionResult,
  ScanResult,
  Unsubscribe,
} from './central'
import type { ControllerUi } from './ui'
import type { GattCallback } from './connect_callback'
import { ConnectManager } from './connect_manager'
import { COMMANDS } from './command_table'
import { CommandSender } from './command_sender'
import { PasswordHandshake, type HandshakeFailure } from './password_handshake'
import { Poller } from './poller'
import { Reconnector } from './reconnector'
import { checkBluetoothPermission, requestBlePermissions } from './permissions'
import { globalTimers, systemClock, type Clock, type TimerHandle, type Timers } from './timers'
import { FrameKind, classifyFrame } from '../protocol/frames'
import {
  DeviceData,
  HistoryData,
  MessageData,
  decodeConfig,
  decodeLive,
  decodeStats,
} from '../protocol/message_data'
import type { SampleDatabase } from '../data/sample_database'
import { SampleHistory } from '../data/sample_history'
import type { SampleStore } from '../data/sample_store'
import type { ChartPoint } from '../data/trend_series'
import type { ExportSource } from '../data/workbook_stream'
import type { PreferencesStore } from '../common/preferences'
import { DEFAULT_PASSWORD } from '../common/settings'
import { translate } from '../common/strings'
import { log, logFailure } from '../common/log'

export type ConnectionState = 'disconnected' | 'connected'

export interface HomeControllerDeps {
  central: BleCentral
  ui: ControllerUi
  preferences: PreferencesStore
  database: SampleDatabase
  clock?: Clock
  timers?: Timers
}

export const AUTO_CONNECT_DELAY_MS = 2000
export { PASSWORD_REQUEST_DELAY_MS } from './password_handshake'
export { POLL_INTERVAL_MS } from './poller'
/** Between a matched password and the configuration request, and between a write and its re-read. */
export { REREAD_DELAY_MS as STEP_DELAY_MS } from './command_sender'
/** Remaining time shown for a current of 0: just under 10,000 hours. */
export const NO_CURRENT_SECONDS = 35_999_999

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

/** A frame as the log shows it; the password bytes of a password answer and of a password change are masked. */
export function frameLogText(bytes: readonly number[]): string {
  let hideFrom = bytes.length
  if (bytes[0] === FrameKind.password) hideFrom = 2
  else if (bytes[0] === FrameKind.write && bytes[2] === PASSWORD_COMMAND_CODE) hideFrom = 3
  return '[' + bytes.map((b, i) => (i >= hideFrom ? '*' : String(b))).join(', ') + ']'
}

const PASSWORD_COMMAND_CODE = COMMANDS.get(51)!.code

/** Seconds until full (charging) or empty (discharging) at the present current, truncated toward zero. */
export function remainingSecondsOf(live: MessageData, config: DeviceData): number {
  if (live.current === 0) return NO_CURRENT_SECONDS
  const hours =
    live.currentDirection !== 0
      ? (config.batteryCapacity - live.accumulatedCapacity) / live.current
      : live.accumulatedCapacity / live.current
  return Math.trunc(hours * 3600) + 0
}

export class HomeController {
  // ---- observable state
  readonly adapterState: ShallowRef<AdapterState> = shallowRef('unknown')
  readonly connectionState: ShallowRef<ConnectionState> = shallowRef('disconnected')
  readonly scanResults: ShallowRef<readonly ScanResult[]> = shallowRef([])
  readonly isScanning = shallowRef(false)
  readonly isRecording = shallowRef(true)
  readonly deviceAddress = shallowRef(0)
  readonly deviceData: ShallowRef<DeviceData> = shallowRef(new DeviceData())
  readonly messageData: ShallowRef<MessageData> = shallowRef(new MessageData())
  readonly historyData: ShallowRef<HistoryData> = shallowRef(new HistoryData())
  readonly devicePassword = shallowRef(DEFAULT_PASSWORD)
  readonly remainingSeconds = shallowRef(0)
  readonly chartWindowSeconds = shallowRef(60)
  readonly chartPage = shallowRef(0)
  readonly chartTick = shallowRef(0)
  /** The password check has passed and the one-second poll runs: the monitor's values are live. */
  readonly pollingActive = shallowRef(false)
  /** Whole seconds the monitor has left the poll unanswered, once that is long enough to show; else 0. */
  readonly staleSeconds = shallowRef(0)
  /** A lost link is being restored by itself. */
  readonly reconnecting = shallowRef(false)

  // ---- plain state
  isConnecting = false
  currentDevice: BleDevice | null = null
  readonly connectManager: ConnectManager
  firstStatistics = true
  /** Ah drawn since the first statistics answer of the previous run. */
  lastDischargeAh = 0
  /** 0 status, 1 statistics, 2 trends; written by the main tabs. */
  currentTab = 0
  pollingStarted = false
  readonly database: SampleDatabase
  isAutoConnect = false

  private readonly central: BleCentral
  private readonly ui: ControllerUi
  private readonly preferences: PreferencesStore
  private readonly clock: Clock
  private readonly timers: Timers
  private readonly gattCallback: GattCallback
  private readonly handshake: PasswordHandshake
  private readonly sender: CommandSender
  private readonly poller: Poller
  private readonly reconnector: Reconnector
  private readonly listeners: Unsubscribe[] = []
  private readonly stateWatchers = new Map<string, Unsubscribe>()
  /** The stored "ble", read at start and rewritten at every connection. */
  private storedBleName: string | null = null
  /** The automatic connection at start still waits for its first result with the stored name. */
  private autoConnectPending = false
  /** The device of the attempt under way or of the link up; only its watcher may reset the session. */
  private linkDevice: BleDevice | null = null
  /** Raised at every connection and every reset, so steps still waiting for an older link stand down. */
  private linkSerial = 0
  private connectAttempt = 0
  private statsSerial = 0
  private publishedStatsSerial = 0

  // ---- samples: the history of every run and its chart series live in their own module
  readonly history: SampleHistory
  /** Live answers between their sample's arrival and the end of its recording. */
  private recordingNow = 0

  constructor(deps: HomeControllerDeps) {
    this.central = deps.central
    this.ui = deps.ui
    this.preferences = deps.preferences
    this.database = deps.database
    this.clock = deps.clock ?? systemClock
    this.timers = deps.timers ?? globalTimers
    this.gattCallback = {
      onScanResult: (result) => this.onScanResult(result),
      onScanFinished: () => this.onScanFinished(),
      onConnected: (device) => this.onConnected(device),
      onDisconnected: () => this.onDisconnected(),
      onDataReceived: (bytes) => this.onDataReceived(bytes),
      onSetupFailed: (device) => this.onLinkUseless(device, 'setup'),
    }
    this.connectManager = new ConnectManager(this.gattCallback, this.central, this.timers)
    this.sender = new CommandSender({
      isConnected: () => this.connectionState.value === 'connected',
      address: this.deviceAddress,
      devicePassword: this.devicePassword,
      write: (frame) => this.write(frame),
      later: (ms, step) => this.later(ms, step),
    })
    this.handshake = new PasswordHandshake({
      timers: this.timers,
      ui: this.ui,
      request: (index) => this.sendData(index),
      expectedPassword: () => this.expectedPassword(),
      devicePassword: this.devicePassword,
      savePassword: (value) => this.writePreference('pwd', String(value)),
      onPassed: () => this.onHandshakePassed(),
      onFailed: (step) => {
        if (this.currentDevice) this.onLinkUseless(this.currentDevice, step)
      },
    })
    this.poller = new Poller({
      timers: this.timers,
      clock: this.clock,
      tab: () => this.currentTab,
      request: (index) => this.sendData(index),
      onStale: (seconds) => {
        this.staleSeconds.value = seconds
      },
      onLost: () => this.onMonitorSilent(),
    })
    this.reconnector = new Reconnector({
      timers: this.timers,
      attempt: (device) => this.reconnectAttempt(device),
      onActive: (active) => {
        this.reconnecting.value = active
      },
    })
    this.history = new SampleHistory({
      database: this.database,
      nowMicros: () => this.clock.nowMicros(),
      tell: (text) => this.ui.showToast(text),
      onLateSeries: () => {
        this.chartTick.value += 1
      },
    })
  }

  /** The poll's interval timer while it runs, else null. */
  get pollTimer(): TimerHandle | null {
    return this.poller.handle
  }

  // ---- start

  /** Run once, at the first registration. */
  onInit(): void {
    this._initData()
    this.later(AUTO_CONNECT_DELAY_MS, () => {
      this.autoConnect().catch((error: unknown) => logFailure('ble--自动连接', error))
    })
  }

  _initData(): void {
    this.listeners.push(
      this.central.on('adapterState', (state) => {
        this.adapterState.value = state
        if (state === 'off') {
          // The user switched Bluetooth off: nothing to reconnect over.
          this.reconnector.stop()
          this.dis()
        }
      }),
      this.central.on('scanning', (scanning) => {
        this.isScanning.value = scanning
      }),
    )
  }

  private async autoConnect(): Promise<void> {
    const stored = await this.readPreference('ble')
    if (stored === null) return
    this.storedBleName = stored
    if (this.connectionState.value === 'connected' || this.isConnecting) {
      log('ble--自动连接已跳过')
      return
    }
    if (this.isScanning.value) {
      // The user's search runs: it also serves the automatic connection, as an automatic scan would. A second
      // scan would open a second chooser in a browser.
      this.isAutoConnect = true
      this.autoConnectPending = true
      const found = this.scanResults.value.find((r) => r.device.name === stored)
      if (found) this.autoConnectTo(found.device)
      return
    }
    this.ui.showLoading('自动连接中...')
    await this.startScan(true)
  }

  /** The database could not be opened: samples are kept in memory only. */
  markDatabaseUnavailable(): void {
    this.history.markUnavailable()
  }

  // ---- frames from the monitor

  /** Every non-empty value of the characteristic: the monitor's answers and the echo of our own writes. */
  onDataReceived(bytes: readonly number[]): void {
    const kind = classifyFrame(bytes)
    // The echo of our own two-byte read requests.
    if (kind === 'drop') return
    log('ble--收到消息：' + frameLogText(bytes))
    if (kind === 'ignored') return
    // A late answer of a link already reset must not refill the records.
    if (this.connectionState.value !== 'connected') return
    const serial = this.linkSerial
    // Data only after the password check; an early answer is nobody's.
    if ((kind === 'live' || kind === 'stats') && !this.handshake.passed) return
    if (kind === 'live' || kind === 'stats') this.poller.answered()
    let pending: Promise<void>
    try {
      switch (kind) {
        case 'password':
          pending = this.handshake.onPasswordAnswer(bytes)
          break
        case 'config':
          pending = this.onConfigAnswer(bytes)
          break
        case 'live':
          pending = this.onLiveAnswer(bytes)
          break
        case 'stats':
          pending = this.onStatsAnswer(bytes, serial)
          break
      }
    } catch (error) {
      logFailure('ble--处理消息', error)
      return
    }
    pending.catch((error: unknown) => logFailure('ble--处理消息', error))
  }

  /** The stored "pwd", or the monitor's factory password when none (or an empty one) is stored. */
  private async expectedPassword(): Promise<number> {
    const stored = await this.readPreference('pwd')
    if (stored === null || stored === '') {
      log('ble--未保存通讯密码，使用默认密码')
      return DEFAULT_PASSWORD
    }
    return Number(stored)
  }

  private async onConfigAnswer(bytes: readonly number[]): Promise<void> {
    const config = decodeConfig(bytes)
    if (!config) return
    // Before the password check has passed, a configuration answer is nobody's and starts nothing.
    if (!this.handshake.acceptsConfig) return
    this.deviceData.value = config
    this.handshake.onConfigAnswer()
    await this.initData()
  }

  /** The first configuration answer of the link: the values are live from now on. */
  private onHandshakePassed(): void {
    if (!this.pollingStarted) this.readRunData()
    this.pollingStarted = true
    this.pollingActive.value = true
    this.reconnector.stop()
  }

  private async onLiveAnswer(bytes: readonly number[]): Promise<void> {
    const live = decodeLive(bytes)
    // The 800 A model reports its current in tenths of the scale.
    if (this.deviceData.value.shuntRating === 800) live.current *= 10
    this.messageData.value = live
    this.remainingSeconds.value = remainingSecondsOf(live, this.deviceData.value)
    if (!this.isRecording.value) return

    // Counted once its row is written and its series built, as the trends page expects.
    this.recordingNow++
    try {
      await this.history.record(live)
      await this.buildSeries(false, true)
    } finally {
      this.recordingNow--
    }
    const window = this.chartWindowSeconds.value
    // Long windows move on every (W / 600)-th sample only.
    if (window >= 600 && this.sampleCount % (window / 600) !== 0) return
    if (this.chartPage.value === 0) this.chartTick.value += 1
  }

  private async onStatsAnswer(bytes: readonly number[], serial: number): Promise<void> {
    const stats = decodeStats(bytes)
    if (!stats) return
    const order = ++this.statsSerial
    if (this.firstStatistics) {
      // Cleared before the wait, so a second answer arriving meanwhile does not count as the first.
      this.firstStatistics = false
      const stored = Number((await this.readPreference('lastDischarge')) ?? 0)
      this.writePreference('lastDischarge', String(stats.consumedAh))
      this.lastDischargeAh = stats.consumedAh - (Number.isFinite(stored) ? stored : 0)
    }
    if (this.deviceData.value.shuntRating === 800) stats.maxDischargeCurrent *= 10
    // Never replace a newer answer, nor refill the records after a reset.
    if (serial !== this.linkSerial || order < this.publishedStatsSerial) return
    this.publishedStatsSerial = order
    this.historyData.value = stats
  }

  // ---- requests to the monitor

  /** The one-second poll: live values for the status and trends tabs, statistics for the statistics tab. */
  readRunData(): void {
    this.poller.start()
  }

  /**
   * Indices 1 to 4: the read requests (password, configuration, live, statistics). The others: the write
   * commands of the settings rows. Does nothing while disconnected or for an index without a command; never
   * fails towards the caller.
   */
  sendData(index: number, input = 0): void {
    try {
      this.sender.send(index, input)
    } catch (error) {
      logFailure('ble--发送命令' + index, error)
    }
  }

  private write(frame: number[]): void {
    this.connectManager.writeCommand(frame).catch((error: unknown) => logFailure('ble--发送消息', error))
  }

  /** Resets the connection state after the link was lost or closed. */
  dis(): void {
    this.linkSerial++
    this.pollingStarted = false
    this.pollingActive.value = false
    this.staleSeconds.value = 0
    this.deviceData.value = new DeviceData()
    this.historyData.value = new HistoryData()
    this.messageData.value = new MessageData()
    this.connectionState.value = 'disconnected'
    this.poller.stop()
    // The handshake and its dialog belong to the lost link; the next connection asks again.
    this.handshake.reset()
  }

  // ---- scanning and connecting

  /** Never rejects, like every operation the screens call. */
  async startScan(auto: boolean): Promise<void> {
    // The user's search takes over from a reconnection, even from an attempt under way.
    if (!auto) this.abandonReconnection()
    if (this.connectManager.connecting) return
    this.isScanning.value = true
    this.isAutoConnect = auto
    this.autoConnectPending = auto
    try {
      await this.connectManager.startScan()
    } catch (error) {
      logFailure('ble--开始扫描', error)
    }
  }

  async stopScan(): Promise<void> {
    try {
      await this.connectManager.stopScan()
    } catch (error) {
      logFailure('ble--停止扫描', error)
    }
    this.isScanning.value = false
  }

  onScanResult(result: ScanResult): void {
    log('ble--扫描到设备：' + result.device.name)
    if (this.scanResults.value.some((r) => r.device.id === result.device.id)) return
    this.scanResults.value = [...this.scanResults.value, result]
    if (this.isAutoConnect && result.device.name === this.storedBleName) this.autoConnectTo(result.device)
  }

  /** Only the first result with the stored name: monitors left at the factory address share it. */
  private autoConnectTo(device: BleDevice): void {
    if (!this.autoConnectPending) return
    if (this.isConnecting || this.connectionState.value === 'connected') return
    this.autoConnectPending = false
    this.connect(device, true)
  }

  onScanFinished(): void {
    this.ui.dismissLoading()
    this.isScanning.value = false
  }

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
    this.connectManager
      .connect(device)
      .then((connected) => {
        if (!connected && attempt === this.connectAttempt) this.onConnectFailed(device)
      })
      .catch((error: unknown) => logFailure('ble--连接设备', error))
  }

  /** One watcher per device: every connection attempt would otherwise add another. */
  private watchConnectionState(device: BleDevice): void {
    this.stateWatchers.get(device.id)?.()
    const off = this.central.onConnectionState(device, (state) => {
      if (state !== 'disconnected') return
      // A watcher of an earlier device never resets the session of the current one.
      if (this.linkDevice?.id !== device.id) return
      const wasUp = this.connectionState.value === 'connected'
      this.dis()
      if (wasUp) {
        log('ble--连接意外断开：' + device.name)
        this.reconnector.start(device)
      }
    })
    this.stateWatchers.set(device.id, off)
  }

  private onConnectFailed(device: BleDevice): void {
    log('ble--连接失败：' + device.name)
    this.isConnecting = false
    this.ui.dismissLoading()
    // A reconnection tries again by itself; the header says so.
    if (this.reconnector.active) this.reconnector.failed()
    else this.ui.showToast(translate('连接失败，请重试'))
  }

  private refuseDevice(device: BleDevice): void {
    log('ble--设备名称中没有通讯地址：' + device.name)
    this.ui.dismissLoading()
    this.ui.showToast(translate('设备名称中没有通讯地址'))
  }

  onConnected(device: BleDevice): void {
    this.isConnecting = false
    this.ui.dismissLoading()
    log('ble--连接成功：' + device.name)
    const address = addressFromName(device.name)
    if (address === null) {
      this.refuseDevice(device)
      this.closeLink(device)
      return
    }
    this.writePreference('ble', device.name)
    this.storedBleName = device.name
    this.currentDevice = device
    this.linkDevice = device
    this.deviceAddress.value = address
    log('ble--设备号：' + address)
    this.linkSerial++
    this.connectionState.value = 'connected'
    this.handshake.begin()
    // The search dialog the user chose the device from.
    if (!this.isAutoConnect) this.ui.closeTopDialog()
  }

  onDisconnected(): void {
    this.isConnecting = false
    log('ble--连接已断开')
    this.ui.dismissLoading()
    this.dis()
  }

  /** The user's own disconnect: no reconnection follows, and an attempt under way fails silently. */
  disconnect(device: BleDevice): void {
    log('ble--断开连接设备：' + device.name)
    this.reconnector.stop()
    this.connectAttempt++
    this.closeLink(device)
  }

  /** Our own close: the platform's report of it is no link loss. */
  private closeLink(device: BleDevice): void {
    if (this.linkDevice?.id === device.id) this.linkDevice = null
    this.connectManager.disconnect(device)
  }

  /**
   * The link is up but of no use: its set-up failed, or the password check got no answers. The user is told
   * once (a reconnection just tries again later) and the link is closed, so the app never looks connected
   * with nothing polled.
   */
  private onLinkUseless(device: BleDevice, step: HandshakeFailure | 'setup'): void {
    if (this.linkDevice?.id !== device.id || this.connectionState.value !== 'connected') return
    log('ble--连接无法使用（' + step + '）：' + device.name)
    this.closeLink(device)
    if (this.reconnector.active) {
      this.reconnector.failed()
      return
    }
    this.ui.showToast(translate('监测器没有应答，已断开连接'))
  }

  /** The poll went unanswered for long: the link counts as lost, and is restored like any lost link. */
  private onMonitorSilent(): void {
    const device = this.currentDevice
    if (!device || this.connectionState.value !== 'connected') return
    this.closeLink(device)
    this.reconnector.start(device)
  }

  private reconnectAttempt(device: BleDevice): void {
    // The user is busy with a connection of their own, or there is no adapter to connect over: later.
    if (
      this.isConnecting ||
      this.connectionState.value === 'connected' ||
      this.adapterState.value === 'off'
    ) {
      this.reconnector.failed()
      return
    }
    log('ble--重新连接：' + device.name)
    this.connect(device, true)
  }

  private abandonReconnection(): void {
    const target = this.reconnector.target
    if (!target) return
    this.reconnector.stop()
    if (this.isConnecting && this.linkDevice?.id === target.id) {
      this.connectAttempt++
      this.closeLink(target)
    }
  }

  // ---- permissions and the adapter

  checkBluetoothPermission(): Promise<boolean> {
    return checkBluetoothPermission(this.central)
  }

  requestBlePermissions(): Promise<boolean> {
    return requestBlePermissions(this.central)
  }

  /** The "立即打开" of the Bluetooth-off prompt. Browsers cannot switch the adapter: the user is told how. */
  async turnOnBluetooth(): Promise<void> {
    let answer: PermissionResult
    try {
      answer = await this.central.requestEnable()
    } catch (error) {
      logFailure('ble--打开蓝牙', error)
      answer = 'unsupported'
    }
    if (answer === 'unsupported') this.ui.showToast(translate('请在系统设置中打开蓝牙'))
  }

  // ---- samples

  /** Samples of the history: the file's rows and this run's recordings, each once its recording is done. */
  get sampleCount(): number {
    return this.history.sampleCount - this.recordingNow
  }
  /** The newest samples, held in memory; the older ones are read from the file when a window needs them. */
  get samples(): SampleStore {
    return this.history.store
  }
  get voltagePoints(): ChartPoint[] {
    return this.history.voltagePoints
  }
  get starterVoltagePoints(): ChartPoint[] {
    return this.history.starterVoltagePoints
  }
  get currentPoints(): ChartPoint[] {
    return this.history.currentPoints
  }
  get temperaturePoints(): ChartPoint[] {
    return this.history.temperaturePoints
  }
  get socPoints(): ChartPoint[] {
    return this.history.socPoints
  }
  /** Sample keys (epoch µs) of the chart points: entry k belongs to the points with x = k. */
  get pointTimes(): number[] {
    return this.history.pointTimes
  }

  /** Counts the stored rows and holds the newest; rows already held are not read again. */
  initData(): Promise<void> {
    return this.history.load()
  }

  /** Empties the table and the samples. */
  deleteDateBase(): Promise<void> {
    return this.history.delete()
  }

  /** Runs an export over every sample of the history as it is now; a delete meanwhile waits for it. */
  exportHistory<T>(work: (source: ExportSource) => Promise<T>): Promise<T> {
    return this.history.exportWith(work)
  }

  /**
   * Rebuilds the chart series for the present window and page. A window among the held samples is built before
   * this returns; one deeper in the history resolves once its rows are read (the chart is then told to redraw).
   */
  getArray(pageBack: boolean): Promise<void> {
    return this.buildSeries(pageBack, false)
  }

  private async buildSeries(pageBack: boolean, afterRecording: boolean): Promise<void> {
    try {
      const view = {
        windowSeconds: this.chartWindowSeconds.value,
        page: this.chartPage.value,
        shuntRating: this.deviceData.value.shuntRating,
      }
      const { page, done } = this.history.build(pageBack, view, afterRecording)
      if (page !== this.chartPage.value) this.chartPage.value = page
      await done
    } catch (error) {
      logFailure('曲线数据', error)
    }
  }

  // ---- helpers

  /** Delayed steps are never cancelled; each checks the state it needs when it runs. */
  private later(ms: number, step: () => void): void {
    this.timers.setTimeout(() => {
      try {
        step()
      } catch (error) {
        logFailure('ble--延时任务', error)
      }
    }, ms)
  }

  private async readPreference(key: 'pwd' | 'ble' | 'lastDischarge'): Promise<string | null> {
    try {
      return await this.preferences.get(key)
    } catch (error) {
      logFailure('读取设置 ' + key, error)
      return null
    }
  }

  private writePreference(key: 'pwd' | 'ble' | 'lastDischarge', value: string): void {
    this.preferences.set(key, value).catch((error: unknown) => logFailure('保存设置 ' + key, error))
  }
}
