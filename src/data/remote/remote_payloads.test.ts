/*
 * Checks the builders that turn decoded records into MQTT topics and JSON texts. Frames are
 * decoded, passed through the state and statistics builders, and the resulting fields compared
 * with exact numbers. The discovery tests parse the configuration back from its JSON text, so they
 * see what a subscriber would see, including which keys were left out. The last group ties the old
 * per-value topics to the component keys of the device configuration, because the hand-over of
 * entities rests on the two agreeing.
 */
import { describe, expect, it } from 'vitest'
import { decodeLive, decodeStats } from '../../protocol/message_data'
import {
  MIGRATE_DISCOVERY,
  deviceDiscovery,
  deviceDiscoveryTopic,
  expireAfterSeconds,
  isLegacyConfig,
  legacyDiscoveryFilter,
  legacyDiscoveryTopics,
  nodeId,
  statePayload,
  statisticsPayload,
  topicsOf,
} from './remote_payloads'

/** One component of the device configuration, as parsed. */
type Cfg = Record<string, string | number | undefined> & {
  p: string
  unique_id: string
  value_template: string
}

// The live answer of the protocol's own example: 15.75 A charging at 13.0 V, alarm bits 0 and 2.
const FRAME = [251, 1, 6, 39, 5, 20, 4, 226, 0, 0, 3, 232, 0, 0, 39, 16, 0, 0, 0, 90, 45, 1, 87, 5]
/**
 * Built in UTC (month 2 is March), so the expected ISO text is the same in whatever time zone the
 * tests run.
 */
const AT = new Date(Date.UTC(2024, 2, 5, 13, 7, 9))

/**
 * Decodes the frame afresh on each call, so a patch in one case can't leak into the next. The
 * checks are against undefined and not for truthiness, because 0 is a real patch value: direction
 * 0 means discharging and flags 0 means no alarm.
 */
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
    // Power is 13 V × 15.75 A = 204.75 W, and battery_power is the same figure with the opposite
    // sign. No insights are passed, so the last four fields come from NO_INSIGHTS: they must be
    // present as null, not missing, since the discovery templates read them by key.
    expect(statePayload(decodeLive(FRAME), 9000, AT)).toEqual({
      voltage: 13,
      current: 15.75,
      power: 204.75,
      battery_power: -204.75,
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
      empty_at: null,
      morning_soc: null,
      balance_week: null,
      days_since_full: null,
    })
  })

  // The figures are spread last into the state message, so they replace the null defaults under
  // the same keys.
  it('carries the answers of the statistics page beside the live values', () => {
    const figures = {
      empty_at: '2024-03-06T03:40:00.000Z',
      morning_soc: 38,
      balance_week: 84,
      days_since_full: 3.5,
    }
    expect(statePayload(decodeLive(FRAME), 9000, AT, figures)).toMatchObject(figures)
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
    // The current goes in without a sign; the direction supplies it. For 15.75 A with direction 0
    // the sign is -1, which gives -15.75 A and -204.75 W.
    const p = statePayload(liveWith({ current, direction, voltage }), remaining, AT)
    expect([p.current, p.power, p.remaining_time]).toEqual([wantI, wantP, wantT])
    // Home Assistant's battery convention: positive while discharging.
    expect(p.battery_power).toBe(-wantP + 0)
    // States the zero case by itself: direction 0 with no current multiplies -1 by 0, which is -0
    // in JavaScript, and the added 0 in the payload code turns it into a plain 0.
    expect(Object.is(p.current, -0)).toBe(false)
  })

  it.each([
    [0, []],
    [3, ['main_voltage_high', 'main_voltage_low']],
    [8, ['temperature_high']],
    [48, ['starter_voltage_high', 'starter_voltage_low']],
    [192, ['charge_current_high', 'discharge_current_high']],
  ])('alarm flags %i name their bits', (flags, names) => {
    // The flags are a sum of single bits: 48 is 16 + 32 and must raise just the two starter
    // voltage alarms, 192 is 64 + 128 and must raise the two current alarms.
    const alarms = statePayload(liveWith({ flags }), 0, AT).alarms
    // Object.keys gives the names in the order statePayload inserted them, which is that of
    // ALARM_BITS, so the expected lists have to keep that order too.
    expect(Object.keys(alarms).filter((k) => alarms[k as keyof typeof alarms])).toEqual(names)
  })
})

describe('statisticsPayload', () => {
  it('shows the temperature in °C as the statistics page does', () => {
    const frame = new Array(37).fill(0)
    // The line after this one opens with a semicolon because the code ends its statements without
    // any: otherwise the bracket would be read as an index into the value assigned here. The same
    // goes for the second bracketed assignment below.
    frame[0] = 0xfc
    ;[frame[2], frame[3], frame[4], frame[5]] = [4, 176, 5, 4]
    frame[12] = 20
    ;[frame[21], frame[22], frame[23], frame[24]] = [0, 1, 226, 64]
    frame[14] = 7
    // The last discharge is an argument of its own and isn't taken from the record; it only passes
    // through the rounding to two decimals.
    const p = statisticsPayload(decodeStats(frame)!, 30.25, AT)
    // A maximum temperature decoded as 20 has to come out as 0 °C, since the payload subtracts the
    // 20 that the monitor adds. Leaving the subtraction out would show 20 here.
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

describe('deviceDiscovery', () => {
  const monitor = { name: 'VarDen BLE 1', address: 1, shuntRating: 500 }
  // Built once while the tests are collected and shared by the cases below, which only read it.
  // The interval of 5 s is what the expiry of 15 s further down comes from.
  const message = deviceDiscovery(monitor, 'battery-monitor/1', 5, '1.2.3')
  const config = JSON.parse(message.payload)
  const node = nodeId(monitor)

  // The unique ids of the values as earlier versions published them: they tie a user's entities to theirs.
  const UNIQUE_IDS: Record<string, string> = {
    voltage: 'battery_monitor_varden_ble_1_1_voltage',
    current: 'battery_monitor_varden_ble_1_1_current',
    power: 'battery_monitor_varden_ble_1_1_power',
    soc: 'battery_monitor_varden_ble_1_1_soc',
    remaining_ah: 'battery_monitor_varden_ble_1_1_remaining_ah',
    remaining_kwh: 'battery_monitor_varden_ble_1_1_remaining_kwh',
    remaining_time: 'battery_monitor_varden_ble_1_1_remaining_time',
    temperature: 'battery_monitor_varden_ble_1_1_temperature',
    starter_voltage: 'battery_monitor_varden_ble_1_1_starter_voltage',
    alarm_main_voltage_high: 'battery_monitor_varden_ble_1_1_alarm_main_voltage_high',
    alarm_main_voltage_low: 'battery_monitor_varden_ble_1_1_alarm_main_voltage_low',
    alarm_soc_low: 'battery_monitor_varden_ble_1_1_alarm_soc_low',
    alarm_temperature_high: 'battery_monitor_varden_ble_1_1_alarm_temperature_high',
    alarm_starter_voltage_high: 'battery_monitor_varden_ble_1_1_alarm_starter_voltage_high',
    alarm_starter_voltage_low: 'battery_monitor_varden_ble_1_1_alarm_starter_voltage_low',
    alarm_charge_current_high: 'battery_monitor_varden_ble_1_1_alarm_charge_current_high',
    alarm_discharge_current_high: 'battery_monitor_varden_ble_1_1_alarm_discharge_current_high',
    charge_cycles: 'battery_monitor_varden_ble_1_1_charge_cycles',
    charged_kwh: 'battery_monitor_varden_ble_1_1_charged_kwh',
    discharged_kwh: 'battery_monitor_varden_ble_1_1_discharged_kwh',
    consumed_ah: 'battery_monitor_varden_ble_1_1_consumed_ah',
    battery_power: 'battery_monitor_varden_ble_1_1_battery_power',
    empty_at: 'battery_monitor_varden_ble_1_1_empty_at',
    morning_soc: 'battery_monitor_varden_ble_1_1_morning_soc',
    balance_week: 'battery_monitor_varden_ble_1_1_balance_week',
    days_since_full: 'battery_monitor_varden_ble_1_1_days_since_full',
  }

  it('names a node id Home Assistant accepts', () => {
    // The name is lower-cased and each run of other characters becomes one underscore; the address
    // follows. The closing 1_1 is therefore the name's own 1 and then address 1.
    expect(node).toBe('battery_monitor_varden_ble_1_1')
    // A name with no usable character shrinks to one underscore, which is then trimmed away, so
    // the fallback word takes its place. The address still tells two such monitors apart.
    expect(nodeId({ name: '***', address: 7, shuntRating: 0 })).toBe('battery_monitor_unnamed_7')
  })

  it('is one device with its origin, every value a component keeping its unique id', () => {
    expect(message.topic).toBe(`homeassistant/device/${node}/config`)
    expect(config.dev).toEqual({ identifiers: [node], name: 'VarDen BLE 1', model: '500A/50mV' })
    // No support address: the app has no home page to point to.
    expect(config.o).toEqual({ name: 'Battery Monitor', sw: '1.2.3' })
    // Compares the whole map of component keys to unique ids, so a renamed, dropped or added
    // component fails here. A changed unique id would make Home Assistant treat the value as a new
    // entity.
    expect(
      Object.fromEntries(Object.entries(config.cmps).map(([k, c]) => [k, (c as Cfg).unique_id])),
    ).toEqual(UNIQUE_IDS)
    for (const c of Object.values(config.cmps) as Cfg[])
      expect(c.default_entity_id).toBe(`${c.p}.${c.unique_id}`)
    // Retired by Home Assistant, anywhere in the message.
    expect(message.payload).not.toContain('object_id')
    // A rating of 0 stands for unknown, and the model is left out instead of reading 0A/50mV.
    // Searching the raw text works because no other key or title contains that word.
    expect(deviceDiscovery({ ...monitor, shuntRating: 0 }, 'p', 5, '1').payload).not.toContain('model')
  })

  it.each([
    // key, platform, unit, device class, state class, state topic
    ['voltage', 'sensor', 'V', 'voltage', 'measurement', 'state'],
    ['current', 'sensor', 'A', 'current', 'measurement', 'state'],
    ['power', 'sensor', 'W', 'power', 'measurement', 'state'],
    ['soc', 'sensor', '%', 'battery', 'measurement', 'state'],
    ['remaining_ah', 'sensor', 'Ah', undefined, 'measurement', 'state'],
    ['remaining_kwh', 'sensor', 'kWh', 'energy_storage', 'measurement', 'state'],
    ['remaining_time', 'sensor', 's', 'duration', 'measurement', 'state'],
    ['temperature', 'sensor', '°C', 'temperature', 'measurement', 'state'],
    ['starter_voltage', 'sensor', 'V', 'voltage', 'measurement', 'state'],
    ['alarm_soc_low', 'binary_sensor', undefined, 'problem', undefined, 'state'],
    ['alarm_discharge_current_high', 'binary_sensor', undefined, 'problem', undefined, 'state'],
    ['charged_kwh', 'sensor', 'kWh', 'energy', 'total_increasing', 'statistics'],
    ['consumed_ah', 'sensor', 'Ah', undefined, 'total_increasing', 'statistics'],
    ['charge_cycles', 'sensor', undefined, undefined, 'total_increasing', 'statistics'],
    ['battery_power', 'sensor', 'W', 'power', 'measurement', 'state'],
    ['empty_at', 'sensor', undefined, 'timestamp', undefined, 'state'],
    ['morning_soc', 'sensor', '%', undefined, 'measurement', 'state'],
    ['balance_week', 'sensor', '%', undefined, 'measurement', 'state'],
    ['days_since_full', 'sensor', 'd', 'duration', 'measurement', 'state'],
  ])('%s: %s, %s, %s, %s', (key, platform, unit, deviceClass, stateClass, source) => {
    // An expected undefined means the key is absent from the parsed JSON: deviceDiscovery adds
    // unit, device class and state class only when the definition has them. For empty_at the
    // definition takes back the measurement class that its helper sets, as a timestamp is no
    // numeric reading.
    const c = config.cmps[key] as Cfg
    expect(c.p).toBe(platform)
    expect(c.unit_of_measurement).toBe(unit)
    expect(c.device_class).toBe(deviceClass)
    expect(c.state_class).toBe(stateClass)
    expect(c.state_topic).toBe(`battery-monitor/1/${source}`)
    if (source === 'state') {
      // Unavailable when the app is gone (the will), the monitor has left, or the states stop coming.
      expect(c.availability_topic).toBe(topicsOf('battery-monitor/1').availability)
      // Three intervals of 5 s make 15, which is above the floor of 10.
      expect(c.expire_after).toBe(15)
    } else {
      // Retained and read seldom: they stay valid while the monitor is away.
      expect(c.availability_topic).toBeUndefined()
      expect(c.expire_after).toBeUndefined()
    }
  })

  it('reads each value out of the state message by its own key', () => {
    const state = statePayload(decodeLive(FRAME), 9000, AT)
    for (const c of Object.values(config.cmps) as Cfg[]) {
      // The statistics components read another message with other keys, so they are passed over
      // here.
      if (c.state_topic !== 'battery-monitor/1/state') continue
      // Takes the path out of the template text: an alarm template yields alarms.soc_low, which is
      // split and followed one level at a time through the payload object.
      const path = /value_json\.([\w.]+)/.exec(c.value_template)![1]!.split('.')
      let v: unknown = state
      for (const part of path) v = (v as Record<string, unknown>)[part]
      // Null passes on purpose, as the insight values are null here; only a key that the state
      // message doesn't have at all gives undefined.
      expect(v, c.value_template).not.toBeUndefined()
    }
  })

  it.each([
    // publish interval (s) → seconds without a state until the values show unavailable
    [1, 10],
    [3, 10],
    [5, 15],
    [60, 180],
  ])('every %i s: expire after %i s', (interval, expire) => {
    // The value is the larger of three intervals and 10 s: every 3 s would give 9 and is raised to
    // 10, while every 60 s gives 180.
    expect(expireAfterSeconds(interval)).toBe(expire)
    const c = JSON.parse(deviceDiscovery(monitor, 'p', interval, '1').payload).cmps.voltage as Cfg
    expect(c.expire_after).toBe(expire)
  })
})

describe('the one-per-value topics of earlier versions', () => {
  const monitor = { name: 'VarDen BLE 1', address: 1, shuntRating: 500 }
  const topics = legacyDiscoveryTopics(monitor)
  // Turns the MQTT filter into an anchored expression in which each plus stands for one topic
  // level. The node id needs no escaping, since it holds only lower-case letters, digits and
  // underscores.
  const filter = new RegExp(`^${legacyDiscoveryFilter(monitor).replaceAll('+', '[^/]+')}$`)

  it('are the topics they used, all under the subscription, the device topic not', () => {
    // The 26 components less the 5 that are marked as added later leave 21 old topics.
    expect(topics).toHaveLength(21)
    expect(topics).toContain('homeassistant/sensor/battery_monitor_varden_ble_1_1/voltage/config')
    expect(topics).toContain(
      'homeassistant/binary_sensor/battery_monitor_varden_ble_1_1/alarm_soc_low/config',
    )
    expect(topics).toContain('homeassistant/sensor/battery_monitor_varden_ble_1_1/consumed_ah/config')
    expect(topics.every((t) => filter.test(t))).toBe(true)
    // The device topic has four levels and the filter asks for five, so the app's own retained
    // configuration doesn't come back through this subscription.
    expect(filter.test(deviceDiscoveryTopic(monitor))).toBe(false)
    // Each old topic's node and object ids are the device topic's id and a component key: Home Assistant
    // matches them to hand the entity over. Values added since had no old topic.
    const added = ['battery_power', 'empty_at', 'morning_soc', 'balance_week', 'days_since_full']
    const keys = Object.keys(JSON.parse(deviceDiscovery(monitor, 'p', 5, '1').payload).cmps).filter(
      (k) => !added.includes(k),
    )
    // Levels 2 and 3 of an old topic, counted from 0, are the node id and the key. Both lists
    // follow the order of SENSORS, so they are compared position by position.
    expect(topics.map((t) => t.split('/').slice(2, 4).join(' '))).toEqual(
      keys.map((k) => `${nodeId(monitor)} ${k}`),
    )
  })

  it.each([
    ['{"name":"Voltage","unique_id":"battery_monitor_varden_ble_1_1_voltage","object_id":"x"}', true],
    ['', false],
    [MIGRATE_DISCOVERY, false],
    ['not json', false],
    ['"a string"', false],
  ])('%s is a configuration left there: %s', (payload, expected) => {
    // Only a JSON object with a unique_id counts. The hand-over request is an object without one,
    // a bare string is stopped by the type check, and text that doesn't parse ends in the catch.
    expect(isLegacyConfig(payload)).toBe(expected)
  })
})
