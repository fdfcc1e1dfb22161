import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { DeviceData, MessageData } from '../../protocol/message_data'
import { setLocale } from '../../common/strings'
import { connectAndPoll, setup } from '../../../tests/support/connection_fixture'
import { alarmValueText, onItemClick, SET02_TITLES } from './set02'
import type { SettingsController } from './settings_rows'
import { RecordingSettingsUi } from '../../../tests/support/settings_test_ui'

function fakeController(connected: boolean) {
  const sent: [number, number | undefined][] = []
  const controller: SettingsController = {
    connectionState: shallowRef(connected ? 'connected' : 'disconnected'),
    deviceData: shallowRef(new DeviceData()),
    messageData: shallowRef(new MessageData()),
    deviceAddress: shallowRef(1),
    devicePassword: shallowRef(5870),
    sendData: (index, input) => void sent.push([index, input]),
  }
  return { controller, sent }
}

beforeEach(() => setLocale('en_US'))
afterEach(() => {
  vi.useRealTimers()
  setLocale('zh_CN')
})

describe('Set02 values', () => {
  const texts = (device: DeviceData) => SET02_TITLES.map((_, i) => alarmValueText(i, device))

  it('shows placeholders before the first configuration answer', () => {
    expect(texts(new DeviceData())).toEqual(Array(9).fill('--'))
  })

  it('shows each threshold with its unit', () => {
    const device = Object.assign(new DeviceData(), {
      mainOverVoltage: 14.6,
      mainUnderVoltage: 10.5,
      chargeOverCurrent: 100,
      dischargeOverCurrent: 250.5,
      overTemperature: 65,
      starterOverVoltage: 15,
      starterUnderVoltage: 11.2,
      alarmDelay: 12,
      lowSocAlarm: 20,
      bytes: [0xfe],
    })
    expect(texts(device)).toEqual([
      '14.6V',
      '10.5V',
      '100.0A',
      '250.5A',
      '65°C',
      '15.0V',
      '11.2V',
      '12S',
      '20%',
    ])
  })
})

describe('Set02 taps', () => {
  it.each(SET02_TITLES.map((_, i) => i))('row %d while disconnected: the toast, no dialog', (row) => {
    const { controller, sent } = fakeController(false)
    const ui = new RecordingSettingsUi()
    onItemClick(controller, row, ui)
    expect(ui.toasts).toEqual(['Please connect Bluetooth first'])
    expect([ui.inputs, sent]).toEqual([[], []])
  })

  it.each([
    [0, 'High Voltage Alarm', 'Parameter Range:0-120', 'Unit:V', 0, 120, 21],
    [1, 'Low Voltage Alarm', 'Parameter Range:0.0-120.0', 'Unit:V', 0, 120, 22],
    [2, 'High Charging Current Alarm', 'Parameter Range:0.0-500.0', 'Unit:A', 0, 500, 25],
    [3, 'High Discharge Current Alarm', 'Parameter Range:0.0-500.0', 'Unit:A', 0, 500, 24],
    [4, 'High Temperature  Alarm', 'Parameter Range:-20.0-150.0', 'Unit:°C', -20, 150, 17],
    [5, 'High Starter Voltage Alarm', 'Parameter Range:0.0-120.0', 'Unit:V', 0, 120, 32],
    [6, ' Low Starter Voltage Alarm', 'Parameter Range:0.0-120.0', 'Unit:V', 0, 120, 33],
    [7, 'Alarm Delay Time', 'Parameter Range:0-200', 'Unit:S', 0, 200, 35],
    [8, 'Low SOC Alarm', 'Parameter Range:0-100', 'Unit:%', 0, 100, 53],
  ])('row %d: "%s", %s, %s, one decimal, index', (row, title, range, unit, min, max, index) => {
    const { controller, sent } = fakeController(true)
    const ui = new RecordingSettingsUi()
    onItemClick(controller, row, ui)
    expect(ui.inputs).toHaveLength(1)
    expect(ui.inputs[0]).toMatchObject({
      title,
      rangeText: range,
      unitText: unit,
      minValue: min,
      maxValue: max,
      lenght: undefined,
    })
    ui.inputs[0]!.onValue(12.5)
    expect(sent).toEqual([[index, 12.5]])
  })
})

describe('Set02 below zero', () => {
  it("a negative temperature threshold is said to be out of the monitor's reach, and not sent", () => {
    const { controller, sent } = fakeController(true)
    const ui = new RecordingSettingsUi()
    onItemClick(controller, 4, ui)
    ui.inputs[0]!.onValue(-5)
    expect([sent, ui.toasts]).toEqual([[], ['The monitor cannot keep a value below 0: nothing was sent']])
  })
})

describe('Set02 over the simulated monitor', () => {
  it.each([
    [0, 14.6, 0xd6, 146, 'mainOverVoltage', 14.6],
    [4, 45.5, 0xd2, 46, 'overTemperature', 46],
    [7, 12.5, 0xde, 13, 'alarmDelay', 13],
  ] as const)(
    'row %d with %d sends code %i with %d; the re-read shows it',
    async (row, input, code, wire, field, shown) => {
      vi.useFakeTimers()
      const f = setup()
      await connectAndPoll(f)
      const ui = new RecordingSettingsUi()
      onItemClick(f.controller, row, ui)
      ui.inputs[0]!.onValue(input)
      await vi.advanceTimersByTimeAsync(500)
      expect(f.central.writes.find((w) => w[0] === 0xf9 && w[2] === code)?.[6]).toBe(wire)
      expect(f.controller.deviceData.value[field]).toBe(shown)
    },
  )
})
