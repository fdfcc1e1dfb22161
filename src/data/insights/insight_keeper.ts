// Keeps the answers of the statistics page: asks the worker for the facts and reckons them again at most once a
// minute while samples arrive (a sample costs a comparison of two numbers), at once when a choice of the user's
// or the monitor's settings change. The user's choices are kept in the preferences under "insights", the
// monitor's settings they last used under "insightsMonitor" (so the answers stand while no monitor is connected).
import { shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { PreferencesStore } from '../../common/preferences'
import { logFailure } from '../../common/log'
import type { FactsRequest, HistoryFacts } from '../rollups/history_facts'
import {
  DEFAULT_SETTINGS,
  type InsightSettings,
  type Insights,
  type LiveValues,
  type MonitorSettings,
} from './insights'
import { factsRequest, reckonInsights } from './reckon'

/** New samples bring the answers up to date at most this often. */
export const REFRESH_MS = 60_000
/**
 * Live values older than this no longer stand for now. The statistics tab polls the statistics instead of the live
 * values, so the last live values stay those of the moment the tab was chosen; the charge moves slowly.
 */
export const LIVE_FRESH_MS = 15 * 60_000

export const NO_MONITOR: MonitorSettings = { capacityAh: 0, fullVoltage: 0, emptyVoltage: 0, lowSocAlarm: 0 }

export interface KeeperDeps {
  facts: (request: FactsRequest) => Promise<HistoryFacts>
  preferences: PreferencesStore
  /** The present instant, epoch ms. */
  now: () => number
}

/** What the section and the remote view read of the keeper. */
export interface InsightView {
  readonly insights: Readonly<ShallowRef<Insights | null>>
  readonly settings: Readonly<ShallowRef<InsightSettings>>
  readonly monitor: Readonly<ShallowRef<MonitorSettings>>
  /** Stores the choices and reckons the answers with them. */
  setSettings(settings: InsightSettings): Promise<void>
  /** The answers again now, unless they were reckoned within the last minute (or `force`). */
  refresh(force?: boolean): Promise<void>
}

export const insightViewKey: InjectionKey<InsightView> = Symbol('insights')

function clampSettings(raw: Partial<InsightSettings>): InsightSettings {
  const num = (v: unknown, lo: number, hi: number, fallback: number) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : fallback
  return {
    reservePct:
      raw.reservePct === null || raw.reservePct === undefined ? null : num(raw.reservePct, 0, 90, 20),
    morningMinutes: num(raw.morningMinutes, 0, 24 * 60 - 1, DEFAULT_SETTINGS.morningMinutes),
    fullPeriodDays: num(raw.fullPeriodDays, 1, 365, DEFAULT_SETTINGS.fullPeriodDays),
  }
}

function parse<T>(text: string | null): Partial<T> {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Partial<T>) : {}
  } catch {
    return {}
  }
}

export class InsightKeeper implements InsightView {
  readonly insights = shallowRef<Insights | null>(null)
  readonly settings = shallowRef<InsightSettings>({ ...DEFAULT_SETTINGS })
  readonly monitor = shallowRef<MonitorSettings>({ ...NO_MONITOR })
  private live: LiveValues | null = null
  private lastAsked = -Infinity
  private running: Promise<void> | null = null
  private again = false

  constructor(private readonly deps: KeeperDeps) {}

  /** Reads the stored choices and the last monitor settings, then the first answers. */
  async start(): Promise<void> {
    try {
      const [settings, monitor] = await Promise.all([
        this.deps.preferences.get('insights'),
        this.deps.preferences.get('insightsMonitor'),
      ])
      this.settings.value = clampSettings(parse<InsightSettings>(settings))
      const m = parse<MonitorSettings>(monitor)
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
      this.monitor.value = {
        capacityAh: n(m.capacityAh),
        fullVoltage: n(m.fullVoltage),
        emptyVoltage: n(m.emptyVoltage),
        lowSocAlarm: n(m.lowSocAlarm),
      }
    } catch (error) {
      logFailure('读取洞察设置', error)
    }
    await this.refresh(true)
  }

  /**
   * A new live sample: kept, and the answers reckoned again once a minute has passed since the last time (at once
   * for the first one after none).
   */
  noteSample(live: LiveValues): void {
    // The first live values after none: the answers carried from the history's last minute are replaced at once.
    const first = this.live === null || live.ms - this.live.ms > REFRESH_MS
    this.live = live
    if (first || live.ms - this.lastAsked >= REFRESH_MS) void this.refresh(first)
  }

  /** The monitor is gone: its values no longer stand for now. */
  clearLive(): void {
    this.live = null
  }

  /** The monitor's configuration as it reported it; the answers follow a change at once. */
  noteMonitor(monitor: MonitorSettings): void {
    if (!(monitor.capacityAh > 0)) return
    const m = this.monitor.value
    if (
      m.capacityAh === monitor.capacityAh &&
      m.fullVoltage === monitor.fullVoltage &&
      m.emptyVoltage === monitor.emptyVoltage &&
      m.lowSocAlarm === monitor.lowSocAlarm
    )
      return
    this.monitor.value = { ...monitor }
    this.deps.preferences
      .set('insightsMonitor', JSON.stringify(monitor))
      .catch((error: unknown) => logFailure('保存洞察设置', error))
    void this.refresh(true)
  }

  async setSettings(settings: InsightSettings): Promise<void> {
    this.settings.value = clampSettings(settings)
    const stored = this.deps.preferences.set('insights', JSON.stringify(this.settings.value))
    await Promise.all([stored, this.refresh(true)])
  }

  refresh(force = false): Promise<void> {
    const now = this.deps.now()
    if (!force && now - this.lastAsked < REFRESH_MS && this.insights.value)
      return this.running ?? Promise.resolve()
    if (this.running) {
      this.again = true
      return this.running
    }
    this.lastAsked = now
    this.running = this.build(now).finally(() => {
      this.running = null
      if (this.again) {
        this.again = false
        void this.refresh(true)
      }
    })
    return this.running
  }

  private async build(nowMs: number): Promise<void> {
    const monitor = this.monitor.value
    try {
      const facts = await this.deps.facts(factsRequest(nowMs, monitor))
      const live = this.live && nowMs - this.live.ms <= LIVE_FRESH_MS ? this.live : null
      this.insights.value = reckonInsights(facts, nowMs, this.settings.value, this.monitor.value, live)
    } catch (error) {
      logFailure('洞察', error)
    }
  }
}
