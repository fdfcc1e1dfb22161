// The remote view: one link to the user's broker, fed with the monitor's latest values. The broker never holds
// up the monitor: values are only remembered here (the latest of each), and one state message is sent per
// interval from the latest record. A lost link is tried again with back-off; a refused login is not retried
// until the settings change.
import { shallowRef } from 'vue'
import type { HistoryData, MessageData } from '../../protocol/message_data'
import {
  DEFAULT_INTERVAL_SECONDS,
  normalisePrefix,
  urlProblem,
  type RemoteSettings,
  type UrlProblem,
} from '../../common/remote_settings'
import { Backoff } from './remote_backoff'
import { RemoteDiscovery } from './remote_discovery'
import type { BrokerLink, BrokerTransport, RefusalKind, SessionTimers } from './remote_port'
import {
  DISCOVERY_STATUS_TOPIC,
  defaultPrefix,
  statePayload,
  statisticsPayload,
  topicsOf,
  NO_INSIGHTS,
  type InsightFigures,
  type MonitorIdentity,
  type Topics,
} from './remote_payloads'

export type RemoteStatus =
  | { kind: 'off' }
  | { kind: 'invalid'; problem: UrlProblem }
  /** On, but no monitor has passed its password check yet. */
  | { kind: 'waiting' }
  | { kind: 'connecting' }
  | { kind: 'connected' }
  /** The broker was not reached or the link dropped; the next attempt is due at `retryAt` (epoch ms). */
  | { kind: 'retrying'; reason: string; retryAt: number }
  | { kind: 'refused'; refusal: RefusalKind; reason: string }

export interface RemoteSessionDeps {
  transport: BrokerTransport
  timers: SessionTimers
  /** "http:" or "https:": a page served over https cannot open ws:// links. */
  pageProtocol: string
  now?: () => number
  backoff?: Backoff
  clientId?: string
  /** Named in the discovery configuration as its sender's version. */
  appVersion: string
  /** Told once per refused login, for a notice. */
  onRefused?: (refusal: RefusalKind, reason: string) => void
}

const KEEPALIVE_S = 30
const CONNECT_TIMEOUT_MS = 10_000

export class RemoteSession {
  readonly status = shallowRef<RemoteStatus>({ kind: 'off' })

  private settings: RemoteSettings | null = null
  private link: BrokerLink | null = null
  /** The prefix the present link's will was registered under. */
  private linkTopics: Topics | null = null
  private retryTimer: unknown = null
  /** Counts restarts, so that only the latest one opens a link. */
  private generation = 0
  private tickTimer: unknown = null
  /** Of the last monitor that passed its password check; kept after it leaves, for the offline message. */
  private identity: MonitorIdentity | null = null
  private readonly discovery: RemoteDiscovery
  private online = false
  private live: { record: MessageData; remainingSeconds: number; time: Date } | null = null
  private stats: { record: HistoryData; lastDischargeAh: number; time: Date } | null = null
  private insights: InsightFigures = NO_INSIGHTS
  /** Statistics arrive each second while their tab is shown; they go out at most once per interval. */
  private statsUnsent = false
  private statsSentThisTick = false
  private stateInFlight = false
  private stateWaiting = false
  private readonly backoff: Backoff
  private readonly now: () => number
  private readonly clientId: string

  constructor(private readonly deps: RemoteSessionDeps) {
    this.backoff = deps.backoff ?? new Backoff()
    this.now = deps.now ?? Date.now
    this.clientId = deps.clientId ?? `battery-monitor-${Math.random().toString(36).slice(2, 10)}`
    this.discovery = new RemoteDiscovery(deps.timers, () => {
      const link = this.connectedLink()
      if (!link || !this.identity || !this.linkTopics) return null
      const prefix = this.linkTopics.state.slice(0, -'/state'.length)
      return {
        link,
        monitor: this.identity,
        prefix,
        intervalSeconds: this.intervalSeconds(),
        appVersion: deps.appVersion,
      }
    })
  }

  /** New settings: the link is rebuilt (and a refused login tried again) only when what it depends on changed. */
  configure(settings: RemoteSettings): void {
    const before = this.settings
    this.settings = { ...settings, prefix: normalisePrefix(settings.prefix) }
    const linkChanged =
      !before ||
      before.enabled !== settings.enabled ||
      before.url !== settings.url ||
      before.username !== settings.username ||
      before.password !== settings.password ||
      normalisePrefix(before.prefix) !== this.settings.prefix
    if (linkChanged) {
      void this.restart()
    } else if (
      before.intervalSeconds !== settings.intervalSeconds &&
      this.status.value.kind === 'connected'
    ) {
      this.startTicks()
      // The values' expiry follows the interval.
      this.discovery.send()
    }
  }

  /** The monitor passed its password check and is polled (identity), or is no longer (null). */
  setMonitor(identity: MonitorIdentity | null): void {
    if (!identity) {
      if (!this.online) return
      this.online = false
      this.live = null
      this.publishAvailability()
      return
    }
    this.identity = identity
    this.online = true
    if (!this.link) {
      if (this.status.value.kind === 'waiting') void this.restart()
      return
    }
    // The will was registered under the old address's topics: the link is built anew.
    if (this.linkTopics?.availability !== topicsOf(this.prefixFor(identity)).availability) {
      void this.restart()
      return
    }
    if (this.status.value.kind !== 'connected') return
    // Sent again only if it changed (the shunt rating is read after the name and address).
    this.discovery.send()
    this.publishAvailability()
  }

  /** The latest live answer; nothing is sent until the next tick. */
  setLive(record: MessageData, remainingSeconds: number, time: Date): void {
    if (record.bytes.length === 0) return
    const first = this.live === null
    this.live = { record, remainingSeconds, time }
    // The first values of a connection are not kept back for a whole interval.
    if (first) this.sendState()
  }

  /** The answers of the statistics page, sent with the next state message. */
  setInsights(figures: InsightFigures): void {
    this.insights = figures
  }

  setStatistics(record: HistoryData, lastDischargeAh: number, time: Date): void {
    if (record.bytes.length === 0) return
    this.stats = { record, lastDischargeAh, time }
    this.statsUnsent = true
    if (!this.statsSentThisTick) this.publishStatistics()
  }

  /** Closes the link with its goodbye (the app is going away on purpose). */
  async stop(): Promise<void> {
    this.settings = this.settings ? { ...this.settings, enabled: false } : null
    await this.restart()
  }

  private prefixFor(identity: MonitorIdentity): string {
    return this.settings?.prefix || defaultPrefix(identity.address)
  }

  private async restart(): Promise<void> {
    const generation = ++this.generation
    this.clearRetry()
    this.stopTicks()
    const link = this.link
    const topics = this.linkTopics
    this.link = null
    this.linkTopics = null
    this.discovery.reset()
    // A planned goodbye: the monitor is shown offline rather than left online until the broker notices.
    const goodbye = this.status.value.kind === 'connected' && topics
    if (link) await link.close(goodbye ? { topic: topics.availability, payload: 'offline' } : undefined)
    // A later change of the settings came during the goodbye: that one opens the link.
    if (generation === this.generation) this.open()
  }

  private open(): void {
    const settings = this.settings
    if (!settings || !settings.enabled) {
      this.status.value = { kind: 'off' }
      return
    }
    const problem = urlProblem(settings.url, this.deps.pageProtocol)
    if (problem) {
      this.status.value = { kind: 'invalid', problem }
      return
    }
    if (!this.identity) {
      this.status.value = { kind: 'waiting' }
      return
    }
    const topics = topicsOf(this.prefixFor(this.identity))
    this.status.value = { kind: 'connecting' }
    let link: BrokerLink | null = null
    const current = () => link !== null && this.link === link
    link = this.deps.transport.open(
      {
        url: settings.url.trim(),
        username: settings.username,
        password: settings.password,
        clientId: this.clientId,
        will: { topic: topics.availability, payload: 'offline' },
        keepalive: KEEPALIVE_S,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      },
      {
        connected: () => {
          if (current()) this.onConnected()
        },
        refused: (refusal, reason) => {
          if (current()) this.onRefused(refusal, reason)
        },
        closed: (reason) => {
          if (current()) this.onClosed(reason)
        },
        message: (topic, payload) => {
          if (current()) this.onMessage(topic, payload)
        },
      },
    )
    this.link = link
    this.linkTopics = topics
  }

  private onConnected(): void {
    this.backoff.reset()
    this.status.value = { kind: 'connected' }
    this.stateInFlight = false
    this.stateWaiting = false
    this.link!.subscribe(DISCOVERY_STATUS_TOPIC)
    // At every new link: a broker without persistence has lost the retained configuration.
    this.discovery.reset()
    this.discovery.send()
    this.publishAvailability()
    this.publishStatistics()
    this.sendState()
    this.startTicks()
  }

  private onRefused(refusal: RefusalKind, reason: string): void {
    const link = this.link
    this.link = null
    this.linkTopics = null
    this.stopTicks()
    this.discovery.reset()
    void link?.close()
    if (refusal === 'credentials') {
      // Trying again with the same login would be refused again: wait for new settings.
      this.status.value = { kind: 'refused', refusal, reason }
      this.deps.onRefused?.(refusal, reason)
      return
    }
    this.scheduleRetry(reason)
  }

  private onClosed(reason: string): void {
    const link = this.link
    this.link = null
    this.linkTopics = null
    this.stopTicks()
    this.discovery.reset()
    void link?.close()
    this.scheduleRetry(reason)
  }

  private onMessage(topic: string, payload: string): void {
    // Home Assistant came back (restarted): it has forgotten the devices that it did not find retained.
    if (topic === DISCOVERY_STATUS_TOPIC && payload.trim() === 'online') {
      this.discovery.send(true)
      this.publishAvailability()
      this.publishStatistics()
      return
    }
    this.discovery.received(topic, payload)
  }

  private scheduleRetry(reason: string): void {
    const delay = this.backoff.next()
    this.status.value = { kind: 'retrying', reason, retryAt: this.now() + delay }
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null
      this.open()
    }, delay)
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.deps.timers.clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private startTicks(): void {
    this.stopTicks()
    const seconds = this.intervalSeconds()
    this.tickTimer = this.deps.timers.setInterval(() => {
      this.statsSentThisTick = false
      if (this.statsUnsent) this.publishStatistics()
      this.sendState()
    }, seconds * 1000)
  }

  private stopTicks(): void {
    if (this.tickTimer !== null) this.deps.timers.clearInterval(this.tickTimer)
    this.tickTimer = null
  }

  private connectedLink(): BrokerLink | null {
    return this.status.value.kind === 'connected' ? this.link : null
  }

  private intervalSeconds(): number {
    return this.settings?.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS
  }

  private publishAvailability(): void {
    const link = this.connectedLink()
    if (!link || !this.linkTopics) return
    link.publish(this.linkTopics.availability, this.online ? 'online' : 'offline', { retain: true })
  }

  private publishStatistics(): void {
    const link = this.connectedLink()
    if (!link || !this.linkTopics || !this.stats) return
    const { record, lastDischargeAh, time } = this.stats
    this.statsUnsent = false
    this.statsSentThisTick = true
    link.publish(
      this.linkTopics.statistics,
      JSON.stringify(statisticsPayload(record, lastDischargeAh, time)),
      { retain: true },
    )
  }

  /** One state message from the latest record; while one is still on its way, the next waits for it. */
  private sendState(): void {
    const link = this.connectedLink()
    if (!link || !this.linkTopics || !this.online || !this.live) return
    if (this.stateInFlight) {
      this.stateWaiting = true
      return
    }
    const { record, remainingSeconds, time } = this.live
    this.stateInFlight = true
    link.publish(
      this.linkTopics.state,
      JSON.stringify(statePayload(record, remainingSeconds, time, this.insights)),
      { retain: false },
      () => {
        if (this.link !== link) return
        this.stateInFlight = false
        if (this.stateWaiting) {
          this.stateWaiting = false
          this.sendState()
        }
      },
    )
  }
}
