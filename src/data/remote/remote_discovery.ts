// Home Assistant discovery on the present link: the device configuration, sent again only when it changed, and
// the hand-over of the entities that earlier versions configured one per topic.
import type { BrokerLink, SessionTimers } from './remote_port'
import {
  MIGRATE_DISCOVERY,
  deviceDiscovery,
  isLegacyConfig,
  legacyDiscoveryFilter,
  legacyDiscoveryTopics,
  type MonitorIdentity,
} from './remote_payloads'

/** What the configuration is built from; null while no link is connected. */
export interface DiscoveryTarget {
  link: BrokerLink
  monitor: MonitorIdentity
  prefix: string
  intervalSeconds: number
  appVersion: string
}

/** Home Assistant unloads the old entities after the hand-over requests; the device configuration waits for it. */
const HANDOVER_SETTLE_MS = 2000

export class RemoteDiscovery {
  /** The device configuration last sent on this link. */
  private sent: string | null = null
  private filter: string | null = null
  /** Old per-value topics found retained and asked to hand their entity over. */
  private readonly handingOver = new Set<string>()
  private timer: unknown = null

  constructor(
    private readonly timers: Pick<SessionTimers, 'setTimeout' | 'clearTimeout'>,
    private readonly target: () => DiscoveryTarget | null,
  ) {}

  /** A new link (or none): nothing is sent on it yet; a hand-over under way starts again from the retained. */
  reset(): void {
    this.sent = null
    this.filter = null
    this.handingOver.clear()
    if (this.timer !== null) this.timers.clearTimeout(this.timer)
    this.timer = null
  }

  /** Sends the device configuration when it differs from the last one sent, or always with `again`. */
  send(again = false): void {
    const target = this.target()
    if (!target) return
    const { link, monitor } = target
    // The broker answers the subscription with whatever earlier versions left retained.
    const filter = legacyDiscoveryFilter(monitor)
    if (filter !== this.filter) {
      link.subscribe(filter)
      this.filter = filter
    }
    const message = deviceDiscovery(monitor, target.prefix, target.intervalSeconds, target.appVersion)
    if (!again && message.payload === this.sent) return
    link.publish(message.topic, message.payload, { retain: true })
    this.sent = message.payload
  }

  /**
   * A configuration of an earlier version is still retained: its entity moves to the device configuration the
   * way Home Assistant asks for (hand-over request on the old topic, the device configuration, the old topic
   * cleared), so it keeps its id, settings and history and is not discovered twice. The device configuration
   * sent at the connection was refused for that entity while the old topic held it; it goes again once every
   * old topic found has been asked. Anything else received is not for it.
   */
  received(topic: string, payload: string): void {
    const target = this.target()
    if (!target || !isLegacyConfig(payload) || !legacyDiscoveryTopics(target.monitor).includes(topic)) return
    if (!this.handingOver.has(topic)) {
      this.handingOver.add(topic)
      target.link.publish(topic, MIGRATE_DISCOVERY, { retain: false })
    }
    if (this.timer !== null) this.timers.clearTimeout(this.timer)
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      const now = this.target()
      if (!now) return
      this.send(true)
      for (const old of this.handingOver) now.link.publish(old, '', { retain: true })
      this.handingOver.clear()
    }, HANDOVER_SETTLE_MS)
  }
}
