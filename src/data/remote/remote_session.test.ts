/*
 * Drives a RemoteSession through whole connections without a broker or real time. A fake transport
 * hands out links that record what is published and subscribed, the tests fire the link events as
 * the broker would, and fake timers move the clock. Most cases start from the connected helper,
 * empty the record of sent messages and then check exactly what the next step sends. The order
 * matters throughout: a link is opened only once there are both settings and a monitor, and
 * nothing counts as connected until the test fires that event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeLive, HistoryData } from '../../protocol/message_data'
import { defaultRemoteSettings, type RemoteSettings } from '../../common/remote_settings'
import { Backoff } from './remote_backoff'
import type { BrokerLink, BrokerTransport, LinkEvents, LinkOptions } from './remote_port'
import { RemoteSession } from './remote_session'

/**
 * Decodes to 15.75 A charging at 13 V, hence the battery_power of -204.75 expected further down.
 */
const FRAME = [251, 1, 6, 39, 5, 20, 4, 226, 0, 0, 3, 232, 0, 0, 39, 16, 0, 0, 0, 90, 45, 1, 87, 5]
/**
 * With no prefix of the user's own, address 1 gives the topics under battery-monitor/1. Cases that
 * need another monitor spread this one into a new object.
 */
const MONITOR = { name: 'VarDen BLE 1', address: 1, shuntRating: 500 }
/**
 * Written out in full instead of being built with the production helper, so that an unintended
 * change of the topic shows up here.
 */
const DEVICE_TOPIC = 'homeassistant/device/battery_monitor_varden_ble_1_1/config'
/**
 * The topic on which earlier versions kept the configuration of a single value.
 */
const LEGACY = (component: string, key: string) =>
  `homeassistant/${component}/battery_monitor_varden_ble_1_1/${key}/config`

/**
 * One recorded publish, with the retain option flattened so that whole messages can be compared in
 * one go.
 */
interface Sent {
  topic: string
  payload: string
  retain: boolean
}

/** A broker link that records what it was given; the test plays the broker's part through `events`. */
class FakeLink implements BrokerLink {
  /**
   * In the order of publishing. Tests put an empty array here to look only at what follows.
   */
  sent: Sent[] = []
  subscribed: string[] = []
  /**
   * Tells three cases apart: null while the link hasn't been closed, undefined when it was closed
   * without a last message, and otherwise the last message itself.
   */
  closedWith: { topic: string; payload: string } | undefined | null = null
  /** When false, publish callbacks are held back (a slow socket). */
  flush = true
  /**
   * Callbacks not yet run, oldest first; a test takes one out and calls it to let that message
   * leave.
   */
  held: (() => void)[] = []
  constructor(
    readonly options: LinkOptions,
    readonly events: LinkEvents,
  ) {}
  /**
   * The message is recorded before its callback is dealt with. With flush on, the callback runs
   * inside this call, so the sender hears of completion before publish returns.
   */
  publish(topic: string, payload: string, o: { retain: boolean }, done?: () => void) {
    this.sent.push({ topic, payload, retain: o.retain })
    if (!done) return
    if (this.flush) done()
    else this.held.push(done)
  }
  subscribe(topic: string) {
    this.subscribed.push(topic)
  }
  /**
   * Resolves without firing the closed event, as the port promises that no event follows a close
   * asked for by the app.
   */
  async close(last?: { topic: string; payload: string }) {
    this.closedWith = last
  }
  topics() {
    return this.sent.map((m) => m.topic)
  }
}

/**
 * Keeps each link it has opened, so the length of the list is the number of connection attempts.
 * Opening doesn't connect: the test decides whether the attempt is accepted, refused or lost.
 */
class FakeTransport implements BrokerTransport {
  links: FakeLink[] = []
  open(options: LinkOptions, events: LinkEvents) {
    const link = new FakeLink(options, events)
    this.links.push(link)
    return link
  }
  /**
   * Holds only after an open; before the first one the list is empty and this is undefined in
   * spite of its type.
   */
  get last() {
    return this.links[this.links.length - 1]!
  }
}

/**
 * Returns a new object each time, with the patch spread last so that it wins. Passing equal
 * settings twice therefore gives the session two different objects with the same contents.
 */
const settings = (patch: Partial<RemoteSettings> = {}): RemoteSettings => ({
  ...defaultRemoteSettings(),
  enabled: true,
  url: 'ws://127.0.0.1:9001',
  username: 'van',
  password: 'secret',
  ...patch,
})

let transport: FakeTransport
let session: RemoteSession
let refusals: string[]

// The fake timers go in before the session is built: it gets globalThis as its timers, and the
// tests can only move time along if those are the replaced ones. The random source is pinned to 1
// so that the back-off is predictable; the retry cases count on 1000 ms and then 2000 ms.
beforeEach(() => {
  vi.useFakeTimers()
  transport = new FakeTransport()
  refusals = []
  session = new RemoteSession({
    transport,
    timers: globalThis,
    pageProtocol: 'http:',
    backoff: new Backoff({ random: () => 1 }),
    clientId: 'test',
    appVersion: '1.2.3',
    onRefused: (_, reason) => refusals.push(reason),
  })
})
afterEach(() => vi.useRealTimers())

/**
 * Brings a session to the connected state and returns its link. The advance by 0 ms lets work that
 * is already due, promise callbacks included, finish before the login is accepted.
 */
async function connected(patch: Partial<RemoteSettings> = {}) {
  session.configure(settings(patch))
  session.setMonitor(MONITOR)
  await vi.advanceTimersByTimeAsync(0)
  transport.last.events.connected()
  return transport.last
}

describe('RemoteSession', () => {
  it('opens no link and publishes nothing before a monitor has passed its password check', async () => {
    session.configure(settings())
    // A full minute passes, so an attempt that was merely delayed would show up too.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(transport.links).toHaveLength(0)
    expect(session.status.value).toEqual({ kind: 'waiting' })
  })

  it('on connection: discovery, availability, then the state each interval from the latest record', async () => {
    const link = await connected({ intervalSeconds: 2 })
    expect(link.options).toMatchObject({
      username: 'van',
      password: 'secret',
      will: { topic: 'battery-monitor/1/availability', payload: 'offline' },
    })
    // The order is part of the check: Home Assistant's status topic first, then the filter that
    // finds the configurations of earlier versions.
    expect(link.subscribed).toEqual([
      'homeassistant/status',
      'homeassistant/+/battery_monitor_varden_ble_1_1/+/config',
    ])
    const discovery = link.sent.filter((m) => m.topic.startsWith('homeassistant/'))
    expect(discovery).toEqual([{ topic: DEVICE_TOPIC, payload: expect.any(String), retain: true }])
    // Three intervals of 2 s would be 6, so the floor of 10 s applies.
    expect(JSON.parse(discovery[0]!.payload).cmps.voltage.expire_after).toBe(10)
    // Being online is announced last, after the discovery configuration has gone out.
    expect(link.sent.at(-1)).toEqual({
      topic: 'battery-monitor/1/availability',
      payload: 'online',
      retain: true,
    })

    link.sent = []
    session.setLive(decodeLive(FRAME), 9000, new Date())
    // The first live record is sent at once and doesn't wait for the interval to pass.
    expect(link.topics()).toEqual(['battery-monitor/1/state'])
    // Many live answers within one interval: one message, with the latest values.
    for (let soc = 50; soc < 60; soc++) {
      const r = decodeLive(FRAME)
      r.soc = soc
      session.setLive(r, 9000, new Date())
    }
    await vi.advanceTimersByTimeAsync(2000)
    expect(link.topics()).toEqual(['battery-monitor/1/state', 'battery-monitor/1/state'])
    // Ten records with a charge of 50 to 59 came in during the interval, and only the last of them
    // was sent.
    expect(JSON.parse(link.sent[1]!.payload).soc).toBe(59)
    // No live answers (statistics tab): the last values go on, the monitor stays online.
    await vi.advanceTimersByTimeAsync(4000)
    // Two sends so far, and two more intervals of 2 s in the 4 s that passed.
    expect(link.topics().filter((t) => t.endsWith('/state'))).toHaveLength(4)
    expect(link.topics()).not.toContain('battery-monitor/1/availability')
  })

  it('the answers of the statistics page go out with the states, the latest of them', async () => {
    const link = await connected({ intervalSeconds: 2 })
    session.setLive(decodeLive(FRAME), 9000, new Date())
    expect(JSON.parse(link.sent.at(-1)!.payload)).toMatchObject({ empty_at: null, morning_soc: null })
    const figures = {
      empty_at: '2024-03-06T03:40:00.000Z',
      morning_soc: 38.2,
      balance_week: 84,
      days_since_full: 3.5,
    }
    session.setInsights(figures)
    // The figures need no message of their own; they are looked for in the state that the next
    // interval sends.
    await vi.advanceTimersByTimeAsync(2000)
    expect(JSON.parse(link.sent.at(-1)!.payload)).toMatchObject({ ...figures, battery_power: -204.75 })
  })

  it('a slow socket holds at most the latest state', async () => {
    const link = await connected({ intervalSeconds: 1 })
    link.flush = false
    link.sent = []
    session.setLive(decodeLive(FRAME), 0, new Date())
    await vi.advanceTimersByTimeAsync(30_000)
    // Thirty intervals have passed, yet the first message hasn't reported that it left, so nothing
    // is queued behind it.
    expect(link.sent).toHaveLength(1)
    // Has to come before the held callback is run: that call sends the waiting state straight
    // away, and with flush still off its callback would land in the held list again.
    link.flush = true
    link.held.shift()!()
    expect(link.sent).toHaveLength(2)
    expect(link.held).toHaveLength(0)
  })

  it('the monitor leaves: offline, retained, and no more states until it is back', async () => {
    const link = await connected({ intervalSeconds: 1 })
    session.setLive(decodeLive(FRAME), 0, new Date())
    link.sent = []
    session.setMonitor(null)
    await vi.advanceTimersByTimeAsync(5000)
    // Exactly one message in five intervals: the last live record is still known, but it must not
    // go on being sent for a monitor that has left.
    expect(link.sent).toEqual([{ topic: 'battery-monitor/1/availability', payload: 'offline', retain: true }])
    session.setMonitor(MONITOR)
    expect(link.sent.at(-1)!.payload).toBe('online')
    // Same monitor: discovery is not sent again.
    expect(link.topics().some((t) => t.startsWith('homeassistant/'))).toBe(false)
  })

  it('sends discovery again when the interval or the monitor changes what it says, only then', async () => {
    const link = await connected({ intervalSeconds: 5 })
    link.sent = []
    session.setMonitor(MONITOR)
    session.configure(settings({ intervalSeconds: 5 }))
    // Equal values in new objects give the same configuration text, which RemoteDiscovery compares
    // with the last one sent on this link.
    expect(link.topics()).not.toContain(DEVICE_TOPIC)
    // The values' expiry follows the interval: a longer one must not leave them unavailable between states.
    session.configure(settings({ intervalSeconds: 20 }))
    // The interval has no part in the login, so the link stays open; only the configuration is
    // sent again, with 3 × 20 = 60 s.
    expect(transport.links).toHaveLength(1)
    const sent = link.sent.filter((m) => m.topic === DEVICE_TOPIC)
    expect(sent.map((m) => JSON.parse(m.payload).cmps.voltage.expire_after)).toEqual([60])
    // The shunt rating arrives after the name and address.
    session.setMonitor({ ...MONITOR, shuntRating: 300 })
    expect(JSON.parse(link.sent.filter((m) => m.topic === DEVICE_TOPIC).at(-1)!.payload).dev.model).toBe(
      '300A/50mV',
    )
  })

  it('hands the entities of the one-per-value topics over to the device configuration, once', async () => {
    const link = await connected()
    const old = [
      LEGACY('sensor', 'voltage'),
      LEGACY('binary_sensor', 'alarm_soc_low'),
      LEGACY('sensor', 'soc'),
    ]
    link.sent = []
    // The broker answers the subscription with what an earlier version left retained.
    for (const topic of old)
      link.events.message(topic, JSON.stringify({ name: 'x', unique_id: 'u', object_id: 'u' }))
    // Another monitor's, or no configuration at all: not ours to touch.
    link.events.message('homeassistant/sensor/battery_monitor_other_2/voltage/config', '{"unique_id":"o"}')
    link.events.message(LEGACY('sensor', 'power'), '')
    // One request for each old topic, in the order they were found. They aren't retained, so the
    // old configuration stays on the broker until it is cleared.
    expect(link.sent).toEqual(
      old.map((topic) => ({ topic, payload: '{"migrate_discovery":true}', retain: false })),
    )
    // The same one again while Home Assistant unloads: asked once.
    await vi.advanceTimersByTimeAsync(1000)
    // The repeat restarts the settling time of 2000 ms: the timer due at 2000 is dropped and a new
    // one runs until 3000, which is where the next advance ends.
    link.events.message(old[0]!, '{"unique_id":"u"}')
    expect(link.sent).toHaveLength(3)
    // Then the device configuration takes the entities, and the old topics are cleared.
    await vi.advanceTimersByTimeAsync(2000)
    // The device configuration is sent although its text hasn't changed, because the one sent at
    // the connection was refused for these entities. The old topics are cleared after it, not
    // before.
    expect(link.sent.slice(3)).toEqual([
      { topic: DEVICE_TOPIC, payload: expect.stringContaining('"cmps"'), retain: true },
      ...old.map((topic) => ({ topic, payload: '', retain: true })),
    ])
    // What the broker sends back of that starts nothing new.
    const count = link.sent.length
    for (const topic of old) {
      link.events.message(topic, '{"migrate_discovery":true}')
      link.events.message(topic, '')
    }
    // Well beyond the settling time, so a timer started by these echoes would have fired.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(link.sent.slice(count).filter((m) => m.topic.startsWith('homeassistant/'))).toEqual([])
  })

  it('a link lost during the hand-over leaves the old topics for the next link to find', async () => {
    const first = await connected()
    first.events.message(LEGACY('sensor', 'voltage'), '{"unique_id":"u"}')
    // Comes before the settling time is over, so the step that clears the old topic is still
    // pending.
    first.events.closed('connection lost')
    await vi.advanceTimersByTimeAsync(1000)
    transport.last.events.connected()
    // Runs past the moment at which the first link's timer was due; had it survived the loss, it
    // would have cleared the topic on the new link.
    await vi.advanceTimersByTimeAsync(5000)
    // Nothing cleared on either link: the old configuration is still there to be found again.
    for (const link of transport.links)
      expect(link.sent.filter((m) => m.topic === LEGACY('sensor', 'voltage') && m.payload === '')).toEqual([])
    // RemoteDiscovery subscribes only when the filter differs from the one it remembers, so a
    // second subscription shows that its memory was reset for the new link.
    expect(transport.last.subscribed).toContain('homeassistant/+/battery_monitor_varden_ble_1_1/+/config')
  })

  it('sends discovery again when Home Assistant announces itself, and the statistics retained', async () => {
    const link = await connected()
    const stats = new HistoryData()
    stats.bytes = [0xfc]
    stats.consumedAh = 12.5
    session.setStatistics(stats, 2, new Date())
    expect(link.sent.at(-1)).toMatchObject({ topic: 'battery-monitor/1/statistics', retain: true })
    link.sent = []
    link.events.message('homeassistant/status', 'offline')
    expect(link.sent).toHaveLength(0)
    link.events.message('homeassistant/status', 'online')
    // The text is the same as at the connection and would normally be held back; the announcement
    // forces it out.
    expect(link.topics().filter((t) => t.startsWith('homeassistant/'))).toEqual([DEVICE_TOPIC])
    expect(link.topics()).toContain('battery-monitor/1/statistics')
  })

  it('statistics read each second go out at most once per interval, the latest of them', async () => {
    const link = await connected({ intervalSeconds: 5 })
    link.sent = []
    for (let second = 0; second < 10; second++) {
      const stats = new HistoryData()
      stats.bytes = [0xfc]
      stats.chargeCycles = second
      session.setStatistics(stats, 0, new Date())
      await vi.advanceTimersByTimeAsync(1000)
    }
    const sent = link.sent.filter((m) => m.topic.endsWith('/statistics')).map((m) => JSON.parse(m.payload))
    // The first record goes out at once. At 5 s the latest is number 4, as number 5 is only handed
    // over after that send, and at 10 s it is number 9.
    expect(sent.map((p) => p.charge_cycles)).toEqual([0, 4, 9])
  })

  it('a lost link is tried again with back-off, and discovery is sent at the reconnection', async () => {
    const first = await connected()
    first.events.closed('connection lost')
    expect(session.status.value).toMatchObject({ kind: 'retrying', reason: 'connection lost' })
    // One millisecond short of the first delay, to pin it to exactly 1000 ms; the second attempt
    // is checked in the same way at 2000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(transport.links).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(transport.links).toHaveLength(2)
    transport.last.events.closed('unreachable')
    await vi.advanceTimersByTimeAsync(1999)
    expect(transport.links).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    transport.last.events.connected()
    expect(session.status.value).toEqual({ kind: 'connected' })
    // The new link gets the configuration again even though its text is unchanged, because what
    // was sent is remembered per link.
    expect(transport.last.topics().filter((t) => t.startsWith('homeassistant/'))).toEqual([DEVICE_TOPIC])
    // Late events of an old link change nothing.
    first.events.closed('late')
    expect(session.status.value).toEqual({ kind: 'connected' })
  })

  it('a refused login is told once and not retried until the settings change', async () => {
    session.configure(settings({ password: 'wrong' }))
    session.setMonitor(MONITOR)
    transport.last.events.refused('credentials', 'Bad username or password')
    // Ten minutes, far longer than the first retry delays, without a second attempt.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(transport.links).toHaveLength(1)
    expect(refusals).toEqual(['Bad username or password'])
    expect(session.status.value).toMatchObject({ kind: 'refused', reason: 'Bad username or password' })
    // The interval alone does not touch the login.
    session.configure(settings({ password: 'wrong', intervalSeconds: 9 }))
    expect(transport.links).toHaveLength(1)
    session.configure(settings({ password: 'secret' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(transport.links).toHaveLength(2)
  })

  it('a refusal that is not about the login is retried with back-off', async () => {
    session.configure(settings())
    session.setMonitor(MONITOR)
    transport.last.events.refused('other', 'Server unavailable')
    // The callback is kept for refused credentials; other refusals count as passing and go through
    // the back-off.
    expect(refusals).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(transport.links).toHaveLength(2)
  })

  it('switching off says goodbye with offline; a new address moves the topics', async () => {
    const link = await connected()
    session.setMonitor({ ...MONITOR, address: 7 })
    await vi.advanceTimersByTimeAsync(0)
    // A proper goodbye makes the broker drop the will, so offline has to be handed to close as the
    // last message, on the topic of the old address.
    expect(link.closedWith).toEqual({ topic: 'battery-monitor/1/availability', payload: 'offline' })
    expect(transport.last.options.will.topic).toBe('battery-monitor/7/availability')
    transport.last.events.connected()
    session.configure(settings({ enabled: false }))
    await vi.advanceTimersByTimeAsync(0)
    expect(transport.last.closedWith).toEqual({ topic: 'battery-monitor/7/availability', payload: 'offline' })
    expect(session.status.value).toEqual({ kind: 'off' })
  })

  it('settings changed twice during a slow goodbye leave exactly one link open', async () => {
    const link = await connected()
    let finish = () => {}
    // Replaces close with one that stays pending until the test calls finish, which leaves room
    // for both settings changes during a single goodbye.
    link.close = (last) => {
      link.closedWith = last
      return new Promise<void>((resolve) => (finish = resolve))
    }
    session.configure(settings({ username: 'a' }))
    session.configure(settings({ username: 'b' }))
    finish()
    await vi.advanceTimersByTimeAsync(0)
    // The settings in between never get a link: once the goodbye is done, only the latest ones are
    // used.
    expect(transport.links.map((l) => l.options.username)).toEqual(['van', 'b'])
  })

  it.each([
    [{ url: 'ws://broker.example:8080' }, 'https:', '此页面通过 https 打开，只能连接 wss:// 地址'],
    [{ url: 'mqtt://broker.example' }, 'http:', '服务器地址须以 ws:// 或 wss:// 开头'],
    [{ url: 'wss://user:pw@broker.example' }, 'http:', '用户名和密码请填在下面的栏中，不要写在地址里'],
  ])('refuses to open %o from a %s page', async (patch, pageProtocol, problem) => {
    // Built anew because the page protocol is fixed at construction. The case from an https page
    // matters because browsers block unencrypted WebSocket connections from such pages.
    session = new RemoteSession({ transport, timers: globalThis, pageProtocol, appVersion: '1' })
    session.configure(settings(patch))
    session.setMonitor(MONITOR)
    // Checked without moving the clock, so the problem has to be known as soon as the monitor is
    // set, before a link is opened.
    expect(session.status.value).toEqual({ kind: 'invalid', problem })
    expect(transport.links).toHaveLength(0)
  })

  it('uses the user prefix as given, without wildcards', async () => {
    const link = await connected({ prefix: '/van/+battery/' })
    // The outer slashes and the plus are gone. A plus is a wildcard in MQTT and is not allowed in
    // a topic that is published to.
    expect(link.options.will.topic).toBe('van/battery/availability')
  })
})
