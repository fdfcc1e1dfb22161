// The broker port on MQTT.js over WebSocket. The library is loaded only when a link is first opened, so the app
// starts without it. It never reconnects on its own (the remote session backs off) and never queues a message
// while offline; its own debug log is silenced, as the options it would print hold the password. Its keep-alive
// runs on the app's own timer worker.
import type { MqttClient } from 'mqtt'
import type {
  BrokerLink,
  BrokerTransport,
  LinkEvents,
  LinkOptions,
  RefusalKind,
} from '../../data/remote/remote_port'
import { workerIntervalTimer, type IntervalTimer } from './worker_timer'

/** CONNACK codes that mean the login itself was refused (3.1.1: 4, 5; MQTT 5: 0x86, 0x87). */
const CREDENTIAL_CODES = new Set([4, 5, 0x86, 0x87])

export function refusalKind(code: number): RefusalKind {
  return CREDENTIAL_CODES.has(code) ? 'credentials' : 'other'
}

type Mqtt = typeof import('mqtt')
let library: Promise<Mqtt> | null = null
function loadMqtt(): Promise<Mqtt> {
  library ??= import('mqtt')
  return library
}

const CLOSE_WAIT_MS = 2000

// One timer worker for every link of the run, started with the first.
let timers: IntervalTimer | null = null

function bounded(step: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))
  return Promise.race([step, waited]).finally(() => clearTimeout(timer))
}

class MqttLink implements BrokerLink {
  private client: MqttClient | null = null
  private finished = false
  private lastError = ''

  constructor(
    private readonly options: LinkOptions,
    private readonly events: LinkEvents,
  ) {
    loadMqtt().then(
      (mqtt) => this.start(mqtt),
      (error: unknown) => this.finish(error instanceof Error ? error.message : String(error)),
    )
  }

  private start(mqtt: Mqtt): void {
    if (this.finished) return
    const { url, username, password, clientId, will, keepalive, connectTimeoutMs } = this.options
    const client = mqtt.connect(url, {
      protocolVersion: 4,
      clientId,
      username: username || undefined,
      password: password || undefined,
      clean: true,
      keepalive,
      connectTimeout: connectTimeoutMs,
      reconnectPeriod: 0,
      queueQoSZero: false,
      resubscribe: false,
      will: { topic: will.topic, payload: will.payload, qos: 1, retain: true },
      // The keep-alive must go out in a page hidden for long too, where the page's own timers wake once a minute;
      // the library's own timer worker would start from a blob: address, which the policy refuses.
      timerVariant: (timers ??= workerIntervalTimer()),
      log: () => {},
    })
    this.client = client
    let accepted = false
    client.on('connect', () => {
      accepted = true
      if (!this.finished) this.events.connected()
    })
    client.on('error', (error: Error & { code?: unknown }) => {
      // A reason code before the login was accepted is the broker's answer to it (CONNACK).
      if (!accepted && typeof error.code === 'number' && error.code > 0 && error.code < 256) {
        this.finished = true
        this.events.refused(refusalKind(error.code), error.message.replace(/^Connection refused: /, ''))
        client.end(true)
        return
      }
      this.lastError = error.message
    })
    client.on('close', () => this.finish(this.lastError || 'closed'))
    client.on('message', (topic, payload) => {
      if (!this.finished) this.events.message(topic, payload.toString())
    })
  }

  private finish(reason: string): void {
    if (this.finished) return
    this.finished = true
    this.client?.end(true)
    this.events.closed(reason)
  }

  publish(topic: string, payload: string, options: { retain: boolean }, done?: () => void): void {
    const client = this.client
    if (!client || this.finished || !client.connected) {
      done?.()
      return
    }
    client.publish(topic, payload, { qos: options.retain ? 1 : 0, retain: options.retain }, () => done?.())
  }

  subscribe(topic: string): void {
    if (this.client && !this.finished) this.client.subscribe(topic, { qos: 0 })
  }

  async close(last?: { topic: string; payload: string }): Promise<void> {
    const client = this.client
    const wasOpen = !this.finished && client?.connected === true
    this.finished = true
    if (!client) return
    if (!wasOpen) {
      client.end(true)
      return
    }
    if (last) {
      await bounded(
        new Promise<void>((resolve) =>
          client.publish(last.topic, last.payload, { qos: 1, retain: true }, () => resolve()),
        ),
      )
    }
    // A goodbye (DISCONNECT): the broker drops the will. A broker that does not answer is not waited for.
    await bounded(new Promise<void>((resolve) => client.end(false, {}, () => resolve())))
    client.end(true)
  }
}

export class MqttTransport implements BrokerTransport {
  open(options: LinkOptions, events: LinkEvents): BrokerLink {
    return new MqttLink(options, events)
  }
}
