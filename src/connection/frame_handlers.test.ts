// The frame dispatch and its per-kind handlers: through the whole controller over the simulated monitor, and on
// their own over stand-ins for the parts they call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import fc from 'fast-check'
import { encodeConfig, encodeLive, encodeStats, factorySettings } from '../platform/sim/virtual_monitor'
import { DeviceData, HistoryData, MessageData } from '../protocol/message_data'
import type { SampleHistory } from '../data/samples/sample_history'
import { setLogSink } from '../common/log'
import { FrameHandlers, frameLogText, remainingSecondsOf } from './frame_handlers'
import type { PasswordHandshake } from './password_handshake'
import type { Poller } from './poller'
import { connectAndPoll, setup, writtenKinds, type Fixture } from '../../tests/support/connection_fixture'

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9) })
})
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
  setLogSink(null)
})

/** Ends every test idle: the link closed and every timer run out. */
async function shutDown(f: Fixture): Promise<void> {
  await vi.advanceTimersByTimeAsync(10_000)
  if (f.controller.connectionState.value === 'connected') f.controller.disconnect(f.device)
  await vi.advanceTimersByTimeAsync(20_000)
}

const LIVE = {
  current: 5,
  voltage: 12.8,
  realVoltage: 12.5,
  currentDirection: 0,
  temperature: 25,
  runMinutes: 90,
  soc: 50,
  accumulatedCapacity: 50,
  actualEnergy: 0.64,
  alarmFlags: 0,
}

describe('records from the answers', () => {
  it.each([
    { current: 0, direction: 1, capacity: 100, remaining: 50, seconds: 35_999_999 },
    { current: 0, direction: 0, capacity: 100, remaining: 50, seconds: 35_999_999 },
    { current: 5, direction: 0, capacity: 100, remaining: 50, seconds: 36_000 },
    { current: 10, direction: 1, capacity: 100, remaining: 75, seconds: 9000 },
    { current: 3, direction: 1, capacity: 100, remaining: 110, seconds: -12_000 },
    { current: 7, direction: 0, capacity: 100, remaining: 1, seconds: 514 },
  ])('remaining time: $current A, direction $direction → $seconds s', (c) => {
    const live = Object.assign(new MessageData(), {
      current: c.current,
      currentDirection: c.direction,
      accumulatedCapacity: c.remaining,
    })
    const config = Object.assign(new DeviceData(), { batteryCapacity: c.capacity })
    expect(remainingSecondsOf(live, config)).toBe(c.seconds)
  })

  it('scales the current ×10 for the 800 A model, in the record, the sample and the remaining time', async () => {
    const f = setup({ monitor: { shuntRating: 800 } })
    await connectAndPoll(f)
    f.central.notify(encodeLive({ ...LIVE, current: 12.5 }, 12))
    await vi.advanceTimersByTimeAsync(0)
    expect(f.controller.messageData.value.current).toBe(125)
    expect(f.controller.samples.sampleAt(0).current).toBe(125)
    expect(f.controller.remainingSeconds.value).toBe(Math.trunc((50 / 125) * 3600))
    await shutDown(f)
  })

  it('publishes but does not record while recording is off', async () => {
    const f = setup()
    await connectAndPoll(f)
    f.controller.isRecording.value = false
    f.central.notify(encodeLive(LIVE, 12))
    await vi.advanceTimersByTimeAsync(0)
    expect(f.controller.messageData.value.voltage).toBe(12.8)
    expect(f.controller.remainingSeconds.value).toBe(36_000)
    expect(f.controller.samples.size).toBe(0)
    expect(f.controller.sampleCount).toBe(0)
    expect(f.database.size).toBe(0)
    await shutDown(f)
  })

  it.each([
    { window: 60, page: 0, samples: 4, ticks: 4 },
    { window: 60, page: 1, samples: 4, ticks: 0 },
    { window: 1200, page: 0, samples: 5, ticks: 2 },
    { window: 1800, page: 0, samples: 7, ticks: 2 },
    { window: 900, page: 0, samples: 7, ticks: 2 },
  ])('chart tick: window $window, page $page, $samples samples → $ticks', async (c) => {
    const f = setup()
    await connectAndPoll(f)
    f.controller.currentTab = 5
    f.controller.chartWindowSeconds.value = c.window
    f.controller.chartPage.value = c.page
    for (let i = 0; i < c.samples; i++) {
      f.central.notify(encodeLive(LIVE, 12))
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(f.controller.sampleCount).toBe(c.samples)
    expect(f.controller.chartTick.value).toBe(c.ticks)
    await shutDown(f)
  })

  it('does the "lastDischarge" bookkeeping on the first statistics answer of the run only', async () => {
    const f = setup({ monitor: { shuntRating: 800 }, prefs: { lastDischarge: '100.5' } })
    await connectAndPoll(f)
    const stats = {
      maxVoltage: 14,
      minVoltage: 12,
      starterMaxVoltage: 13,
      starterMinVoltage: 12,
      maxDischargeCurrent: 20,
      maxTemperature: 45,
      chargeCycles: 1,
      fullDischarges: 0,
      highVoltageAlarms: 0,
      lowVoltageAlarms: 0,
      consumedAh: 130.75,
      dischargedEnergy: 1,
      chargedEnergy: 1,
      minutesSinceFull: 5,
    }
    f.central.notify(encodeStats(stats, 12))
    // A second answer right behind the first does not count as the first.
    f.central.notify(encodeStats({ ...stats, consumedAh: 140 }, 12))
    await vi.advanceTimersByTimeAsync(0)
    expect(f.controller.lastDischargeAh).toBeCloseTo(30.25, 9)
    expect(await f.preferences.get('lastDischarge')).toBe('130.75')
    expect(f.controller.historyData.value.consumedAh).toBe(140)
    expect(f.controller.historyData.value.maxDischargeCurrent).toBe(200)
    await shutDown(f)
  })

  it('starts one poll timer however many configuration answers arrive', async () => {
    const f = setup()
    await connectAndPoll(f)
    f.controller.currentTab = 0
    const start = f.central.writes.length
    const config = encodeConfig(factorySettings(300), 12)
    f.central.notify(config)
    f.central.notify(config)
    await vi.advanceTimersByTimeAsync(3000)
    expect(writtenKinds(f, start)).toEqual(['fb', 'fb', 'fb'])
    await shutDown(f)
  })

  it('drops short answers and frames of no known kind, without any effect', async () => {
    const f = setup()
    await connectAndPoll(f)
    const config = f.controller.deviceData.value
    f.controller.currentTab = 5
    const before = f.logLines.length
    for (const frame of [
      [0xfe, 12, 1, 2],
      encodeConfig(factorySettings(800), 12).slice(0, 21),
      encodeStats({} as never, 12).slice(0, 36),
      [0xf8, 12, 1],
      [0x00],
      [0x12, 0x34, 0x56],
      [0xf9, 12, 0xd4, 0, 0, 0, 146],
      [0xfb, 12],
    ]) {
      f.central.notify(frame)
    }
    await vi.advanceTimersByTimeAsync(100)
    expect(f.controller.deviceData.value).toBe(config)
    expect(f.controller.historyData.value.maxVoltage).toBe(0)
    expect(f.controller.devicePassword.value).toBe(5870)
    expect(f.controller.messageData.value.voltage).toBe(0)
    // Every frame but the two-byte one is logged.
    expect(f.logLines.slice(before).filter((l) => l.startsWith('ble--收到消息'))).toHaveLength(7)
    await shutDown(f)
  })
})

describe('the log', () => {
  it.each([
    [[248, 1, 22, 238], '[248, 1, *, *]'],
    [[248, 1, 22, 238, 9], '[248, 1, *, *, *]'],
    [[249, 1, 209, 0, 0, 22, 238], '[249, 1, 209, *, *, *, *]'],
    [[249, 1, 212, 0, 0, 0, 146], '[249, 1, 212, 0, 0, 0, 146]'],
    [[251, 1, 6, 39], '[251, 1, 6, 39]'],
  ])('shows %j as %s', (bytes, text) => {
    expect(frameLogText(bytes)).toBe(text)
  })
})

describe('garbage from the monitor', () => {
  const garbage = [
    [0xf8],
    [0xf8, 12, 1],
    [0xfe, ...new Array<number>(20).fill(7)],
    [0xfc, ...new Array<number>(35).fill(7)],
    [0x00, 0x01, 0x02],
    [0xff, 12, 0xff, 0xff, 0xff],
    [0xf9, 12, 0xd1],
  ]

  it('changes nothing at any moment of the road: it still ends polling, without a dialog', async () => {
    const f = setup()
    f.controller.onInit()
    void f.controller.startScan(false)
    await vi.advanceTimersByTimeAsync(200)
    f.controller.connect(f.device, false)
    for (let t = 0; t < 5000; t += 50) {
      for (const frame of garbage) f.central.notify(frame)
      await vi.advanceTimersByTimeAsync(50)
    }
    expect(f.ui.passwordDialogs).toEqual([])
    expect(f.controller.pollingStarted).toBe(true)
    expect(f.controller.deviceData.value.shuntRating).toBe(300)
    expect(f.controller.historyData.value.maxVoltage).toBe(0)
    await shutDown(f)
  })
})

describe('any frame at all', () => {
  it('never throws nor leaves a rejection, and the poll runs exactly while polling started', async () => {
    const kinds = fc.constantFrom(0xf8, 0xf9, 0xfb, 0xfc, 0xfe, 0x00, 0xff)
    const frame = fc
      .tuple(kinds, fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }))
      .map(([kind, rest]) => [kind, ...rest])
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 12 }), async (frames) => {
        const f = setup()
        f.controller.onInit()
        // Connected as far as the controller knows; no link below it, so every write fails.
        f.controller.connectionState.value = 'connected'
        for (const bytes of frames) f.controller.onDataReceived(bytes)
        await vi.advanceTimersByTimeAsync(1500)
        expect(f.controller.pollTimer !== null).toBe(f.controller.pollingStarted)
        f.controller.dis()
        await vi.advanceTimersByTimeAsync(3000)
      }),
      { numRuns: 150 },
    )
  })
})

describe('the dispatch on its own', () => {
  /** The handlers over stand-ins: a handshake in a given phase, a poller and a history that only record calls. */
  function handlers(link: { connected: boolean; passed: boolean; acceptsConfig: boolean }) {
    const records = {
      deviceData: shallowRef(new DeviceData()),
      messageData: shallowRef(new MessageData()),
      historyData: shallowRef(new HistoryData()),
      remainingSeconds: shallowRef(0),
      isRecording: shallowRef(true),
      chartWindowSeconds: shallowRef(60),
      chartPage: shallowRef(0),
      chartTick: shallowRef(0),
    }
    const handshake = {
      passed: link.passed,
      acceptsConfig: link.acceptsConfig,
      onPasswordAnswer: vi.fn(async () => {}),
      onConfigAnswer: vi.fn(() => true),
    }
    const poller = { answered: vi.fn() }
    const history = { sampleCount: 0, record: vi.fn(async () => {}) }
    let serial = 1
    let releasePreference: (value: string | null) => void = () => {}
    const deps = {
      records,
      handshake: handshake as unknown as PasswordHandshake,
      poller: poller as unknown as Poller,
      history: history as unknown as SampleHistory,
      isConnected: () => link.connected,
      linkSerial: () => serial,
      loadSamples: vi.fn(async () => {}),
      buildSeries: vi.fn(async () => {}),
      readPreference: () =>
        new Promise<string | null>((resolve) => {
          releasePreference = resolve
        }),
      writePreference: vi.fn(),
    }
    const frames = new FrameHandlers(deps)
    return {
      frames,
      records,
      handshake,
      poller,
      history,
      deps,
      resetLink: () => serial++,
      releasePreference: (value: string | null) => releasePreference(value),
    }
  }

  const PASSWORD = [0xf8, 12, 0x16, 0xee]
  const CONFIG = encodeConfig(factorySettings(300), 12)
  const LIVE_FRAME = encodeLive(LIVE, 12)

  it.each([
    { name: 'no link', link: { connected: false, passed: false, acceptsConfig: false }, takes: [] },
    {
      name: 'the password check under way',
      link: { connected: true, passed: false, acceptsConfig: false },
      takes: ['password'],
    },
    {
      name: 'the configuration asked for',
      link: { connected: true, passed: false, acceptsConfig: true },
      takes: ['password', 'config'],
    },
    {
      name: 'the check passed',
      link: { connected: true, passed: true, acceptsConfig: true },
      takes: ['password', 'config', 'live'],
    },
  ])('with $name, takes $takes', async ({ link, takes }) => {
    const h = handlers(link)
    for (const frame of [PASSWORD, CONFIG, LIVE_FRAME]) h.frames.onDataReceived(frame)
    await vi.advanceTimersByTimeAsync(0)
    const taken = [
      h.handshake.onPasswordAnswer.mock.calls.length > 0 && 'password',
      h.records.deviceData.value.shuntRating === 300 &&
        h.handshake.onConfigAnswer.mock.calls.length > 0 &&
        'config',
      h.records.messageData.value.voltage === 12.8 && h.history.record.mock.calls.length > 0 && 'live',
    ].filter(Boolean)
    expect(taken).toEqual(takes)
    // Only data answers of a passed check count as the poll being answered.
    expect(h.poller.answered).toHaveBeenCalledTimes(takes.includes('live') ? 1 : 0)
  })

  it('publishes no statistics of a link reset while the first answer waited for "lastDischarge"', async () => {
    const h = handlers({ connected: true, passed: true, acceptsConfig: true })
    h.frames.onDataReceived(encodeStats({ consumedAh: 12 } as never, 12))
    h.resetLink()
    h.releasePreference('10')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.records.historyData.value.consumedAh).toBe(0)
    // The bookkeeping of the run is done all the same: it belongs to the answer, not to the link.
    expect(h.deps.writePreference).toHaveBeenCalledWith('lastDischarge', '12')
    expect(h.frames.lastDischargeAh).toBe(2)
  })
})
