// The road to a link when its steps fail or never settle, when the monitor falls silent or the link drops, and
// the mends of the automatic connection and the disconnect; driven through the controller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../common/log'
import { HomeController } from './home_controller'
import {
  connectAndPoll,
  connectLink,
  RecordingUi,
  setup,
  writtenKinds,
  type Fixture,
} from '../../tests/support/connection_fixture'
import { MemoryPreferences } from '../common/preferences'
import { MemorySampleDatabase } from '../data/samples/memory_database'
import { SimCentral } from '../platform/sim/sim_central'
import { VirtualMonitor } from '../platform/sim/virtual_monitor'
import { encodeConfig, factorySettings } from '../platform/sim/virtual_monitor'

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9) })
})
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
  setLogSink(null)
})

const NO_ANSWER = '监测器没有应答，已断开连接'
const never = <T>(): Promise<T> => new Promise<T>(() => {})

/** Ends every test idle: the user closes the link, and every timer runs out. */
async function shutDown(f: Fixture): Promise<void> {
  await vi.advanceTimersByTimeAsync(10_000)
  f.controller.disconnect(f.device)
  await vi.advanceTimersByTimeAsync(40_000)
}

/** The monitor stops answering frames of these kinds. */
function silence(f: Fixture, ...kinds: number[]): { resume(): void } {
  const answer = f.monitor.handleFrame.bind(f.monitor)
  let silent = true
  vi.spyOn(f.monitor, 'handleFrame').mockImplementation((bytes) =>
    silent && kinds.includes(bytes[0]!) ? null : answer(bytes),
  )
  return {
    resume: () => {
      silent = false
    },
  }
}

/** Idle and clean: nothing connected, polled, busy or planned. */
function expectIdle(f: Fixture): void {
  const c = f.controller
  expect(c.connectionState.value).toBe('disconnected')
  expect(c.pollingActive.value).toBe(false)
  expect(c.pollTimer).toBeNull()
  expect(c.isConnecting).toBe(false)
  expect(c.connectManager.connecting).toBe(false)
  expect(c.reconnecting.value).toBe(false)
  expect(f.ui.loading).toBe(false)
}

/** A new connection from the search dialog gets to polling. */
async function connectsAgain(f: Fixture, connectMs = 300): Promise<void> {
  f.controller.connect(f.device, false)
  await vi.advanceTimersByTimeAsync(connectMs + 3000 + 100 + 300 + 100 + 1100)
  expect(f.controller.pollingActive.value).toBe(true)
  expect(f.controller.messageData.value.voltage).toBeGreaterThan(0)
}

describe('a step of the handshake that fails or never answers', () => {
  type Fault = (f: Fixture) => void
  const faults: { step: string; fault: Fault; within: number }[] = [
    {
      step: 'discovery never settles',
      fault: (f) => vi.spyOn(f.central, 'discoverServices').mockReturnValueOnce(never()),
      within: 10_100,
    },
    {
      step: 'discovery fails',
      fault: (f) => vi.spyOn(f.central, 'discoverServices').mockRejectedValueOnce(new Error('gatt error')),
      within: 100,
    },
    {
      step: 'switching notifications on never settles',
      fault: (f) => vi.spyOn(f.central, 'enableNotifications').mockReturnValueOnce(never()),
      within: 10_200,
    },
    {
      step: 'switching notifications on fails',
      fault: (f) => vi.spyOn(f.central, 'enableNotifications').mockRejectedValueOnce(new Error('gatt error')),
      within: 200,
    },
    { step: 'every password request write fails', fault: (f) => f.central.failNextWrite(3), within: 7600 },
    { step: 'the password request is never answered', fault: (f) => silence(f, 0xf8), within: 7600 },
    { step: 'the configuration request is never answered', fault: (f) => silence(f, 0xfe), within: 8000 },
  ]

  it.each(faults)(
    '$step: one notice, the link dropped cleanly, a new connection works',
    async ({ fault, within }) => {
      const f = setup()
      fault(f)
      await connectLink(f)
      await vi.advanceTimersByTimeAsync(within)
      expectIdle(f)
      expect(f.ui.toasts).toEqual([NO_ANSWER])
      expect(f.central.connectionStateOf(f.device)).toBe('disconnected')
      // Nothing comes after: no second notice, no reconnection, nothing written.
      const written = f.central.writes.length
      await vi.advanceTimersByTimeAsync(60_000)
      expect(f.ui.toasts).toEqual([NO_ANSWER])
      expect(f.central.writes.length).toBe(written)
      vi.restoreAllMocks()
      await connectsAgain(f)
      await shutDown(f)
    },
  )

  it('gets through one failed write of the password request by sending it again', async () => {
    const f = setup()
    f.central.failNextWrite(1)
    await connectAndPoll(f)
    await vi.advanceTimersByTimeAsync(1500 + 1100)
    expect(f.controller.pollingActive.value).toBe(true)
    expect(writtenKinds(f).slice(0, 3)).toEqual(['f8', 'fe', 'fb'])
    expect(f.ui.toasts).toEqual([])
    await shutDown(f)
  })

  it('fails the automatic connection at start the same way, overlay gone', async () => {
    const f = setup({ prefs: { ble: 'VarDen12BLE' } })
    silence(f, 0xf8)
    f.controller.onInit()
    await vi.advanceTimersByTimeAsync(2000 + 200 + 300 + 7600)
    expectIdle(f)
    expect(f.ui.toasts).toEqual([NO_ANSWER])
    await shutDown(f)
  })
})

describe('platform calls that never settle', () => {
  it('a scan start: the scanner is idle again after the time-out, and the next search runs', async () => {
    const f = setup()
    f.controller.onInit()
    const start = vi.spyOn(f.central, 'startScan').mockReturnValueOnce(never())
    void f.controller.startScan(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.controller.isScanning.value).toBe(false)
    expect(f.controller.connectManager.scanDevice!.isScanning).toBe(false)
    start.mockRestore()
    void f.controller.startScan(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(f.controller.scanResults.value).toHaveLength(1)
    await shutDown(f)
  })

  it('a connect: ends by our own time-out with the failure notice, both busy flags clear', async () => {
    const f = setup()
    f.controller.onInit()
    void f.controller.startScan(false)
    await vi.advanceTimersByTimeAsync(300)
    vi.spyOn(f.central, 'connect').mockReturnValueOnce(never())
    f.controller.connect(f.device, false)
    await vi.advanceTimersByTimeAsync(11_000)
    expect(f.controller.isConnecting).toBe(true)
    await vi.advanceTimersByTimeAsync(1100)
    expectIdle(f)
    expect(f.ui.toasts).toEqual(['连接失败，请重试'])
    await connectsAgain(f)
    await shutDown(f)
  })
})

describe('a monitor that falls silent while polled', () => {
  it('shows the values as stale, then treats the link as lost and restores it where it was', async () => {
    const f = setup()
    await connectAndPoll(f)
    f.controller.currentTab = 2
    f.controller.isRecording.value = false
    await vi.advanceTimersByTimeAsync(2000)
    const quiet = silence(f, 0xfb)
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.controller.staleSeconds.value).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.controller.staleSeconds.value).toBe(3)
    // Still connected while stale: the values stay on screen.
    expect(f.controller.connectionState.value).toBe('connected')
    expect(f.controller.pollingActive.value).toBe(true)
    await vi.advanceTimersByTimeAsync(9000)
    expect(f.controller.staleSeconds.value).toBe(12)
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.controller.connectionState.value).toBe('disconnected')
    expect(f.controller.pollingActive.value).toBe(false)
    expect(f.controller.staleSeconds.value).toBe(0)
    expect(f.controller.reconnecting.value).toBe(true)
    quiet.resume()
    await vi.advanceTimersByTimeAsync(1000 + 300 + 3000 + 200 + 400 + 1000)
    expect(f.controller.reconnecting.value).toBe(false)
    expect(f.controller.pollingActive.value).toBe(true)
    expect(f.controller.currentTab).toBe(2)
    expect(f.controller.isRecording.value).toBe(false)
    expect(f.ui.toasts).toEqual([])
    await shutDown(f)
  })

  it('clears the stale mark as soon as an answer comes again', async () => {
    const f = setup()
    await connectAndPoll(f)
    const quiet = silence(f, 0xfb)
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.controller.staleSeconds.value).toBeGreaterThan(0)
    quiet.resume()
    await vi.advanceTimersByTimeAsync(1200)
    expect(f.controller.staleSeconds.value).toBe(0)
    expect(f.controller.connectionState.value).toBe('connected')
    await shutDown(f)
  })
})

describe('reconnection after a lost link', () => {
  it('tries after 1, 2, 5, 10 s and then every 30 s, silently, and resumes polling once through', async () => {
    const f = setup()
    await connectAndPoll(f)
    const connects = vi.spyOn(f.central, 'connect')
    const attemptTimes: number[] = []
    connects.mockImplementation(async () => {
      attemptTimes.push(Date.now())
      throw new Error('out of range')
    })
    const lostAt = Date.now()
    f.central.dropLink()
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 5000 + 10_000 + 30_000 + 30_000 + 100)
    expect(attemptTimes.map((t) => t - lostAt)).toEqual([1000, 3000, 8000, 18_000, 48_000, 78_000])
    expect(f.controller.reconnecting.value).toBe(true)
    expect(f.ui.toasts).toEqual([])
    connects.mockRestore()
    await vi.advanceTimersByTimeAsync(30_000 + 300 + 3000 + 500 + 1100)
    expect(f.controller.pollingActive.value).toBe(true)
    expect(f.controller.reconnecting.value).toBe(false)
    await shutDown(f)
  })

  it.each([
    { by: 'the user disconnecting', act: (f: Fixture) => f.controller.disconnect(f.device) },
    { by: 'the adapter switched off', act: (f: Fixture) => f.central.setAdapterState('off') },
  ])('does not follow $by', async ({ act }) => {
    const f = setup()
    await connectAndPoll(f)
    const connects = vi.spyOn(f.central, 'connect')
    act(f)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(connects).not.toHaveBeenCalled()
    expect(f.controller.reconnecting.value).toBe(false)
    f.central.setAdapterState('on')
    await shutDown(f)
  })

  it('tries again later, silently, when the password check of a restored link gets no answer', async () => {
    const f = setup()
    await connectAndPoll(f)
    const quiet = silence(f, 0xf8)
    const connects = vi.spyOn(f.central, 'connect')
    f.central.dropLink()
    // 1 s, the link, 3 s, three unanswered requests 1.5 s apart: dropped, and the next attempt 2 s later.
    await vi.advanceTimersByTimeAsync(1000 + 300 + 3000 + 4500 + 100)
    expect(f.controller.connectionState.value).toBe('disconnected')
    expect(f.controller.reconnecting.value).toBe(true)
    expect(connects).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(connects).toHaveBeenCalledTimes(2)
    quiet.resume()
    await vi.advanceTimersByTimeAsync(300 + 3000 + 500 + 1100)
    expect(f.controller.pollingActive.value).toBe(true)
    expect(f.ui.toasts).toEqual([])
    connects.mockRestore()
    await shutDown(f)
  })

  it('gives way to a search of the user, even during an attempt: no attempt follows', async () => {
    const f = setup({ central: { connectDelayMs: 5000 } })
    await connectLink(f)
    await vi.advanceTimersByTimeAsync(10_000)
    f.central.dropLink()
    await vi.advanceTimersByTimeAsync(1500)
    expect(f.controller.isConnecting).toBe(true)
    void f.controller.startScan(false)
    expect(f.controller.reconnecting.value).toBe(false)
    expect(f.controller.isConnecting).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(f.controller.isScanning.value).toBe(true)
    const connects = vi.spyOn(f.central, 'connect')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connects).not.toHaveBeenCalled()
    expect(f.ui.toasts).toEqual([])
    connects.mockRestore()
    await shutDown(f)
  })
})

describe('mends of the road', () => {
  it('connects only the first same-named monitor at start; the other link never resets the session', async () => {
    const first = new VirtualMonitor({ name: 'VarDen1BLE' })
    const second = new VirtualMonitor({ name: 'VarDen1BLE' })
    const central = new SimCentral([{ monitor: first }, { monitor: second }], { random: () => 0.5 })
    const ui = new RecordingUi()
    const controller = new HomeController({
      central,
      ui,
      preferences: new MemoryPreferences({ ble: 'VarDen1BLE' }),
      database: new MemorySampleDatabase(),
      clock: { nowMicros: () => Date.now() * 1000 },
    })
    setLogSink(() => {})
    const connects = vi.spyOn(central, 'connect')
    controller.onInit()
    await vi.advanceTimersByTimeAsync(2000 + 10_000)
    expect(controller.scanResults.value).toHaveLength(2)
    expect(connects).toHaveBeenCalledTimes(1)
    expect(controller.currentDevice).toEqual(central.devices[0])
    await vi.advanceTimersByTimeAsync(5000)
    expect(controller.pollingActive.value).toBe(true)
    // The other monitor's state changes reach no watcher of ours.
    central.dropLink(central.devices[1])
    expect(controller.connectionState.value).toBe('connected')
    controller.disconnect(central.devices[0]!)
    await vi.advanceTimersByTimeAsync(40_000)
  })

  it('never lets the watcher of an earlier device reset the session of the current one', async () => {
    const a = new VirtualMonitor({ name: 'VarDen1BLE' })
    const b = new VirtualMonitor({ name: 'VarDen2BLE' })
    const central = new SimCentral([{ monitor: a }, { monitor: b }], { random: () => 0.5 })
    const controller = new HomeController({
      central,
      ui: new RecordingUi(),
      preferences: new MemoryPreferences(),
      database: new MemorySampleDatabase(),
      clock: { nowMicros: () => Date.now() * 1000 },
    })
    setLogSink(() => {})
    const [deviceA, deviceB] = central.devices
    controller.onInit()
    // The user connects B, then A; B's link stays up on the platform.
    controller.connect(deviceB!, false)
    await vi.advanceTimersByTimeAsync(500)
    controller.connect(deviceA!, false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(controller.currentDevice).toEqual(deviceA)
    expect(controller.pollingActive.value).toBe(true)
    central.dropLink(deviceB)
    expect(controller.connectionState.value).toBe('connected')
    expect(controller.pollingActive.value).toBe(true)
    expect(controller.reconnecting.value).toBe(false)
    controller.disconnect(deviceA!)
    central.dropLink()
    await vi.advanceTimersByTimeAsync(40_000)
  })

  it('shows no failure notice when the user disconnects while a connection is being made', async () => {
    const f = setup({ central: { connectDelayMs: 3000 } })
    f.controller.onInit()
    void f.controller.startScan(false)
    await vi.advanceTimersByTimeAsync(300)
    f.controller.connect(f.device, false)
    await vi.advanceTimersByTimeAsync(1000)
    f.controller.disconnect(f.device)
    await vi.advanceTimersByTimeAsync(20_000)
    expectIdle(f)
    expect(f.ui.toasts).toEqual([])
    await connectsAgain(f, 3000)
    await shutDown(f)
  })

  it('starts no polling from a configuration answer while the password dialog is open', async () => {
    const f = setup({ monitor: { password: 1234 } })
    await connectAndPoll(f)
    expect(f.ui.stack).toEqual(['pwd'])
    f.central.notify(encodeConfig(factorySettings(300), 12))
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.controller.pollingActive.value).toBe(false)
    expect(writtenKinds(f)).toEqual(['f8'])
    expect(f.controller.deviceData.value.shuntRating).toBe(0)
    f.ui.enterPassword(1234)
    await vi.advanceTimersByTimeAsync(300 + 100 + 1100)
    expect(f.controller.pollingActive.value).toBe(true)
    await shutDown(f)
  })
})
