// Debian's real mosquitto for the browser tests: a broker of its own per test, on free loopback ports, with a
// WebSocket listener for the app, a plain MQTT listener for the test's subscriber, and a password file.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import type { StatePayload } from '../src/data/remote/remote_payloads'

export const BROKER_USER = 'van'
export const BROKER_PASSWORD = 'campsite-42'

function findBinary(name: string): string {
  for (const dir of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin']) {
    const path = join(dir, name)
    if (existsSync(path)) return path
  }
  throw new Error(`${name} not found: install Debian's mosquitto (apt-get install mosquitto)`)
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

async function waitForPort(port: number, ms = 10_000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = tcpConnect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > until) throw new Error(`mosquitto did not listen on ${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * A TCP relay in front of the WebSocket listener that counts the connections made to it: mosquitto logs little
 * of its WebSocket clients, and the tests need to see how often the app tries.
 */
class CountingRelay {
  connections = 0
  private readonly sockets = new Set<Socket>()
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<CountingRelay> {
    const port = await freePort()
    let relay: CountingRelay | null = null
    const server = createServer((client) => {
      relay!.connections++
      const upstream = tcpConnect(target, '127.0.0.1')
      for (const s of [client, upstream]) {
        relay!.sockets.add(s)
        s.once('close', () => relay!.sockets.delete(s))
        s.on('error', () => {
          client.destroy()
          upstream.destroy()
        })
      }
      client.pipe(upstream).pipe(client)
    })
    relay = new CountingRelay(server, port)
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
    return relay
  }

  /** Drops every relayed connection, as a stopping broker does. */
  dropAll(): void {
    for (const s of this.sockets) s.destroy()
  }

  close(): Promise<void> {
    this.dropAll()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

export class Mosquitto {
  private process: ChildProcess | null = null
  private relay: CountingRelay | null = null
  log = ''

  private constructor(
    private readonly dir: string,
    readonly wsPort: number,
    readonly mqttPort: number,
  ) {}

  /** The address the app is given (through the relay). */
  get wsUrl(): string {
    return `ws://127.0.0.1:${this.relay!.port}`
  }

  /** Connection attempts made to the WebSocket address. */
  wsConnections(): number {
    return this.relay!.connections
  }

  get mqttUrl(): string {
    return `mqtt://127.0.0.1:${this.mqttPort}`
  }

  /** `packets`: the log names every packet too (a keep-alive's PINGREQ among them). */
  static async start({ packets = false } = {}): Promise<Mosquitto> {
    const dir = mkdtempSync(join(tmpdir(), 'mosquitto-'))
    const passwords = join(dir, 'passwords')
    writeFileSync(passwords, '')
    execFileSync(findBinary('mosquitto_passwd'), ['-b', passwords, BROKER_USER, BROKER_PASSWORD])
    const broker = new Mosquitto(dir, await freePort(), await freePort())
    writeFileSync(
      join(dir, 'mosquitto.conf'),
      [
        // Run as whoever runs the tests (as root it would switch to the mosquitto user and lose the files).
        `user ${userInfo().username}`,
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${passwords}`,
        'persistence false',
        // stderr is not buffered: the tests read the log while the broker runs.
        'log_dest stderr',
        'log_type error',
        'log_type warning',
        'log_type notice',
        'log_type information',
        'connection_messages true',
        ...(packets ? ['log_type debug'] : []),
        `listener ${broker.mqttPort} 127.0.0.1`,
        `listener ${broker.wsPort} 127.0.0.1`,
        'protocol websockets',
        '',
      ].join('\n'),
    )
    broker.relay = await CountingRelay.start(broker.wsPort)
    await broker.run()
    return broker
  }

  private async run(): Promise<void> {
    const child = spawn(findBinary('mosquitto'), ['-c', join(this.dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (d: Buffer) => (this.log += d.toString()))
    child.stderr!.on('data', (d: Buffer) => (this.log += d.toString()))
    this.process = child
    await Promise.all([waitForPort(this.wsPort), waitForPort(this.mqttPort)])
  }

  /** Stops the broker (its retained messages go with it: there is no persistence). */
  async stop(): Promise<void> {
    const child = this.process
    this.process = null
    if (!child || child.exitCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    await exited
    this.relay?.dropAll()
  }

  async restart(): Promise<void> {
    await this.stop()
    await this.run()
  }

  async dispose(): Promise<void> {
    await this.stop()
    await this.relay?.close()
    rmSync(this.dir, { recursive: true, force: true })
  }
}

export interface Received {
  topic: string
  payload: string
  retain: boolean
  /** Date.now() at arrival. */
  at: number
}

/** A subscriber to every topic, over the plain MQTT listener, that keeps what arrives. */
export class Subscriber {
  readonly messages: Received[] = []
  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) =>
      this.messages.push({ topic, payload: payload.toString(), retain: packet.retain, at: Date.now() }),
    )
  }

  static async connect(broker: Mosquitto): Promise<Subscriber> {
    const client = await mqtt.connectAsync(broker.mqttUrl, {
      username: BROKER_USER,
      password: BROKER_PASSWORD,
      reconnectPeriod: 200,
    })
    const subscriber = new Subscriber(client)
    await client.subscribeAsync('#')
    // After a broker restart the subscription is made again by the library (clean sessions).
    client.on('connect', () => void client.subscribe('#'))
    return subscriber
  }

  on(topic: string): Received[] {
    return this.messages.filter((m) => m.topic === topic)
  }

  states(prefix: string): StatePayload[] {
    return this.on(`${prefix}/state`).map((m) => JSON.parse(m.payload) as StatePayload)
  }
}
