// The frames of the monitor: one dispatch, one handler per answer kind (password, configuration, live values,
// statistics), the remaining-time arithmetic and the masking of frames in the log.
import type { ShallowRef } from 'vue'
import { COMMANDS } from './command_table'
import type { PasswordHandshake } from './password_handshake'
import type { Poller } from './poller'
import { FrameKind, classifyFrame } from '../protocol/frames'
import {
  DeviceData,
  HistoryData,
  MessageData,
  decodeConfig,
  decodeLive,
  decodeStats,
} from '../protocol/message_data'
import type { SampleHistory } from '../data/samples/sample_history'
import { log, logFailure } from '../common/log'

/** Remaining time shown for a current of 0: just under 10,000 hours. */
export const NO_CURRENT_SECONDS = 35_999_999

const PASSWORD_COMMAND_CODE = COMMANDS.get(51)!.code

/** A frame as the log shows it; the password bytes of a password answer and of a password change are masked. */
export function frameLogText(bytes: readonly number[]): string {
  let hideFrom = bytes.length
  if (bytes[0] === FrameKind.password) hideFrom = 2
  else if (bytes[0] === FrameKind.write && bytes[2] === PASSWORD_COMMAND_CODE) hideFrom = 3
  return '[' + bytes.map((b, i) => (i >= hideFrom ? '*' : String(b))).join(', ') + ']'
}

/** Seconds until full (charging) or empty (discharging) at the present current, truncated toward zero. */
export function remainingSecondsOf(live: MessageData, config: DeviceData): number {
  if (live.current === 0) return NO_CURRENT_SECONDS
  const hours =
    live.currentDirection !== 0
      ? (config.batteryCapacity - live.accumulatedCapacity) / live.current
      : live.accumulatedCapacity / live.current
  return Math.trunc(hours * 3600) + 0
}

/** The observable records the answers fill, and the chart values they read. */
export interface FrameRecords {
  readonly deviceData: ShallowRef<DeviceData>
  readonly messageData: ShallowRef<MessageData>
  readonly historyData: ShallowRef<HistoryData>
  readonly remainingSeconds: ShallowRef<number>
  readonly isRecording: ShallowRef<boolean>
  readonly chartWindowSeconds: ShallowRef<number>
  readonly chartPage: ShallowRef<number>
  readonly chartTick: ShallowRef<number>
}

export interface FrameHandlerDeps {
  records: FrameRecords
  handshake: PasswordHandshake
  poller: Poller
  history: SampleHistory
  /** A link is up; answers of a link already reset are nobody's. */
  isConnected(): boolean
  /** Raised at every connection and reset. */
  linkSerial(): number
  /** Loads the stored samples after a configuration answer. */
  loadSamples(): Promise<void>
  /** Rebuilds the chart series after a recording. */
  buildSeries(pageBack: boolean, afterRecording: boolean): Promise<void>
  readPreference(key: 'lastDischarge'): Promise<string | null>
  writePreference(key: 'lastDischarge', value: string): void
}

type AnswerKind = 'password' | 'config' | 'live' | 'stats'

export class FrameHandlers {
  firstStatistics = true
  /** Ah drawn since the first statistics answer of the previous run. */
  lastDischargeAh = 0
  /** Live answers between their sample's arrival and the end of its recording. */
  recordingNow = 0
  private statsSerial = 0
  private publishedStatsSerial = 0

  private readonly handlers: Record<AnswerKind, (bytes: readonly number[], serial: number) => Promise<void>> =
    {
      password: (bytes) => this.deps.handshake.onPasswordAnswer(bytes),
      config: (bytes) => this.onConfigAnswer(bytes),
      live: (bytes) => this.onLiveAnswer(bytes),
      stats: (bytes, serial) => this.onStatsAnswer(bytes, serial),
    }

  constructor(private readonly deps: FrameHandlerDeps) {}

  /** Samples of the history whose recording is done. */
  get sampleCount(): number {
    return this.deps.history.sampleCount - this.recordingNow
  }

  /** Every non-empty value of the characteristic: the monitor's answers and the echo of our own writes. */
  onDataReceived(bytes: readonly number[]): void {
    const kind = classifyFrame(bytes)
    // The echo of our own two-byte read requests.
    if (kind === 'drop') return
    log(() => 'ble--收到消息：' + frameLogText(bytes))
    if (kind === 'ignored') return
    // A late answer of a link already reset must not refill the records.
    if (!this.deps.isConnected()) return
    const serial = this.deps.linkSerial()
    // Data only after the password check; an early answer is nobody's.
    if ((kind === 'live' || kind === 'stats') && !this.deps.handshake.passed) return
    if (kind === 'live' || kind === 'stats') this.deps.poller.answered()
    let pending: Promise<void>
    try {
      pending = this.handlers[kind](bytes, serial)
    } catch (error) {
      logFailure('ble--处理消息', error)
      return
    }
    pending.catch((error: unknown) => logFailure('ble--处理消息', error))
  }

  private async onConfigAnswer(bytes: readonly number[]): Promise<void> {
    const config = decodeConfig(bytes)
    if (!config) return
    // Before the password check has passed, a configuration answer is nobody's and starts nothing.
    if (!this.deps.handshake.acceptsConfig) return
    this.deps.records.deviceData.value = config
    this.deps.handshake.onConfigAnswer()
    await this.deps.loadSamples()
  }

  private async onLiveAnswer(bytes: readonly number[]): Promise<void> {
    const r = this.deps.records
    const live = decodeLive(bytes)
    // The 800 A model reports its current in tenths of the scale.
    if (r.deviceData.value.shuntRating === 800) live.current *= 10
    r.messageData.value = live
    r.remainingSeconds.value = remainingSecondsOf(live, r.deviceData.value)
    if (!r.isRecording.value) return

    // Counted once its row is written and its series built, as the trends page expects.
    this.recordingNow++
    try {
      await this.deps.history.record(live)
      await this.deps.buildSeries(false, true)
    } finally {
      this.recordingNow--
    }
    const window = r.chartWindowSeconds.value
    // Long windows move on every (W / 600)-th sample only.
    if (window >= 600 && this.sampleCount % (window / 600) !== 0) return
    if (r.chartPage.value === 0) r.chartTick.value += 1
  }

  private async onStatsAnswer(bytes: readonly number[], serial: number): Promise<void> {
    const stats = decodeStats(bytes)
    if (!stats) return
    const order = ++this.statsSerial
    if (this.firstStatistics) {
      // Cleared before the wait, so a second answer arriving meanwhile does not count as the first.
      this.firstStatistics = false
      const stored = Number((await this.deps.readPreference('lastDischarge')) ?? 0)
      this.deps.writePreference('lastDischarge', String(stats.consumedAh))
      this.lastDischargeAh = stats.consumedAh - (Number.isFinite(stored) ? stored : 0)
    }
    if (this.deps.records.deviceData.value.shuntRating === 800) stats.maxDischargeCurrent *= 10
    // Never replace a newer answer, nor refill the records after a reset.
    if (serial !== this.deps.linkSerial() || order < this.publishedStatsSerial) return
    this.publishedStatsSerial = order
    this.deps.records.historyData.value = stats
  }
}
