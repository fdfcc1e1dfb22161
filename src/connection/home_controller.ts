// The one controller of the run: all connection state with the monitor, the handling of every frame it sends,
// the one-second poll, the command table, scanning and connecting; the recorded samples and their chart series
// live in data/sample_history, reached through it. Screens read its observable values and call its operations;
// it reports only through state changes.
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
import { COMMANDS, MAX_INDEX, MIN_INDEX, READ_REQUESTS, convertValue } from './command_table'
import { globalTimers, systemClock, type Clock, type TimerHandle, type Timers } from './timers'
import { FrameKind, classifyFrame, decodePassword, readRequest, writeFrame } from '../protocol/frames'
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
export const PASSWORD_REQUEST_DELAY_MS = 3000
/** Between a matched password and the configuration request, and between a write and its re-read. */
export const STEP_DELAY_MS = 300
export const POLL_INTERVAL_MS = 1000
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

  // ---- plain state
  isConnecting = false
  currentDevice: BleDevice | null = null
  readonly connectManager: ConnectManager
  firstStatistics = true
  /** Ah drawn since the first statistics answer of the previous run. */
  lastDischargeAh = 0
  pollTimer: TimerHandle | null = null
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
  private readonly listeners: Unsubscribe[] = []
  private readonly stateWatchers = new Map<string, Unsubscribe>()
  /** The stored "ble", read at start and rewritten at every connection. */
  private storedBleName: string | null = null
  /** Raised at every connection and every reset, so steps still waiting for an older link stand down. */
  private linkSerial = 0
  private connectAttempt = 0
  private passwordDialogOpen = false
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
    }
    this.connectManager = new ConnectManager(this.gattCallback, this.central, this.timers)
    this.history = new SampleHistory({
      database: this.database,
      nowMicros: () => this.clock.nowMicros(),
      tell: (text) => this.ui.showToast(text),
      onLateSeries: () => {
        this.chartTick.value += 1
      },
    })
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
        if (state === 'off') this.dis()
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
    // The user got there first: a second scan would open a second chooser in a browser, and an automatic one
    // would take over the user's search.
    if (this.connectionState.value === 'connected' || this.isConnecting || this.isScanning.value) {
      log('ble--自动连接已跳过')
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
    let pending: Promise<void>
    try {
      switch (kind) {
        case 'password':
          pending = this.onPasswordAnswer(bytes, serial)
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

  private async onPasswordAnswer(bytes: readonly number[], serial: number): Promise<void> {
    const password = decodePassword(bytes)
    if (password === null) return
    this.devicePassword.value = password
    const expected = await this.expectedPassword()
    // The password itself never goes to the log.
    log('ble--读取到的密码：****')
    if (serial !== this.linkSerial) return
    if (expected === password) {
      this.later(STEP_DELAY_MS, () => this.sendData(2))
      return
    }
    this.openPasswordDialog(serial)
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

  private openPasswordDialog(serial: number): void {
    // A repeated answer while the dialog is open compares against the newest password; no second dialog.
    if (this.passwordDialogOpen) return
    this.passwordDialogOpen = true
    this.ui.pwdDialog({
      title: translate('请输入通讯密码'),
      hint: translate('默认7153或5870'),
      cancelable: false,
      onValue: (value) => this.onPasswordEntered(value, serial),
    })
  }

  private onPasswordEntered(value: number, serial: number): void {
    if (!this.passwordDialogOpen || serial !== this.linkSerial) return
    const entered = Math.trunc(value)
    if (entered !== this.devicePassword.value) {
      this.ui.showToast(translate('密码不正确，请重新输入'))
      return
    }
    this.passwordDialogOpen = false
    this.ui.closeTopDialog()
    this.writePreference('pwd', String(entered))
    this.later(STEP_DELAY_MS, () => this.sendData(2))
  }

  private async onConfigAnswer(bytes: readonly number[]): Promise<void> {
    const config = decodeConfig(bytes)
    if (!config) return
    this.deviceData.value = config
    if (!this.pollingStarted) this.readRunData()
    this.pollingStarted = true
    this.pollingActive.value = true
    await this.initData()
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
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer)
    this.pollTimer = this.timers.setInterval(() => {
      log('ble--定时读取数据')
      if (this.currentTab === 0 || this.currentTab === 2) this.sendData(3)
      else if (this.currentTab === 1) this.sendData(4)
    }, POLL_INTERVAL_MS)
  }

  /**
   * Indices 1 to 4: the read requests (password, configuration, live, statistics). The others: the write
   * commands of the settings rows. Does nothing while disconnected or for an index without a command; never
   * fails towards the caller.
   */
  sendData(index: number, input = 0): void {
    try {
      this.sendCommand(index, input)
    } catch (error) {
      logFailure('ble--发送命令' + index, error)
    }
  }

  private sendCommand(index: number, input: number): void {
    if (this.connectionState.value !== 'connected') return
    if (!Number.isInteger(index) || index < MIN_INDEX || index > MAX_INDEX) return
    const address = this.deviceAddress.value
    const kind = READ_REQUESTS[index]
    if (kind !== undefined) {
      this.write(readRequest(kind, address))
      return
    }
    const command = COMMANDS.get(index)
    if (!command) return
    const value = convertValue(command.conversion, input)
    // The four value bytes carry no sign; no settings row produces such a value.
    if (!Number.isFinite(value) || value < 0 || (index === 48 && value > 255)) {
      log('ble--命令' + index + '的数值无法发送')
      return
    }
    const frame = writeFrame(address, command.code, value)
    if (index === 51) this.devicePassword.value = value
    this.write(frame)
    // The address change itself still goes to the old address; every later frame carries the new one.
    if (index === 48) this.deviceAddress.value = value
    if (command.reread !== 'none') {
      const reread = command.reread === 'live' ? 3 : 2
      this.later(STEP_DELAY_MS, () => this.sendData(reread))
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
    this.deviceData.value = new DeviceData()
    this.historyData.value = new HistoryData()
    this.messageData.value = new MessageData()
    this.connectionState.value = 'disconnected'
    if (this.pollTimer !== null) {
      this.timers.clearInterval(this.pollTimer)
      this.pollTimer = null
    }
    // The handshake dialog belongs to the lost link; the next connection asks again.
    if (this.passwordDialogOpen) {
      this.passwordDialogOpen = false
      this.ui.closeTopDialog()
    }
  }

  // ---- scanning and connecting

  /** Never rejects, like every operation the screens call. */
  async startScan(auto: boolean): Promise<void> {
    if (this.connectManager.connecting) return
    this.isScanning.value = true
    this.isAutoConnect = auto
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
    if (this.isAutoConnect && result.device.name === this.storedBleName) this.connect(result.device, true)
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
    if (!auto) this.connectManager.disconnect(device)
    this.isConnecting = true
    this.isAutoConnect = auto
    log('ble--开始连接设备：' + device.name)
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
      if (state === 'disconnected') this.dis()
    })
    this.stateWatchers.set(device.id, off)
  }

  private onConnectFailed(device: BleDevice): void {
    log('ble--连接失败：' + device.name)
    this.isConnecting = false
    this.ui.dismissLoading()
    this.ui.showToast(translate('连接失败，请重试'))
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
      this.connectManager.disconnect(device)
      return
    }
    this.writePreference('ble', device.name)
    this.storedBleName = device.name
    this.currentDevice = device
    this.deviceAddress.value = address
    log('ble--设备号：' + address)
    this.linkSerial++
    this.connectionState.value = 'connected'
    this.later(PASSWORD_REQUEST_DELAY_MS, () => this.sendData(1))
    // The search dialog the user chose the device from.
    if (!this.isAutoConnect) this.ui.closeTopDialog()
  }

  onDisconnected(): void {
    this.isConnecting = false
    log('ble--连接已断开')
    this.ui.dismissLoading()
    this.dis()
  }

  disconnect(device: BleDevice): void {
    log('ble--断开连接设备：' + device.name)
    this.connectManager.disconnect(device)
  }

  // ---- permissions and the adapter

  async checkBluetoothPermission(): Promise<boolean> {
    try {
      const status = await this.central.permissionStatus()
      await this.central.apiLevel()
      return status.locationWhenInUse === 'granted' && status.bluetoothConnect === 'granted'
    } catch (error) {
      logFailure('ble--检查权限', error)
      return false
    }
  }

  async requestBlePermissions(): Promise<boolean> {
    try {
      if (!(await this.central.isLocationEnabled()) && !(await this.central.requestLocationEnabled())) {
        return false
      }
      const location = await this.central.requestPermission('locationWhenInUse')
      const bluetooth = await this.central.requestPermission('bluetooth')
      const connect = await this.central.requestPermission('bluetoothConnect')
      const granted = (r: PermissionResult): boolean => r === 'granted'
      // Up to Android 5.1 (API 22) there is no Bluetooth-connect permission.
      if ((await this.central.apiLevel()) <= 22) return granted(location) && granted(bluetooth)
      return granted(location) && granted(connect)
    } catch (error) {
      logFailure('ble--申请权限', error)
      return false
    }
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
