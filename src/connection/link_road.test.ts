// The road to a link over the simulated central and monitor: scanning, connecting, the automatic connection at
// start, faults on the way and the addresses read from the names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { AdapterState, BleCentral, BleDevice, ScanResult } from './central'
import type { ConnectManager } from './connect_manager'
import type { Reconnector } from './reconnector'
import { globalTimers } from './timers'
import { DeviceData, MessageData } from '../protocol/message_data'
import { setLogSink } from '../common/log'
import { LinkRoad, addressFromName, type ConnectionState } from './link_road'
import {
  RecordingUi,
  connectAndPoll,
  connectLink,
  setup,
  writtenKinds,
  type Fixture,
} from '../../tests/support/connection_fixture'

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

describe('the road of a connection', () => {
  it('scans, connects, checks the password, configures, polls, records, and resets on link loss', async () => {
    const f = setup()
    const { controller, ui, central, preferences } = f
    await connectLink(f)
    expect(central.scanStarts).toBe(1)
    expect(controller.connectionState.value).toBe('connected')
    expect(controller.deviceAddress.value).toBe(12)
    expect(controller.isConnecting).toBe(false)
    expect(await preferences.get('ble')).toBe('VarDen12BLE')
    // The search dialog the user connected from is closed; the scan was stopped without onScanFinished.
    expect(ui.stack).toEqual([])
    expect(controller.isScanning.value).toBe(false)
    expect(central.writes).toEqual([])

    await vi.advanceTimersByTimeAsync(2990)
    // Discovery, MTU and notifications are done well before the password request.
    expect(controller.connectManager.connecting).toBe(false)
    expect(central.isNotifying(f.device)).toBe(true)
    expect(central.writes).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    expect(central.writes).toEqual([[0xf8, 12]])
    // The monitor reports 5870, nothing is stored: the default matches, no dialog; 300 ms later 0xFE.
    await vi.advanceTimersByTimeAsync(100)
    expect(controller.devicePassword.value).toBe(5870)
    expect(ui.passwordDialogs).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(writtenKinds(f)).toEqual(['f8', 'fe'])
    await vi.advanceTimersByTimeAsync(100)
    expect(controller.deviceData.value.shuntRating).toBe(300)
    expect(controller.pollingStarted).toBe(true)

    // The poll asks by tab: live for 0 and 2, statistics for 1, nothing for any other value.
    const asked = (): string[] => writtenKinds(f, 2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked()).toEqual(['fb'])
    controller.currentTab = 1
    await vi.advanceTimersByTimeAsync(1000)
    controller.currentTab = 2
    await vi.advanceTimersByTimeAsync(1000)
    controller.currentTab = 5
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked()).toEqual(['fb', 'fc', 'fb'])
    expect(controller.messageData.value.voltage).toBeGreaterThan(10)
    expect(controller.historyData.value.consumedAh).toBeGreaterThan(0)
    expect(controller.sampleCount).toBe(2)
    expect(controller.samples.size).toBe(2)
    expect(f.database.size).toBe(2)
    expect(controller.voltagePoints).toHaveLength(2)
    expect(controller.chartTick.value).toBe(2)

    // Link loss: empty records, poll cancelled, remaining time kept.
    const remaining = controller.remainingSeconds.value
    central.dropLink()
    expect(controller.connectionState.value).toBe('disconnected')
    expect(controller.messageData.value).toEqual(new MessageData())
    expect(controller.deviceData.value).toEqual(new DeviceData())
    expect(controller.historyData.value.consumedAh).toBe(0)
    expect(controller.remainingSeconds.value).toBe(remaining)
    expect(controller.pollTimer).toBeNull()
    const written = central.writes.length
    controller.currentTab = 0
    await vi.advanceTimersByTimeAsync(3000)
    expect(central.writes.length).toBe(written)

    // The next connection goes through the password check again.
    controller.connect(f.device, false)
    await vi.advanceTimersByTimeAsync(500 + 3000 + 100)
    expect(writtenKinds(f, written)).toEqual(['f8'])
    await vi.advanceTimersByTimeAsync(400)
    expect(writtenKinds(f, written)).toEqual(['f8', 'fe'])
    await shutDown(f)
  })

  it('reconnects by itself 2 s after start to the stored monitor, without closing any dialog', async () => {
    const f = setup({ prefs: { ble: 'VarDen12BLE' } })
    f.ui.stack.push('page')
    f.controller.onInit()
    await vi.advanceTimersByTimeAsync(1990)
    expect(f.ui.loading).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(f.ui.loadingTexts).toEqual(['自动连接中...'])
    expect(f.controller.isAutoConnect).toBe(true)
    expect(f.controller.isScanning.value).toBe(true)
    await vi.advanceTimersByTimeAsync(200 + 500)
    expect(f.controller.connectionState.value).toBe('connected')
    expect(f.ui.loading).toBe(false)
    expect(f.ui.stack).toEqual(['page'])
    await shutDown(f)
  })

  it.each([
    { user: 'connected', connectDelayMs: 300, state: 'connected' },
    { user: 'connecting', connectDelayMs: 3000, state: 'disconnected' },
  ])(
    'leaves the user alone when, 2 s after start, they are already $user',
    async ({ connectDelayMs, state }) => {
      const f = setup({ prefs: { ble: 'VarDen12BLE' }, central: { connectDelayMs } })
      f.controller.onInit()
      await vi.advanceTimersByTimeAsync(1000)
      f.ui.stack.push('search')
      void f.controller.startScan(false)
      await vi.advanceTimersByTimeAsync(200)
      f.controller.connect(f.controller.scanResults.value[0]!.device, false)
      await vi.advanceTimersByTimeAsync(800)
      expect(f.ui.loadingTexts).toEqual([])
      expect(f.central.scanStarts).toBe(1)
      expect(f.controller.isAutoConnect).toBe(false)
      expect(f.controller.connectionState.value).toBe(state)
      await vi.advanceTimersByTimeAsync(10_000)
      expect(f.controller.connectionState.value).toBe('connected')
      expect(f.ui.stack).toEqual([])
      await shutDown(f)
    },
  )

  it.each([
    { found: 'before the automatic connection', searchAtMs: 1000 },
    { found: 'after it', searchAtMs: 1950 },
  ])(
    'connects the stored monitor found by a user search running at the automatic connection ($found)',
    async ({ searchAtMs }) => {
      // The simulated scan reports its first result 100 ms after the start.
      const f = setup({ prefs: { ble: 'VarDen12BLE' } })
      f.controller.onInit()
      await vi.advanceTimersByTimeAsync(searchAtMs)
      f.ui.stack.push('search')
      void f.controller.startScan(false)
      await vi.advanceTimersByTimeAsync(2000 - searchAtMs + 1000)
      // No second scan and no overlay: the user's search serves.
      expect(f.central.scanStarts).toBe(1)
      expect(f.ui.loadingTexts).toEqual([])
      expect(f.controller.connectionState.value).toBe('connected')
      await shutDown(f)
    },
  )

  it('does not connect by itself to a monitor other than the stored one; the overlay goes with the scan', async () => {
    const f = setup({ prefs: { ble: 'VarDen7BLE' } })
    f.controller.onInit()
    await vi.advanceTimersByTimeAsync(2000 + 10_000)
    expect(f.controller.scanResults.value).toHaveLength(1)
    expect(f.controller.connectionState.value).toBe('disconnected')
    expect(f.ui.loading).toBe(false)
    expect(f.controller.isScanning.value).toBe(false)
  })

  it('holds a monitor reported many times in one scan once; a scan during a connection attempt does nothing', async () => {
    const f = setup({ central: { connectDelayMs: 2000 } })
    f.controller.onInit()
    void f.controller.startScan(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.controller.scanResults.value).toHaveLength(1)
    f.controller.connect(f.device, false)
    expect(f.controller.isConnecting).toBe(true)
    await f.controller.startScan(false)
    expect(f.central.scanStarts).toBe(1)
    expect(f.controller.isScanning.value).toBe(false)
    await shutDown(f)
  })
})

describe('faults on the road', () => {
  // Times after the link is set up: before the password answer, with the dialog open, before the configuration
  // answer, mid-poll.
  it.each([
    { step: 'before the password answer', password: 5870, at: 3005 },
    { step: 'with the password dialog open', password: 1234, at: 3200 },
    { step: 'before the configuration answer', password: 5870, at: 3350 },
    { step: 'mid-poll', password: 5870, at: 6020 },
  ])('link dropped $step: idle and consistent at once, then back by itself', async ({ password, at }) => {
    const f = setup({ monitor: { password } })
    await connectLink(f)
    await vi.advanceTimersByTimeAsync(at)
    f.central.dropLink()
    expect(f.controller.connectionState.value).toBe('disconnected')
    expect(f.controller.pollingStarted).toBe(false)
    expect(f.controller.pollingActive.value).toBe(false)
    expect(f.controller.pollTimer).toBeNull()
    expect(f.ui.stack).toEqual([])
    expect(f.controller.messageData.value).toEqual(new MessageData())
    expect(f.controller.reconnecting.value).toBe(true)
    const written = f.central.writes.length
    // Nothing is sent over the lost link; 1 s later the reconnection connects and checks the password again.
    await vi.advanceTimersByTimeAsync(900)
    expect(f.central.writes.length).toBe(written)
    await vi.advanceTimersByTimeAsync(400)
    expect(f.controller.connectionState.value).toBe('connected')
    await vi.advanceTimersByTimeAsync(3100)
    expect(writtenKinds(f, written)).toEqual(['f8'])
    if (password === 5870) {
      await vi.advanceTimersByTimeAsync(1500)
      expect(f.controller.pollingActive.value).toBe(true)
      expect(f.controller.reconnecting.value).toBe(false)
    }
    expect(f.ui.toasts).toEqual([])
    await shutDown(f)
  })

  it.each(['timeout', 'error'] as const)(
    'a connect %s clears both busy flags, dismisses the overlay and tells the user; a later connect works',
    async (failure) => {
      const f = setup({ prefs: { ble: 'VarDen12BLE' } })
      f.central.failNextConnect(failure)
      f.controller.onInit()
      await vi.advanceTimersByTimeAsync(2000 + 200)
      expect(f.controller.isConnecting).toBe(true)
      expect(f.ui.loading).toBe(true)
      await vi.advanceTimersByTimeAsync(10_000)
      expect(f.controller.isConnecting).toBe(false)
      expect(f.controller.connectManager.connecting).toBe(false)
      expect(f.ui.loading).toBe(false)
      expect(f.ui.toasts).toEqual(['连接失败，请重试'])
      expect(f.controller.connectionState.value).toBe('disconnected')
      void f.controller.startScan(false)
      await vi.advanceTimersByTimeAsync(200)
      expect(f.central.scanStarts).toBe(2)
      f.controller.connect(f.device, false)
      await vi.advanceTimersByTimeAsync(500)
      expect(f.controller.connectionState.value).toBe('connected')
      await shutDown(f)
    },
  )

  it('catches failing writes where they happen: nothing escapes, the poll goes on', async () => {
    const f = setup()
    await connectAndPoll(f)
    f.central.failNextWrite(2)
    f.controller.sendData(19, 14.6)
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.logLines.filter((l) => l.startsWith('ble--发送消息 failed'))).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.controller.messageData.value.voltage).toBeGreaterThan(0)
    await shutDown(f)
  })

  it.each(['noCharacteristic', 'noService'] as const)(
    'drops a monitor with %s at once, with one notice, and writes nothing',
    async (gatt) => {
      const f = setup({ gatt })
      await connectAndPoll(f)
      expect(f.controller.connectionState.value).toBe('disconnected')
      expect(f.controller.connectManager.connecting).toBe(false)
      expect(f.controller.reconnecting.value).toBe(false)
      expect(f.central.writes).toEqual([])
      expect(f.ui.toasts).toEqual(['监测器没有应答，已断开连接'])
      await shutDown(f)
    },
  )

  it('resets at once when the adapter is switched off while polling', async () => {
    const f = setup()
    await connectAndPoll(f)
    await vi.advanceTimersByTimeAsync(1100)
    expect(f.controller.messageData.value.voltage).toBeGreaterThan(0)
    f.central.setAdapterState('off')
    expect(f.controller.adapterState.value).toBe('off')
    expect(f.controller.connectionState.value).toBe('disconnected')
    expect(f.controller.messageData.value).toEqual(new MessageData())
    expect(f.controller.pollTimer).toBeNull()
    await shutDown(f)
  })

  it('ends a scan that the platform refused to start, so the next one can run', async () => {
    const f = setup({ prefs: { ble: 'VarDen12BLE' }, central: { adapterState: 'off' } })
    f.controller.onInit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.ui.loading).toBe(false)
    expect(f.controller.isScanning.value).toBe(false)
    f.central.setAdapterState('on')
    void f.controller.startScan(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(f.controller.scanResults.value).toHaveLength(1)
    await shutDown(f)
  })
})

describe('addresses from names', () => {
  it.each([
    ['VarDen12BLE', 12],
    ['VarDen012BLE', 12],
    ['VarDen255BLE', 255],
    ['VarDen 7 BLE', 7],
    ['BLEVarDen3', 3],
    ['VarDenBLE', null],
    ['VarDen12ble', null],
    ['VarDen1A2BLE', null],
    ['VarDen-3BLE', null],
    ['VarDen256BLE', null],
  ])('%s → %s', (name, address) => {
    expect(addressFromName(name)).toBe(address)
  })

  it('refuses a monitor whose name has no address, with a toast; nothing is stored', async () => {
    const f = setup({ name: 'VarDenXBLE' })
    f.controller.onInit()
    void f.controller.startScan(false)
    await vi.advanceTimersByTimeAsync(200)
    f.controller.connect(f.controller.scanResults.value[0]!.device, false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.ui.toasts).toEqual(['设备名称中没有通讯地址'])
    expect(f.controller.connectionState.value).toBe('disconnected')
    expect(f.controller.isConnecting).toBe(false)
    expect(await f.preferences.get('ble')).toBeNull()
    await shutDown(f)
  })
})

describe('the road on its own', () => {
  /** The road over stand-ins for the central, the link manager and the reconnector. */
  function road() {
    const state = {
      adapterState: shallowRef<AdapterState>('on'),
      connectionState: shallowRef<ConnectionState>('disconnected'),
      scanResults: shallowRef<readonly ScanResult[]>([]),
      isScanning: shallowRef(false),
      deviceAddress: shallowRef(0),
    }
    const connectManager = {
      connecting: false,
      connect: vi.fn(() => new Promise<boolean>(() => {})),
      disconnect: vi.fn(),
    }
    const reconnector = { active: true, target: null, failed: vi.fn(), stop: vi.fn(), start: vi.fn() }
    const ui = new RecordingUi()
    const deps = {
      state,
      central: { on: () => () => {}, onConnectionState: () => () => {} } as unknown as BleCentral,
      connectManager: connectManager as unknown as ConnectManager,
      reconnector: reconnector as unknown as Reconnector,
      ui,
      timers: globalTimers,
      readPreference: vi.fn(async () => null),
      writePreference: vi.fn(),
      onLinkUp: vi.fn(() => {
        state.connectionState.value = 'connected'
      }),
      reset: vi.fn(),
    }
    return { road: new LinkRoad(deps), state, connectManager, reconnector, ui, deps }
  }
  const device = (name: string): BleDevice => ({ id: name, name })

  it.each([
    { name: 'a connection under way', set: (r: ReturnType<typeof road>) => (r.road.isConnecting = true) },
    { name: 'a link up', set: (r: ReturnType<typeof road>) => (r.state.connectionState.value = 'connected') },
    { name: 'the adapter off', set: (r: ReturnType<typeof road>) => (r.state.adapterState.value = 'off') },
    { name: 'nothing in the way', set: () => {} },
  ])('a reconnection attempt with $name', ({ name, set }) => {
    const r = road()
    set(r)
    r.road.reconnectAttempt(device('VarDen3BLE'))
    const tried = name === 'nothing in the way'
    expect(r.connectManager.connect).toHaveBeenCalledTimes(tried ? 1 : 0)
    // Put off to the next step of the schedule.
    expect(r.reconnector.failed).toHaveBeenCalledTimes(tried ? 0 : 1)
    expect(r.road.isConnecting).toBe(tried || name === 'a connection under way')
  })

  it.each([
    { name: 'VarDen7BLE', auto: false, address: 7, up: true, closes: 1 },
    { name: 'VarDen7BLE', auto: true, address: 7, up: true, closes: 0 },
    { name: 'VarDenXBLE', auto: false, address: 0, up: false, closes: 0 },
  ])('a link up to $name (auto $auto)', ({ name, auto, address, up, closes }) => {
    const r = road()
    r.road.isAutoConnect = auto
    r.road.onConnected(device(name))
    expect(r.state.deviceAddress.value).toBe(address)
    expect(r.deps.onLinkUp).toHaveBeenCalledTimes(up ? 1 : 0)
    expect(r.deps.writePreference.mock.calls).toEqual(up ? [['ble', name]] : [])
    expect(r.road.currentDevice?.name ?? null).toBe(up ? name : null)
    // A link without an address is closed at once, with the notice.
    expect(r.connectManager.disconnect).toHaveBeenCalledTimes(up ? 0 : 1)
    expect(r.ui.toasts).toEqual(up ? [] : ['设备名称中没有通讯地址'])
    expect(r.ui.closes).toBe(closes)
  })

  it('takes a useless link down only when it is the link up, telling a reconnection instead of the user', () => {
    const r = road()
    const a = device('VarDen1BLE')
    r.road.onLinkUseless(a, 'setup')
    expect(r.connectManager.disconnect).not.toHaveBeenCalled()
    r.road.connect(a, true)
    r.road.onConnected(a)
    r.road.onLinkUseless(device('VarDen2BLE'), 'password')
    expect(r.connectManager.disconnect).not.toHaveBeenCalled()
    r.road.onLinkUseless(a, 'password')
    expect(r.connectManager.disconnect).toHaveBeenCalledWith(a)
    expect(r.reconnector.failed).toHaveBeenCalledTimes(1)
    expect(r.ui.toasts).toEqual([])
  })
})
