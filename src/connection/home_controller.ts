// The one controller of the run: the observable state the screens read, the wiring of its parts and the thin
// operations the screens call, reporting only through state changes. The road to a link, the frame handlers, the
// password check, the command sending, the poll, the reconnection, the stored settings and the permissions are
// parts of their own; the samples, their retention and the chart's curves are home_history's.
import { shallowRef, type ShallowRef } from 'vue'
import type { AdapterState, BleCentral, BleDevice, ScanResult } from './central'
import type { ControllerUi } from './ui'
import type { GattCallback } from './connect_callback'
import { ConnectManager } from './connect_manager'
import { CommandSender } from './command_sender'
import { FrameHandlers } from './frame_handlers'
import { LinkRoad, type ConnectionState } from './link_road'
import { PasswordHandshake } from './password_handshake'
import { Poller } from './poller'
import { Reconnector } from './reconnector'
import { StoredSettings } from './stored_settings'
import { checkBluetoothPermission, requestBlePermissions, turnOnBluetooth } from './permissions'
import { globalTimers, runLater, systemClock, type Clock, type TimerHandle, type Timers } from './timers'
import { DeviceData, HistoryData, MessageData } from '../protocol/message_data'
import type { SampleDatabase } from '../data/samples/sample_database'
import type { SampleHistory } from '../data/samples/sample_history'
import type { RetentionKeeper } from '../data/samples/retention_keeper'
import type { ExportSource, SampleStore } from '../data/samples/sample_store'
import type { ChartPoint } from '../common/chart_scale'
import type { DaySummary, RollupReader } from '../data/rollups/rollups'
import type { BandSeries } from '../data/rollups/rollup_series'
import { HomeHistory } from './home_history'
import type { PreferencesStore } from '../common/preferences'
import { DEFAULT_PASSWORD } from '../common/settings'
import { logFailure } from '../common/log'

export { AUTO_CONNECT_DELAY_MS, addressFromName, type ConnectionState } from './link_road'
export { NO_CURRENT_SECONDS, frameLogText, remainingSecondsOf } from './frame_handlers'
export { PASSWORD_REQUEST_DELAY_MS } from './password_handshake'
export { POLL_INTERVAL_MS } from './poller'
/** Between a matched password and the configuration request, and between a write and its re-read. */
export { REREAD_DELAY_MS as STEP_DELAY_MS } from './command_sender'

export interface HomeControllerDeps {
  central: BleCentral
  ui: ControllerUi
  preferences: PreferencesStore
  database: SampleDatabase
  /** The roll-ups the long windows and the days read; the database's own when absent. */
  rollups?: RollupReader
  clock?: Clock
  timers?: Timers
}

export class HomeController {
  // ---- observable state
  readonly adapterState: ShallowRef<AdapterState> = shallowRef('unknown')
  readonly connectionState: ShallowRef<ConnectionState> = shallowRef('disconnected')
  readonly scanResults: ShallowRef<readonly ScanResult[]> = shallowRef([])
  readonly isScanning = shallowRef(false)
  readonly hasScanned = shallowRef(false)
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
  readonly connectManager: ConnectManager
  /** 0 status, 1 statistics, 2 trends; written by the main tabs. */
  currentTab = 0
  pollingStarted = false
  readonly database: SampleDatabase
  /** The history of every run and its chart series. */
  readonly history: SampleHistory
  /** The history's roll-ups per minute, hour and local day: the long trend windows, the days, the build's progress. */
  readonly rollups: RollupReader
  /** How long the history keeps every second, and the storage read-out. */
  readonly retention: RetentionKeeper
  /** The chart area's width in CSS pixels, written by the chart: a long window holds at most this many buckets. */
  chartWidthPx = 300

  private readonly central: BleCentral
  private readonly ui: ControllerUi
  private readonly settings: StoredSettings
  private readonly clock: Clock
  private readonly timers: Timers
  private readonly handshake: PasswordHandshake
  private readonly sender: CommandSender
  private readonly poller: Poller
  private readonly reconnector: Reconnector
  private readonly road: LinkRoad
  private readonly frames: FrameHandlers
  /** Raised at every connection and every reset, so steps still waiting for an older link stand down. */
  private linkSerial = 0
  private readonly samplesPart: HomeHistory

  constructor(deps: HomeControllerDeps) {
    this.central = deps.central
    this.ui = deps.ui
    this.settings = new StoredSettings(deps.preferences)
    this.database = deps.database
    this.clock = deps.clock ?? systemClock
    this.timers = deps.timers ?? globalTimers
    const gattCallback: GattCallback = {
      onScanResult: (result) => this.onScanResult(result),
      onScanFinished: () => this.onScanFinished(),
      onConnected: (device) => this.onConnected(device),
      onDisconnected: () => this.onDisconnected(),
      onDataReceived: (bytes) => this.onDataReceived(bytes),
      onSetupFailed: (device) => this.road.onLinkUseless(device, 'setup'),
    }
    this.connectManager = new ConnectManager(gattCallback, this.central, this.timers)
    this.sender = new CommandSender({
      isConnected: () => this.connectionState.value === 'connected',
      address: this.deviceAddress,
      devicePassword: this.devicePassword,
      write: (frame) => this.write(frame),
      later: (ms, step) => runLater(this.timers, ms, step),
    })
    this.handshake = new PasswordHandshake({
      timers: this.timers,
      ui: this.ui,
      request: (index) => this.sendData(index),
      expectedPassword: () => this.settings.expectedPassword(),
      devicePassword: this.devicePassword,
      savePassword: (value) => this.settings.write('pwd', String(value)),
      onPassed: () => this.onHandshakePassed(),
      onFailed: (step) => {
        if (this.currentDevice) this.road.onLinkUseless(this.currentDevice, step)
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
      onLost: () => this.road.onMonitorSilent(),
    })
    this.reconnector = new Reconnector({
      timers: this.timers,
      attempt: (device) => this.road.reconnectAttempt(device),
      onActive: (active) => {
        this.reconnecting.value = active
      },
    })
    this.samplesPart = new HomeHistory({
      state: this,
      database: this.database,
      rollups: deps.rollups,
      preferences: deps.preferences,
      clock: this.clock,
      timers: this.timers,
      tell: (text) => this.ui.showToast(text),
    })
    this.history = this.samplesPart.history
    this.rollups = this.samplesPart.rollups
    this.retention = this.samplesPart.retention
    this.road = new LinkRoad({
      state: this,
      central: this.central,
      connectManager: this.connectManager,
      reconnector: this.reconnector,
      ui: this.ui,
      timers: this.timers,
      readPreference: (key) => this.settings.read(key),
      writePreference: (key, value) => this.settings.write(key, value),
      onLinkUp: () => {
        this.linkSerial++
        this.connectionState.value = 'connected'
        this.handshake.begin()
      },
      reset: () => this.dis(),
    })
    this.frames = new FrameHandlers({
      records: this,
      handshake: this.handshake,
      poller: this.poller,
      history: this.history,
      isConnected: () => this.connectionState.value === 'connected',
      linkSerial: () => this.linkSerial,
      loadSamples: () => this.initData(),
      buildSeries: (pageBack, afterRecording) => this.buildSeries(pageBack, afterRecording),
      readPreference: (key) => this.settings.read(key),
      writePreference: (key, value) => this.settings.write(key, value),
    })
  }

  /** The poll's interval timer while it runs, else null. */
  get pollTimer(): TimerHandle | null {
    return this.poller.handle
  }
  /** A connection attempt is under way. */
  get isConnecting(): boolean {
    return this.road.isConnecting
  }
  /** The monitor of the last link that came up. */
  get currentDevice(): BleDevice | null {
    return this.road.currentDevice
  }
  /** The attempt under way (or the last one) was made by the app itself, not chosen by the user. */
  get isAutoConnect(): boolean {
    return this.road.isAutoConnect
  }
  get firstStatistics(): boolean {
    return this.frames.firstStatistics
  }
  /** Ah drawn since the first statistics answer of the previous run. */
  get lastDischargeAh(): number {
    return this.frames.lastDischargeAh
  }

  // ---- start

  /** Run once, at the first registration. */
  onInit(): void {
    this.road.start()
    void this.retention.start()
  }

  _initData(): void {
    this.road.listen()
  }

  /** The database could not be opened: samples are kept in memory only. */
  markDatabaseUnavailable(): void {
    this.history.markUnavailable()
  }

  // ---- frames from the monitor

  /** Every non-empty value of the characteristic: the monitor's answers and the echo of our own writes. */
  onDataReceived(bytes: readonly number[]): void {
    this.frames.onDataReceived(bytes)
  }

  /** The first configuration answer of the link: the values are live from now on. */
  private onHandshakePassed(): void {
    if (!this.pollingStarted) this.readRunData()
    this.pollingStarted = true
    this.pollingActive.value = true
    this.reconnector.stop()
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
  startScan(auto: boolean): Promise<void> {
    return this.road.startScan(auto)
  }
  stopScan(): Promise<void> {
    return this.road.stopScan()
  }
  onScanResult(result: ScanResult): void {
    this.road.onScanResult(result)
  }
  onScanFinished(): void {
    this.road.onScanFinished()
  }
  connect(device: BleDevice, auto: boolean): void {
    this.road.connect(device, auto)
  }
  onConnected(device: BleDevice): void {
    this.road.onConnected(device)
  }
  onDisconnected(): void {
    this.road.onDisconnected()
  }
  /** The user's own disconnect: no reconnection follows, and an attempt under way fails silently. */
  disconnect(device: BleDevice): void {
    this.road.disconnect(device)
  }

  // ---- permissions and the adapter

  checkBluetoothPermission(): Promise<boolean> {
    return checkBluetoothPermission(this.central)
  }

  requestBlePermissions(): Promise<boolean> {
    return requestBlePermissions(this.central)
  }

  /** The "立即打开" of the Bluetooth-off prompt. Browsers cannot switch the adapter: the user is told how. */
  turnOnBluetooth(): Promise<void> {
    return turnOnBluetooth(this.central, this.ui)
  }

  // ---- samples

  /** Samples of the history: the file's rows and this run's recordings, each once its recording is done. */
  get sampleCount(): number {
    return this.frames.sampleCount
  }
  /** The newest samples, held in memory; the older ones are read from the file when a window needs them. */
  get samples(): SampleStore {
    return this.history.store
  }
  get voltagePoints(): ChartPoint[] {
    return this.samplesPart.curves().voltagePoints
  }
  get starterVoltagePoints(): ChartPoint[] {
    return this.samplesPart.curves().starterVoltagePoints
  }
  get currentPoints(): ChartPoint[] {
    return this.samplesPart.curves().currentPoints
  }
  get temperaturePoints(): ChartPoint[] {
    return this.samplesPart.curves().temperaturePoints
  }
  get socPoints(): ChartPoint[] {
    return this.samplesPart.curves().socPoints
  }
  /** Sample keys (epoch µs) of the chart points: entry k belongs to the points with x = k. */
  get pointTimes(): number[] {
    return this.samplesPart.curves().pointTimes
  }
  /** The long window's buckets and bands while a long window is chosen, else null. */
  get band(): BandSeries | null {
    return this.samplesPart.band
  }

  /** Counts the stored rows and holds the newest; rows already held are not read again. */
  initData(): Promise<void> {
    return this.history.load()
  }

  /** Empties the table and the samples. */
  deleteDateBase(): Promise<void> {
    return this.samplesPart.delete()
  }

  /** Runs an export over every sample of the history as it is now; a delete meanwhile waits for it. */
  exportHistory<T>(work: (source: ExportSource) => Promise<T>): Promise<T> {
    return this.samplesPart.exportWith(work)
  }

  /** Rebuilds the chart series for the present window and page (see HomeHistory.getArray). */
  getArray(pageBack: boolean): Promise<void> {
    return this.samplesPart.getArray(pageBack)
  }

  /** Opens the trends page's chart at a day of the statistics page (see HomeHistory.showDay). */
  showDay(day: DaySummary): Promise<boolean | null> {
    return this.samplesPart.showDay(day)
  }

  private buildSeries(pageBack: boolean, afterRecording: boolean): Promise<void> {
    return this.samplesPart.buildSeries(pageBack, afterRecording)
  }
}
