// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectAndPoll, connectLink, setup } from '../../../tests/support/connection_fixture'
import { MemoryPreferences } from '../../common/preferences'
import { saveRemoteSettings, defaultRemoteSettings } from '../../common/remote_settings'
import type { BrokerLink, BrokerTransport, LinkEvents, LinkOptions } from '../../data/remote/remote_port'
import { snackbar, closeSnackbar } from '../snackbar'
import { install } from './remote'
import { watch } from 'vue'
import { version } from '../../../package.json'

interface Sent {
  topic: string
  payload: string
  retain: boolean
}

/** A broker that accepts every login at once and keeps what it was sent. */
class RecordingBroker implements BrokerTransport {
  readonly opened: LinkOptions[] = []
  readonly sent: Sent[] = []
  events: LinkEvents | null = null
  accept = true
  /** Runs as each message is sent, to note what the app held at that moment. */
  onPublish: (sent: Sent) => void = () => {}
  open(options: LinkOptions, events: LinkEvents): BrokerLink {
    this.opened.push(options)
    this.events = events
    queueMicrotask(() =>
      this.accept ? events.connected() : events.refused('credentials', 'Bad username or password'),
    )
    return {
      publish: (topic, payload, o, done) => {
        this.sent.push({ topic, payload, retain: o.retain })
        this.onPublish(this.sent.at(-1)!)
        done?.()
      },
      subscribe: () => {},
      close: async () => {},
    }
  }
  on(suffix: string): Sent[] {
    return this.sent.filter((m) => m.topic.endsWith(suffix))
  }
}

const SETTINGS = { ...defaultRemoteSettings(), enabled: true, url: 'ws://127.0.0.1:9001', intervalSeconds: 1 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  closeSnackbar()
  vi.useRealTimers()
})

async function wired(broker: RecordingBroker, monitorPassword?: number) {
  const f = setup(monitorPassword ? { monitor: { password: monitorPassword } } : {})
  const prefs = new MemoryPreferences()
  await saveRemoteSettings(prefs, SETTINGS)
  const remote = await install(prefs, broker, 'http:', undefined)
  remote.attach(f.controller)
  return { f, remote }
}

describe('the remote view on the controller', () => {
  it('publishes nothing while the password check is pending, then the monitor as it is polled', async () => {
    const broker = new RecordingBroker()
    const { f, remote } = await wired(broker, 1234)
    await connectLink(f)
    await vi.advanceTimersByTimeAsync(10_000)
    // The password dialog is open: no link, nothing sent.
    expect(f.ui.stack).toContain('pwd')
    expect(broker.opened).toHaveLength(0)
    expect(remote.view.status.value).toEqual({ kind: 'waiting' })

    // What the controller held as each state went out.
    const held = new Map<
      Sent,
      { voltage: number; soc: number; remaining_ah: number; remaining_time: number }
    >()
    broker.onPublish = (sent) => {
      const live = f.controller.messageData.value
      if (sent.topic.endsWith('/state'))
        held.set(sent, {
          voltage: live.voltage,
          soc: live.soc,
          remaining_ah: live.accumulatedCapacity,
          remaining_time: Math.abs(f.controller.remainingSeconds.value),
        })
    }
    f.ui.enterPassword(1234)
    await vi.advanceTimersByTimeAsync(3000)
    expect(broker.opened[0]!.will).toEqual({ topic: 'battery-monitor/12/availability', payload: 'offline' })
    const discovery = broker.sent.filter((m) => m.topic.startsWith('homeassistant/'))
    expect(JSON.parse(discovery[0]!.payload)).toMatchObject({
      dev: { name: 'VarDen12BLE', model: '300A/50mV' },
      o: { name: 'Battery Monitor', sw: version },
    })
    expect(broker.on('/availability').at(-1)!.payload).toBe('online')
    // Each state carries the live record and remaining time the controller held when it went out.
    await vi.advanceTimersByTimeAsync(5000)
    expect(held.size).toBeGreaterThan(4)
    for (const [sent, values] of held) expect(JSON.parse(sent.payload)).toMatchObject(values)
  })

  it('the statistics tab: statistics retained, the state goes on with its last values, still online', async () => {
    const broker = new RecordingBroker()
    const { f } = await wired(broker)
    await connectAndPoll(f)
    await vi.advanceTimersByTimeAsync(3000)
    f.controller.currentTab = 1
    await vi.advanceTimersByTimeAsync(2000)
    const lastLive = broker.on('/state').at(-1)!.payload
    const states = broker.on('/state').length
    await vi.advanceTimersByTimeAsync(5000)
    const stats = broker.on('/statistics')
    expect(stats.length).toBeGreaterThan(0)
    expect(stats.every((m) => m.retain)).toBe(true)
    expect(JSON.parse(stats.at(-1)!.payload).consumed_ah).toBe(f.controller.historyData.value.consumedAh)
    expect(broker.on('/state').length).toBeGreaterThanOrEqual(states + 4)
    // Same values, apart from nothing: no live answer came meanwhile.
    expect(broker.on('/state').at(-1)!.payload).toBe(lastLive)
    expect(broker.on('/availability').map((m) => m.payload)).toEqual(['online'])
  })

  it('the link to the monitor drops: offline, and no more states', async () => {
    const broker = new RecordingBroker()
    const { f } = await wired(broker)
    await connectAndPoll(f)
    await vi.advanceTimersByTimeAsync(2000)
    f.central.dropLink()
    await vi.advanceTimersByTimeAsync(0)
    expect(broker.on('/availability').at(-1)).toEqual({
      topic: 'battery-monitor/12/availability',
      payload: 'offline',
      retain: true,
    })
    const states = broker.on('/state').length
    await vi.advanceTimersByTimeAsync(5000)
    expect(broker.on('/state')).toHaveLength(states)
  })

  it('a refused login shows one notice with the broker reason', async () => {
    const broker = new RecordingBroker()
    broker.accept = false
    const { f, remote } = await wired(broker)
    const notices: string[] = []
    watch(snackbar, (n) => n && notices.push(`${n.title}: ${n.message}`), { flush: 'sync' })
    await connectAndPoll(f)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(broker.opened).toHaveLength(1)
    expect(notices).toEqual([
      '远程查看: 服务器拒绝了用户名或密码，请检查后重新保存。服务器的回答：Bad username or password',
    ])
    expect(remote.view.status.value).toMatchObject({ kind: 'refused', refusal: 'credentials' })
  })

  it('reads the stored settings beside the first screen; a change saved before they arrive wins', async () => {
    const prefs = new MemoryPreferences()
    await saveRemoteSettings(prefs, SETTINGS)
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let reads = 0
    const slow = {
      // What was stored when the start read it, arriving late.
      get: async (key: Parameters<MemoryPreferences['get']>[0]) => {
        const value = await prefs.get(key)
        await gate
        reads++
        return value
      },
      set: prefs.set.bind(prefs),
    }
    const remote = await install(slow, new RecordingBroker(), 'http:', undefined)
    expect(remote.view.settings.value).toEqual(defaultRemoteSettings())
    const mine = { ...SETTINGS, prefix: 'van/battery' }
    await remote.view.apply(mine)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(reads).toBeGreaterThan(0)
    expect(remote.view.settings.value).toEqual(mine)
  })
})
