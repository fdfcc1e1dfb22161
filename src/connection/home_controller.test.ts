import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { encodeConfig, encodeLive, encodeStats, factorySettings } from '../platform/sim/virtual_monitor'
import { DeviceData, MessageData } from '../protocol/message_data'
import { setLogSink } from '../common/log'
import { addressFromName, frameLogText, remainingSecondsOf } from './home_controller'
import { connectAndPoll, connectLink, setup, writtenKinds, type Fixture } from './test_fixture'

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

describe('password check', () => {
  it.each([
    { stored: undefined, monitor: 5870, dialog: false },
    { stored: '', monitor: 5870, dialog: false },
    { stored: '1234', monitor: 1234, dialog: false },
    { stored: undefined, monitor: 1234, dialog: true },
    { stored: '5870', monitor: 1234, dialog: true },
  ])('stored $stored, monitor $monitor: dialog $dialog', async ({ stored, monitor, dialog }) => {
    const f = setup({ monitor: { password: monitor }, prefs: stored === undefined ? {} : { pwd: stored } })
    await connectAndPoll(f)
    expect(f.ui.passwordDialogs).toHaveLength(dialog ? 1 : 0)
    expect(writtenKinds(f).includes('fe')).toBe(!dialog)
    await shutDown(f)
  })

  it('keeps the dialog on a wrong entry, and on the right one stores "pwd" and configures 300 ms later', async () => {
    const f = setup({ monitor: { password: 1234 } })
    await connectAndPoll(f)
    const [dialog] = f.ui.passwordDialogs
    expect(dialog).toMatchObject({ title: '请输入通讯密码', hint: '默认7153或5870', cancelable: false })
    f.ui.enterPassword(4321)
    expect(f.ui.toasts).toEqual(['密码不正确，请重新输入'])
    expect(f.ui.stack).toEqual(['pwd'])
    // Only the whole part of the entry counts.
    f.ui.enterPassword(1234.5)
    expect(f.ui.stack).toEqual([])
    expect(await f.preferences.get('pwd')).toBe('1234')
    await vi.advanceTimersByTimeAsync(290)
    expect(writtenKinds(f)).toEqual(['f8'])
    await vi.advanceTimersByTimeAsync(20)
    expect(writtenKinds(f)).toEqual(['f8', 'fe'])
    await shutDown(f)
  })

  it('closes the dialog when the link drops while it is open; a late entry does nothing', async () => {
    const f = setup({ monitor: { password: 1234 } })
    await connectAndPoll(f)
    f.central.dropLink()
    expect(f.ui.stack).toEqual([])
    f.ui.enterPassword(1234)
    expect(await f.preferences.get('pwd')).toBeNull()
    await shutDown(f)
  })

  it('never writes the password into the log', async () => {
    const f = setup({ monitor: { password: 4660 } })
    await connectAndPoll(f)
    f.ui.enterPassword(4660)
    await vi.advanceTimersByTimeAsync(500)
    f.controller.sendData(51, 4097)
    await vi.advanceTimersByTimeAsync(100)
    const text = f.logLines.join('\n')
    // 4660 = 0x1234 (bytes 18, 52); 4097 = 0x1001 (bytes 16, 1).
    expect(text).toContain('ble--收到消息：[248, 12, *, *]')
    expect(text).toContain('ble--收到消息：[249, 12, 209, *, *, *, *]')
    expect(text).toContain('ble--读取到的密码')
    expect(text).not.toMatch(/4660|4097|18, 52|16, 1\]/)
    await shutDown(f)
  })
})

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

describe('permissions and the adapter', () => {
  it.each([
    { status: {}, granted: true },
    { status: { bluetooth: 'denied' as const }, granted: true },
    { status: { locationWhenInUse: 'denied' as const }, granted: false },
    { status: { bluetoothConnect: 'denied' as const }, granted: false },
  ])('checkBluetoothPermission with $status: $granted', async ({ status, granted }) => {
    const f = setup({ central: { permissions: status } })
    expect(await f.controller.checkBluetoothPermission()).toBe(granted)
  })

  it.each([
    { api: 31, answers: {}, location: true, granted: true },
    { api: 31, answers: { bluetoothConnect: 'denied' as const }, location: true, granted: false },
    { api: 22, answers: { bluetoothConnect: 'denied' as const }, location: true, granted: true },
    { api: 22, answers: { bluetooth: 'denied' as const }, location: true, granted: false },
    { api: 31, answers: { locationWhenInUse: 'denied' as const }, location: true, granted: false },
    { api: 31, answers: {}, location: false, granted: false },
  ])('requestBlePermissions at API $api with $answers, location $location: $granted', async (c) => {
    const f = setup({
      central: {
        apiLevel: c.api,
        permissions: { locationWhenInUse: 'denied', bluetooth: 'denied', bluetoothConnect: 'denied' },
        permissionAnswers: c.answers,
        locationEnabled: false,
        locationEnabledWhenAsked: c.location,
      },
    })
    expect(await f.controller.requestBlePermissions()).toBe(c.granted)
    expect(f.central.permissionRequests).toEqual(
      c.location ? ['locationWhenInUse', 'bluetooth', 'bluetoothConnect'] : [],
    )
  })

  it.each([
    ['unavailable', ['请在系统设置中打开蓝牙']],
    ['off', []],
  ] as const)('switching the adapter on from %s tells the user %j', async (state, toasts) => {
    const f = setup({ central: { adapterState: state } })
    f.controller.onInit()
    const done = f.controller.turnOnBluetooth()
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect(f.ui.toasts).toEqual(toasts)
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
