import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { DeviceData, MessageData } from '../../protocol/message_data'
import { getLocale, setLocale } from '../../common/strings'
import { connectAndPoll, setup } from '../../../tests/support/connection_fixture'
import {
  onFineAdjust,
  onItemClick,
  onLanguage,
  passwordText,
  rowEnd,
  SET01_TITLES,
  type Set01State,
} from './set01'
import type { SettingsController } from './settings_rows'
import { RecordingSettingsUi } from '../../../tests/support/settings_test_ui'

function fakeController(connected = true) {
  const sent: [number, number | undefined][] = []
  const controller: SettingsController = {
    connectionState: shallowRef(connected ? 'connected' : 'disconnected'),
    deviceData: shallowRef(new DeviceData()),
    messageData: shallowRef(new MessageData()),
    deviceAddress: shallowRef(12),
    devicePassword: shallowRef(5870),
    sendData: (index, input) => {
      sent.push([index, input])
      // As the controller does: the change command's whole number becomes devicePassword.
      if (index === 51) (controller.devicePassword as { value: number }).value = Math.trunc(input ?? 0)
    },
  }
  return { controller, sent }
}

beforeEach(() => setLocale('en_US'))
afterEach(() => {
  vi.useRealTimers()
  setLocale('zh_CN')
})

describe('Set01 row values', () => {
  const texts = (state: Set01State) =>
    SET01_TITLES.map((_, i) => {
      const end = rowEnd(i)
      return end.kind === 'value' ? end.text(state) : end.kind
    })

  // Not the empty record's zeros: they were never read from the monitor. The address is the app's own.
  it('shows placeholders before the first configuration and live answers', () => {
    expect(texts({ device: new DeviceData(), message: new MessageData(), address: 0 })).toEqual([
      '--',
      '--',
      '--',
      '--',
      '--',
      '--',
      'yes',
      'yes',
      '--',
      'yes',
      '--',
      'yes',
      '0',
      'password',
      'plusMinus',
      'plusMinus',
      'language',
      'yes',
      'yes',
    ])
  })

  it('shows the configuration, the live state of charge and the address', () => {
    const device = Object.assign(new DeviceData(), {
      batteryCapacity: 100,
      fullVoltage: 14.6,
      fullDelay: 30,
      emptyVoltage: 10.5,
      emptyDelay: 200,
      totalEnergy: 1.2,
      zeroCurrent: 0.05,
      bytes: [0xfe],
    })
    const message = Object.assign(new MessageData(), { soc: 87, bytes: [0xfb] })
    expect(texts({ device, message, address: 7 }).filter((t) => /\d/.test(t))).toEqual([
      '100.0AH',
      '14.6V',
      '30S',
      '10.5V',
      '200S',
      '1.2KWH',
      '87%',
      '0.05A',
      '7',
    ])
  })

  it.each([
    [true, 5870, '****'],
    [false, 5870, '5870'],
    [false, 7, '0007'],
    [false, 42, '0042'],
    [false, 12345, '12345'],
  ])('password text, hidden %s, password %d → %s', (hidden, password, text) => {
    expect(passwordText(hidden, password)).toBe(text)
  })
})

describe('Set01 taps', () => {
  it.each(SET01_TITLES.map((_, i) => i))('row %d while disconnected: the toast and nothing else', (row) => {
    const { controller, sent } = fakeController(false)
    const ui = new RecordingSettingsUi()
    onItemClick(controller, row, ui)
    expect(ui.toasts).toEqual(['Please connect Bluetooth first'])
    expect([ui.inputs, ui.reminds, ui.pwds, sent]).toEqual([[], [], [], []])
  })

  it.each([
    [0, 'Battery Capacity', 'Parameter Range:0.0-6500.0', 'Unit:AH', 0, 6500, undefined, 40],
    [1, 'Full Battery Voltage', 'Parameter Range:0.0-120.0', 'Unit:V', 0, 120, undefined, 19],
    [2, 'Capacity Delay Filling Time', 'Parameter Range:0-200', 'Unit:S', 0, 200, undefined, 36],
    [3, 'Battery Capacity To Zero Voltage', 'Parameter Range:0.0-120.0', 'Unit:V', 0, 120, undefined, 20],
    [4, 'Capacity Delay Empty Time', 'Parameter Range:0-200', 'Unit:S', 0, 200, undefined, 37],
    [5, 'Total Battery Power', 'Parameter Range:0.0-6500.0', 'Unit:KWH', 0, 6500, undefined, 41],
    [8, 'Battery SOC', 'Parameter Range:0-100', '', 0, 100, 0, 39],
    [10, 'Current Threshold', 'Parameter Range:0.00-2.00', '', 0, 2, 2, 52],
    [12, 'Change Mailing Address', 'Parameter Range:1-255', '', 1, 255, 0, 48],
  ])('row %d opens "%s" (%s, %s) and sends its value', (row, title, range, unit, min, max, lenght, index) => {
    const { controller, sent } = fakeController()
    const ui = new RecordingSettingsUi()
    onItemClick(controller, row, ui)
    expect(ui.inputs).toHaveLength(1)
    const call = ui.inputs[0]!
    expect(call).toMatchObject({
      title,
      rangeText: range,
      unitText: unit,
      minValue: min,
      maxValue: max,
      lenght,
    })
    call.onValue(7)
    expect(sent).toEqual([[index, 7]])
  })

  it('titles its dialogs in the language of the moment', () => {
    const { controller } = fakeController()
    const ui = new RecordingSettingsUi()
    setLocale('zh_CN')
    onItemClick(controller, 0, ui)
    expect(ui.inputs[0]).toMatchObject({
      title: '电池容量',
      rangeText: '数值范围:0.0-6500.0',
      unitText: '单位:AH',
    })
  })

  it.each([
    [6, 'Synchronize SOC to 100%?', [39, 100]],
    [7, 'Synchronize SOC to 0%?', [39, 0]],
    [9, 'Clear Accumulated Data?', [34, undefined]],
    [11, 'Zero Current Calibration?', [18, undefined]],
    [17, 'Are you sure to reset the max and min record?', [54, undefined]],
    [18, 'Factory Data Reset?', [38, undefined]],
  ])('row %d asks "%s" and sends only on confirm', (row, text, command) => {
    const { controller, sent } = fakeController()
    const ui = new RecordingSettingsUi()
    onItemClick(controller, row, ui)
    expect(ui.reminds.map((r) => r.content)).toEqual([text])
    // What cannot be undone says what it loses, and confirms in the destructive style.
    const lost = {
      9: 'The accumulated data of the statistics page goes back to zero in the monitor. This cannot be undone.',
      17: 'The highest and lowest values the monitor recorded are cleared. This cannot be undone.',
      18: "The monitor's battery and alarm settings go back to the factory values: the values you set are lost. This cannot be undone.",
    }[row as 9 | 17 | 18]
    expect(ui.reminds[0]!.options).toEqual(lost ? { detail: lost, destructive: true } : undefined)
    expect(ui.reminds[0]!.okValue).toBe(lost ? '确定' : undefined)
    expect(sent).toEqual([])
    ui.reminds[0]!.onOk()
    expect(sent).toEqual([command])
  })

  it.each([14, 15, 16])('row %d does nothing on a tap of the row itself', (row) => {
    const { controller, sent } = fakeController()
    const ui = new RecordingSettingsUi()
    onItemClick(controller, row, ui)
    expect(ui.quiet).toBe(true)
    expect(sent).toEqual([])
  })

  it.each([
    [49, true, [49, 2]],
    [49, false, [49, 1]],
    [50, true, [50, 2]],
    [50, false, [50, 1]],
  ] as const)('fine adjust %d "+" %s sends %j without a connection test', (index, plus, command) => {
    const { controller, sent } = fakeController(false)
    onFineAdjust(controller, index, plus)
    expect(sent).toEqual([command])
  })

  it.each([
    ['zh_CN', 'Change The Language To Chinese?'],
    ['en_US', 'Change The Language To English?'],
  ] as const)(
    'language %s: confirmation, then stored and switched, also while disconnected',
    (locale, text) => {
      setLocale(locale === 'zh_CN' ? 'en_US' : 'zh_CN')
      const ui = new RecordingSettingsUi()
      ui.translate = (key) => (key.startsWith('是否确定将语言') ? text : key)
      onLanguage(ui, locale)
      expect(ui.reminds.map((r) => r.content)).toEqual([text])
      expect(ui.saved).toEqual([])
      ui.reminds[0]!.onOk()
      expect(ui.saved).toEqual([['language', locale]])
      expect(getLocale()).toBe(locale)
    },
  )
})

describe('Set01 new password', () => {
  it('opens the cancelable dialog, closes it at once and sends 300 ms later', () => {
    vi.useFakeTimers()
    const { controller, sent } = fakeController()
    const ui = new RecordingSettingsUi()
    onItemClick(controller, 13, ui)
    expect(ui.pwds.map((p) => [p.title, p.hint, p.cancelable])).toEqual([
      ['Please Enter New Password', 'Default 7153 Or 5870', true],
    ])
    ui.pwds[0]!.onValue(1234)
    expect(ui.closes).toBe(1)
    vi.advanceTimersByTime(299)
    expect(sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sent).toEqual([[51, 1234]])
    expect(ui.saved).toEqual([['pwd', '1234']])
  })

  it('stores nothing and sends nothing when the link is lost within the 300 ms', () => {
    vi.useFakeTimers()
    const { controller, sent } = fakeController()
    const ui = new RecordingSettingsUi()
    onItemClick(controller, 13, ui)
    ui.pwds[0]!.onValue(1234)
    ;(controller.connectionState as { value: string }).value = 'disconnected'
    vi.advanceTimersByTime(300)
    expect([sent, ui.saved]).toEqual([[], []])
  })

  it('stores the value the monitor received: the whole part, as the command carries it', () => {
    vi.useFakeTimers()
    const { controller } = fakeController()
    const ui = new RecordingSettingsUi()
    onItemClick(controller, 13, ui)
    ui.pwds[0]!.onValue(12.5)
    vi.advanceTimersByTime(300)
    expect(ui.saved).toEqual([['pwd', '12']])
  })
})

describe('Set01 over the simulated monitor', () => {
  it('a confirmed capacity reaches the monitor and its row shows the re-read value', async () => {
    vi.useFakeTimers()
    const f = setup()
    await connectAndPoll(f)
    const ui = new RecordingSettingsUi()
    onItemClick(f.controller, 0, ui)
    ui.inputs[0]!.onValue(6500)
    await vi.advanceTimersByTimeAsync(500)
    expect(f.central.writes.find((w) => w[2] === 0xe7)).toEqual([0xf9, 12, 0xe7, 0, 0, 0xfd, 0xe8])
    expect(f.controller.deviceData.value.batteryCapacity).toBe(6500)
    const end = rowEnd(0)
    expect(
      end.kind === 'value' &&
        end.text({ device: f.controller.deviceData.value, message: new MessageData(), address: 0 }),
    ).toBe('6500.0AH')
  })

  it('a new password reaches the monitor before it is stored', async () => {
    vi.useFakeTimers()
    const f = setup()
    await connectAndPoll(f)
    const ui = new RecordingSettingsUi()
    ui.savePreference = (key, value) => void f.preferences.set(key, value)
    onItemClick(f.controller, 13, ui)
    ui.pwds[0]!.onValue(4321)
    await vi.advanceTimersByTimeAsync(400)
    expect(f.monitor.password).toBe(4321)
    expect(await f.preferences.get('pwd')).toBe('4321')
  })
})
