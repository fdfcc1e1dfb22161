import { describe, expect, it } from 'vitest'
import { decodeLive, decodeStats } from '../protocol/message_data'
import { discoveryMessages, nodeId, statePayload, statisticsPayload, topicsOf } from './remote_payloads'

// The live answer of the protocol's own example: 15.75 A charging at 13.0 V, alarm bits 0 and 2.
const FRAME = [251, 1, 6, 39, 5, 20, 4, 226, 0, 0, 3, 232, 0, 0, 39, 16, 0, 0, 0, 90, 45, 1, 87, 5]
const AT = new Date(Date.UTC(2024, 2, 5, 13, 7, 9))

function liveWith(patch: { current?: number; direction?: number; flags?: number; voltage?: number }) {
  const r = decodeLive(FRAME)
  if (patch.current !== undefined) r.current = patch.current
  if (patch.direction !== undefined) r.currentDirection = patch.direction
  if (patch.flags !== undefined) r.alarmFlags = patch.flags
  if (patch.voltage !== undefined) r.voltage = patch.voltage
  return r
}

describe('statePayload', () => {
  it('carries the values the status page shows, with the signs as numbers', () => {
    expect(statePayload(decodeLive(FRAME), 9000, AT)).toEqual({
      voltage: 13,
      current: 15.75,
      power: 204.75,
      soc: 87,
      remaining_ah: 10,
      remaining_kwh: 1,
      remaining_time: 9000,
      temperature: 25,
      starter_voltage: 12.5,
      alarms: {
        main_voltage_high: true,
        main_voltage_low: false,
        soc_low: true,
        temperature_high: false,
        starter_voltage_high: false,
        starter_voltage_low: false,
        charge_current_high: false,
        discharge_current_high: false,
      },
      time: '2024-03-05T13:07:09.000Z',
    })
  })

  it.each([
    // current, direction, voltage, remaining → current, power, remaining_time
    [15.75, 1, 13, 9000, 15.75, 204.75, 9000],
    [15.75, 0, 13, 9000, -15.75, -204.75, 9000],
    // No current: the status page shows -0.00; on the wire it is a plain 0, and the time is "endless".
    [0, 0, 13, 35_999_999, 0, 0, 35_999_999],
    // Capacity above the configured one gives a negative time; the page shows its absolute value.
    [2, 1, 12.1, -1800, 2, 24.2, 1800],
    // 13.27 V × 3.33 A = 44.1891 W: two decimals as the page rounds them.
    [3.33, 0, 13.27, 100, -3.33, -44.19, 100],
  ])('current %f direction %i at %f V', (current, direction, voltage, remaining, wantI, wantP, wantT) => {
    const p = statePayload(liveWith({ current, direction, voltage }), remaining, AT)
    expect([p.current, p.power, p.remaining_time]).toEqual([wantI, wantP, wantT])
    expect(Object.is(p.current, -0)).toBe(false)
  })

  it.each([
    [0, []],
    [3, ['main_voltage_high', 'main_voltage_low']],
    [8, ['temperature_high']],
    [48, ['starter_voltage_high', 'starter_voltage_low']],
    [192, ['charge_current_high', 'discharge_current_high']],
  ])('alarm flags %i name their bits', (flags, names) => {
    const alarms = statePayload(liveWith({ flags }), 0, AT).alarms
    expect(Object.keys(alarms).filter((k) => alarms[k as keyof typeof alarms])).toEqual(names)
  })
})

describe('statisticsPayload', () => {
  it('shows the temperature in °C as the statistics page does', () => {
    const frame = new Array(37).fill(0)
    frame[0] = 0xfc
    ;[frame[2], frame[3], frame[4], frame[5]] = [4, 176, 5, 4]
    frame[12] = 20
    ;[frame[21], frame[22], frame[23], frame[24]] = [0, 1, 226, 64]
    frame[14] = 7
    const p = statisticsPayload(decodeStats(frame)!, 30.25, AT)
    expect(p).toMatchObject({
      min_voltage: 12,
      max_voltage: 12.84,
      max_temperature: 0,
      consumed_ah: 123.456,
      charge_cycles: 7,
      last_discharge_ah: 30.25,
      time: AT.toISOString(),
    })
  })
})

describe('discoveryMessages', () => {
  const monitor = { name: 'VarDen BLE 1', address: 1, shuntRating: 500 }
  const configs = new Map(
    discoveryMessages(monitor, 'battery-monitor/1').map((m) => [m.topic, JSON.parse(m.payload)]),
  )
  const node = nodeId(monitor)

  it('names a node id Home Assistant accepts', () => {
    expect(node).toBe('battery_monitor_varden_ble_1_1')
    expect(nodeId({ name: '***', address: 7, shuntRating: 0 })).toBe('battery_monitor_unnamed_7')
  })

  it.each([
    // topic component, key, unit, device class, state class, state topic
    ['sensor', 'voltage', 'V', 'voltage', 'measurement', 'state'],
    ['sensor', 'current', 'A', 'current', 'measurement', 'state'],
    ['sensor', 'power', 'W', 'power', 'measurement', 'state'],
    ['sensor', 'soc', '%', 'battery', 'measurement', 'state'],
    ['sensor', 'remaining_ah', 'Ah', undefined, 'measurement', 'state'],
    ['sensor', 'remaining_kwh', 'kWh', 'energy_storage', 'measurement', 'state'],
    ['sensor', 'remaining_time', 's', 'duration', 'measurement', 'state'],
    ['sensor', 'temperature', '°C', 'temperature', 'measurement', 'state'],
    ['sensor', 'starter_voltage', 'V', 'voltage', 'measurement', 'state'],
    ['binary_sensor', 'alarm_soc_low', undefined, 'problem', undefined, 'state'],
    ['binary_sensor', 'alarm_discharge_current_high', undefined, 'problem', undefined, 'state'],
    ['sensor', 'charged_kwh', 'kWh', 'energy', 'total_increasing', 'statistics'],
    ['sensor', 'charge_cycles', undefined, undefined, 'total_increasing', 'statistics'],
  ])('%s %s: %s, %s, %s', (component, key, unit, deviceClass, stateClass, source) => {
    const config = configs.get(`homeassistant/${component}/${node}/${key}/config`)
    expect(config).toBeDefined()
    expect(config.unit_of_measurement).toBe(unit)
    expect(config.device_class).toBe(deviceClass)
    expect(config.state_class).toBe(stateClass)
    expect(config.state_topic).toBe(`battery-monitor/1/${source}`)
    expect(config.unique_id).toBe(`${node}_${key}`)
    expect(config.device).toEqual({ identifiers: [node], name: 'VarDen BLE 1', model: '500A/50mV' })
    if (source === 'state') expect(config.availability_topic).toBe(topicsOf('battery-monitor/1').availability)
  })

  it('reads each value out of the state message by its own key', () => {
    const state = statePayload(decodeLive(FRAME), 9000, AT)
    for (const config of configs.values()) {
      if (config.state_topic !== 'battery-monitor/1/state') continue
      const path = /value_json\.([\w.]+)/.exec(config.value_template)![1]!.split('.')
      let v: unknown = state
      for (const part of path) v = (v as Record<string, unknown>)[part]
      expect(v, config.value_template).not.toBeUndefined()
    }
  })

  it('gives every value its own topic and id, and the alarms a binary sensor each', () => {
    expect(new Set([...configs.values()].map((c) => c.unique_id)).size).toBe(configs.size)
    const binaries = [...configs.keys()].filter((t) => t.startsWith('homeassistant/binary_sensor/'))
    expect(binaries).toHaveLength(8)
  })
})
