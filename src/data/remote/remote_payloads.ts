// What the app publishes to the user's MQTT broker: the state message, the statistics message and the Home
// Assistant discovery configurations. Pure: records in, topics and JSON texts out.
import {
  ALARM_BITS,
  type AlarmName,
  type DeviceData,
  type HistoryData,
  type MessageData,
} from '../../protocol/message_data'
import { fixed2 } from '../../common/format'

export { ALARM_BITS, type AlarmName } from '../../protocol/message_data'

export interface StatePayload {
  /** V, main battery. */
  voltage: number
  /** A, positive while charging, negative while discharging. */
  current: number
  /** W, with the current's sign. */
  power: number
  /** W, Home Assistant's convention for a battery: positive while discharging. */
  battery_power: number
  /** %. */
  soc: number
  remaining_ah: number
  remaining_kwh: number
  /** s, as the status page shows it (its absolute value; 35999999 while no current flows). */
  remaining_time: number
  /** °C. */
  temperature: number
  /** V, starter battery. */
  starter_voltage: number
  alarms: Record<AlarmName, boolean>
  /** ISO 8601, when the live answer arrived. */
  time: string
}

/** The answers of the statistics page, in the state message; null where the history does not give one. */
export interface InsightFigures {
  /** ISO 8601: when the charge reaches the reserve at the user's own use. */
  empty_at: string | null
  /** %, the state of charge expected at the morning hour. */
  morning_soc: number | null
  /** %, the charged energy over the discharged over the last 7 days. */
  balance_week: number | null
  /** Days since the monitor last resynchronised to full. */
  days_since_full: number | null
}

export const NO_INSIGHTS: InsightFigures = {
  empty_at: null,
  morning_soc: null,
  balance_week: null,
  days_since_full: null,
}

/** Two decimals as the status page rounds them, as a number (no 13.270000000000001 on the wire). */
function round2(value: number): number {
  const n = Number(fixed2(value))
  return Number.isFinite(n) ? n + 0 : 0
}

export function statePayload(
  live: MessageData,
  remainingSeconds: number,
  time: Date,
  insights: InsightFigures = NO_INSIGHTS,
): StatePayload & InsightFigures {
  const sign = live.currentDirection !== 0 ? 1 : -1
  const alarms = {} as Record<AlarmName, boolean>
  for (const [name, bit] of ALARM_BITS) alarms[name] = (live.alarmFlags & bit) !== 0
  return {
    voltage: live.voltage,
    // + 0 turns the -0 of a zero discharge current into 0.
    current: round2(sign * live.current) + 0,
    power: round2(sign * live.voltage * live.current) + 0,
    battery_power: round2(-sign * live.voltage * live.current) + 0,
    soc: live.soc,
    remaining_ah: live.accumulatedCapacity,
    remaining_kwh: live.actualEnergy,
    remaining_time: Math.abs(remainingSeconds),
    temperature: live.temperature,
    starter_voltage: live.realVoltage,
    alarms,
    time: time.toISOString(),
    ...insights,
  }
}

export interface StatisticsPayload {
  max_voltage: number
  min_voltage: number
  starter_max_voltage: number
  starter_min_voltage: number
  max_discharge_current: number
  /** °C (the monitor sends degrees plus 20). */
  max_temperature: number
  charge_cycles: number
  full_discharges: number
  high_voltage_alarms: number
  low_voltage_alarms: number
  consumed_ah: number
  discharged_kwh: number
  charged_kwh: number
  minutes_since_full: number
  /** Ah drawn since the value stored at the previous run, as the statistics page shows it. */
  last_discharge_ah: number
  time: string
}

export function statisticsPayload(
  stats: HistoryData,
  lastDischargeAh: number,
  time: Date,
): StatisticsPayload {
  return {
    max_voltage: stats.maxVoltage,
    min_voltage: stats.minVoltage,
    starter_max_voltage: stats.starterMaxVoltage,
    starter_min_voltage: stats.starterMinVoltage,
    max_discharge_current: stats.maxDischargeCurrent,
    max_temperature: stats.maxTemperature - 20,
    charge_cycles: stats.chargeCycles,
    full_discharges: stats.fullDischarges,
    high_voltage_alarms: stats.highVoltageAlarms,
    low_voltage_alarms: stats.lowVoltageAlarms,
    consumed_ah: stats.consumedAh,
    discharged_kwh: stats.dischargedEnergy,
    charged_kwh: stats.chargedEnergy,
    minutes_since_full: stats.minutesSinceFull,
    last_discharge_ah: round2(lastDischargeAh),
    time: time.toISOString(),
  }
}

/** The monitor as the discovery messages name it. */
export interface MonitorIdentity {
  /** The advertised name. */
  name: string
  /** The communication address. */
  address: number
  /** A per 50 mV; 0 while unknown. */
  shuntRating: number
}

export interface Topics {
  state: string
  availability: string
  statistics: string
}

export const DISCOVERY_PREFIX = 'homeassistant'
/** Home Assistant announces itself here ("online") after a restart: discovery is sent again then. */
export const DISCOVERY_STATUS_TOPIC = `${DISCOVERY_PREFIX}/status`

export function defaultPrefix(address: number): string {
  return `battery-monitor/${address}`
}

export function topicsOf(prefix: string): Topics {
  return {
    state: `${prefix}/state`,
    availability: `${prefix}/availability`,
    statistics: `${prefix}/statistics`,
  }
}

interface SensorDef {
  key: string
  name: string
  component: 'sensor' | 'binary_sensor'
  source: 'state' | 'statistics'
  template: string
  unit?: string
  deviceClass?: string
  stateClass?: 'measurement' | 'total_increasing'
  icon?: string
  /** Added after the one-per-value topics were retired: no earlier version configured it. */
  since?: 'device'
}

// A value the state message holds as null renders as "None": Home Assistant shows the sensor as unknown then.

const value = (path: string): string => `{{ value_json.${path} }}`
const alarm = (name: AlarmName): string => `{{ 'ON' if value_json.alarms.${name} else 'OFF' }}`

const ALARM_TITLES: Record<AlarmName, string> = {
  main_voltage_high: 'Voltage alarm',
  main_voltage_low: 'Voltage warning',
  soc_low: 'State of charge alarm',
  temperature_high: 'Temperature alarm',
  starter_voltage_high: 'Starter voltage alarm',
  starter_voltage_low: 'Starter voltage warning',
  charge_current_high: 'Current alarm',
  discharge_current_high: 'Current alarm 2',
}

/** Every value Home Assistant learns of, in the order the messages go out. */
export const SENSORS: readonly SensorDef[] = [
  s('voltage', 'Voltage', 'V', 'voltage'),
  s('current', 'Current', 'A', 'current'),
  s('power', 'Power', 'W', 'power'),
  // For the energy dashboard, beside the signed power.
  { ...s('battery_power', 'Battery power', 'W', 'power'), since: 'device' },
  s('soc', 'State of charge', '%', 'battery'),
  // Home Assistant has no device class for a charge in Ah.
  { ...s('remaining_ah', 'Remaining capacity', 'Ah'), icon: 'mdi:battery-medium' },
  s('remaining_kwh', 'Remaining energy', 'kWh', 'energy_storage'),
  s('remaining_time', 'Remaining time', 's', 'duration'),
  s('temperature', 'Temperature', '°C', 'temperature'),
  s('starter_voltage', 'Starter voltage', 'V', 'voltage'),
  ...ALARM_BITS.map(([name]): SensorDef => ({
    key: `alarm_${name}`,
    name: ALARM_TITLES[name],
    component: 'binary_sensor',
    source: 'state',
    template: alarm(name),
    deviceClass: 'problem',
  })),
  t('charge_cycles', 'Charge cycles', undefined, undefined),
  t('charged_kwh', 'Charged energy', 'kWh', 'energy'),
  t('discharged_kwh', 'Discharged energy', 'kWh', 'energy'),
  t('consumed_ah', 'Consumed capacity', 'Ah', undefined),
  // The answers of the statistics page; they come and expire with the live values.
  {
    ...s('empty_at', 'Empty at', undefined, 'timestamp'),
    stateClass: undefined,
    icon: 'mdi:battery-clock',
    since: 'device',
  },
  { ...s('morning_soc', 'Charge in the morning', '%'), icon: 'mdi:weather-sunset-up', since: 'device' },
  { ...s('balance_week', 'Charging share this week', '%'), icon: 'mdi:scale-balance', since: 'device' },
  { ...s('days_since_full', 'Since full', 'd', 'duration'), since: 'device' },
]

function s(key: string, name: string, unit?: string, deviceClass?: string): SensorDef {
  return {
    key,
    name,
    component: 'sensor',
    source: 'state',
    template: value(key),
    unit,
    deviceClass,
    stateClass: 'measurement',
  }
}

/** Lifetime totals only grow (a reset of the monitor's data starts a new cycle, which Home Assistant accepts). */
function t(key: string, name: string, unit: string | undefined, deviceClass: string | undefined): SensorDef {
  return {
    key,
    name,
    component: 'sensor',
    source: 'statistics',
    template: value(key),
    unit,
    deviceClass,
    stateClass: 'total_increasing',
  }
}

/** Lower-case letters, digits and underscores: what a discovery topic's node and object ids may hold. */
export function nodeId(monitor: MonitorIdentity): string {
  const name = monitor.name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
  return `battery_monitor_${name || 'unnamed'}_${monitor.address}`
}

export interface RetainedMessage {
  topic: string
  payload: string
}

/** The sender of the configuration, as Home Assistant logs it. No support address: the app has no home page. */
export function originOf(appVersion: string): { name: string; sw: string } {
  return { name: 'Battery Monitor', sw: appVersion }
}

/**
 * Seconds without a state message after which Home Assistant shows a value as unavailable: a few intervals, and
 * never under 10 s, so that one late message on a phone's network does not blank the dashboard.
 */
export function expireAfterSeconds(intervalSeconds: number): number {
  return Math.max(3 * intervalSeconds, 10)
}

export function deviceDiscoveryTopic(monitor: MonitorIdentity): string {
  return `${DISCOVERY_PREFIX}/device/${nodeId(monitor)}/config`
}

/**
 * The whole device in one retained configuration, so Home Assistant takes every change at once. The topic's id
 * and the component keys repeat the node and object ids of the one-per-value topics of earlier versions, and
 * the unique ids are theirs: Home Assistant hands each existing entity over, with its settings and history.
 */
export function deviceDiscovery(
  monitor: MonitorIdentity,
  prefix: string,
  intervalSeconds: number,
  appVersion: string,
): RetainedMessage {
  const node = nodeId(monitor)
  const topics = topicsOf(prefix)
  const dev: Record<string, unknown> = { identifiers: [node], name: monitor.name }
  if (monitor.shuntRating > 0) dev.model = `${monitor.shuntRating}A/50mV`
  const cmps: Record<string, Record<string, unknown>> = {}
  for (const def of SENSORS) {
    const id = `${node}_${def.key}`
    const config: Record<string, unknown> = {
      p: def.component,
      name: def.name,
      unique_id: id,
      default_entity_id: `${def.component}.${id}`,
      state_topic: def.source === 'state' ? topics.state : topics.statistics,
      value_template: def.template,
    }
    if (def.unit) config.unit_of_measurement = def.unit
    if (def.deviceClass) config.device_class = def.deviceClass
    if (def.stateClass) config.state_class = def.stateClass
    if (def.icon) config.icon = def.icon
    // Live values go unavailable with the monitor, the app or their states; the statistics stay valid while
    // the monitor is away: they are read seldom and kept retained.
    if (def.source === 'state') {
      config.availability_topic = topics.availability
      config.expire_after = expireAfterSeconds(intervalSeconds)
    }
    cmps[def.key] = config
  }
  return {
    topic: deviceDiscoveryTopic(monitor),
    payload: JSON.stringify({ dev, o: originOf(appVersion), cmps }),
  }
}

/** Where earlier versions published one configuration per value. */
export function legacyDiscoveryTopics(monitor: MonitorIdentity): string[] {
  const node = nodeId(monitor)
  return SENSORS.filter((def) => def.since === undefined).map(
    (def) => `${DISCOVERY_PREFIX}/${def.component}/${node}/${def.key}/config`,
  )
}

/** Subscribed to find the retained configurations of earlier versions on the broker. */
export function legacyDiscoveryFilter(monitor: MonitorIdentity): string {
  return `${DISCOVERY_PREFIX}/+/${nodeId(monitor)}/+/config`
}

/** Sent to an old topic before its entity moves to the device configuration: Home Assistant keeps its settings. */
export const MIGRATE_DISCOVERY = JSON.stringify({ migrate_discovery: true })

/** An entity's configuration left on an old topic (not its removal, nor the hand-over request itself). */
export function isLegacyConfig(payload: string): boolean {
  try {
    const parsed: unknown = JSON.parse(payload)
    return typeof parsed === 'object' && parsed !== null && 'unique_id' in parsed
  } catch {
    return false
  }
}

/** The identity of a polled monitor, from the controller's values. */
export function identityOf(name: string, address: number, config: DeviceData): MonitorIdentity {
  return { name, address, shuntRating: config.shuntRating }
}
