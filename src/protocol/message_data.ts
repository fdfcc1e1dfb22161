// The three records decoded from the monitor's answers. All numbers are unsigned big-endian; a record starts
// empty (every number 0) and is filled once by init() from the frame kept in `bytes`.
import { formatSampleTime } from './sample_time'

function be16(b: readonly number[], i: number): number {
  return b[i]! * 256 + b[i + 1]!
}

function be32(b: readonly number[], i: number): number {
  return b[i]! * 16_777_216 + b[i + 1]! * 65_536 + b[i + 2]! * 256 + b[i + 3]!
}

/** One recorded sample as stored in the sample database, keys in column order. */
export interface SampleRow {
  voltage: number
  current: number
  currentDirection: number
  accumulatedCapacity: number
  actualEnergy: number
  temperature: number
  realVoltage: number
  /** Local time, "yyyy年MM月dd日 HH:mm:ss". */
  time: string
}

/** A column value as read back from storage: a missing or non-numeric value counts as 0. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isNaN(n) ? 0 : n
  }
  return 0
}

/** The live answer (0xFB). */
export class MessageData {
  /** A, magnitude; the sign is in `currentDirection`. */
  current = 0
  /** V, main battery. */
  voltage = 0
  /** V, starter battery. */
  realVoltage = 0
  /** 0 = discharging, anything else = charging. */
  currentDirection = 0
  /** °C. */
  temperature = 0
  runMinutes = 0
  /** %. */
  soc = 0
  /** Ah remaining. */
  accumulatedCapacity = 0
  /** kWh remaining. */
  actualEnergy = 0
  /** Alarm bits: 1, 2 main voltage; 4 state of charge; 8 temperature; 16, 32 starter voltage; 64, 128 current. */
  alarmFlags = 0
  bytes: number[] = []

  /** Each field needs the frame to reach a given length, else it is 0; a short live answer never fails. */
  init(): void {
    const b = this.bytes
    const n = b.length
    if (n === 0) return
    this.current = n >= 4 ? be16(b, 2) / 100 : 0
    this.voltage = n >= 6 ? be16(b, 4) / 100 : 0
    this.realVoltage = n >= 8 ? be16(b, 6) / 100 : 0
    // Read only from frames of 14 bytes or more, although 12 would hold it: the monitor's rule, kept as is.
    this.actualEnergy = n >= 14 ? be32(b, 8) / 1000 : 0
    this.accumulatedCapacity = n >= 16 ? be32(b, 12) / 1000 : 0
    this.runMinutes = n >= 20 ? be32(b, 16) : 0
    // Sent as degrees plus 20.
    this.temperature = n >= 21 ? b[20]! - 20 : 0
    this.currentDirection = n >= 22 ? b[21]! : 0
    this.soc = n >= 23 ? b[22]! : 0
    this.alarmFlags = n >= 24 ? b[23]! : 0
  }

  /** The sample row; runMinutes, soc, alarmFlags and bytes are not stored. */
  toJson(time: Date): SampleRow {
    return {
      voltage: this.voltage,
      current: this.current,
      currentDirection: this.currentDirection,
      accumulatedCapacity: this.accumulatedCapacity,
      actualEnergy: this.actualEnergy,
      temperature: this.temperature,
      realVoltage: this.realVoltage,
      time: formatSampleTime(time),
    }
  }

  /** A record from a stored row; "time" is the caller's to parse, missing columns read as 0. */
  static fromJson(map: Readonly<{ [K in keyof SampleRow]?: unknown }>): MessageData {
    const r = new MessageData()
    r.voltage = numberOf(map['voltage'])
    r.current = numberOf(map['current'])
    r.currentDirection = numberOf(map['currentDirection'])
    r.accumulatedCapacity = numberOf(map['accumulatedCapacity'])
    r.actualEnergy = numberOf(map['actualEnergy'])
    r.temperature = numberOf(map['temperature'])
    r.realVoltage = numberOf(map['realVoltage'])
    return r
  }
}

/** The alarm bits of the live answer (byte 23), by the names the app's own messages use. */
export const ALARM_BITS = [
  ['main_voltage_high', 1],
  ['main_voltage_low', 2],
  ['soc_low', 4],
  ['temperature_high', 8],
  ['starter_voltage_high', 16],
  ['starter_voltage_low', 32],
  ['charge_current_high', 64],
  ['discharge_current_high', 128],
] as const

export type AlarmName = (typeof ALARM_BITS)[number][0]

/** The configuration answer (0xFE): battery parameters, alarm thresholds and the shunt rating. */
export class DeviceData {
  /** Ah. */
  batteryCapacity = 0
  mainOverVoltage = 0
  mainUnderVoltage = 0
  starterOverVoltage = 0
  starterUnderVoltage = 0
  fullVoltage = 0
  emptyVoltage = 0
  /** A. */
  zeroCurrent = 0
  /** %. */
  lowSocAlarm = 0
  /** °C, as received. */
  overTemperature = 0
  /** s. */
  alarmDelay = 0
  fullDelay = 0
  emptyDelay = 0
  /** A per 50 mV: 150, 300, 500 or 800. */
  shuntRating = 0
  chargeOverCurrent = 0
  dischargeOverCurrent = 0
  /** kWh. */
  totalEnergy = 0
  bytes: number[] = []

  /** Needs MIN_LENGTH bytes for the fixed fields (a shorter frame leaves the record empty); the tail is optional. */
  init(): void {
    const b = this.bytes
    const n = b.length
    if (n < DeviceData.MIN_LENGTH) return
    this.batteryCapacity = be16(b, 2) / 10
    this.mainOverVoltage = be16(b, 4) / 10
    this.mainUnderVoltage = be16(b, 6) / 10
    this.starterOverVoltage = be16(b, 8) / 10
    this.starterUnderVoltage = be16(b, 10) / 10
    this.fullVoltage = be16(b, 12) / 10
    this.emptyVoltage = be16(b, 14) / 10
    this.zeroCurrent = b[16]! / 100
    this.lowSocAlarm = b[17]!
    this.overTemperature = b[18]!
    this.alarmDelay = b[19]!
    this.fullDelay = b[20]!
    this.emptyDelay = b[21]!
    // Each optional field is read only when the frame has one byte more than the field needs (the monitor's rule).
    if (n >= 25) this.shuntRating = be16(b, 22)
    if (n >= 27) this.chargeOverCurrent = be16(b, 24) / 10
    if (n >= 29) this.dischargeOverCurrent = be16(b, 26) / 10
    if (n >= 30) this.totalEnergy = be16(b, 28) / 10
  }

  static readonly MIN_LENGTH = 22
}

/** The statistics answer (0xFC): lifetime extremes and counters. */
export class HistoryData {
  /** V, main battery. */
  maxVoltage = 0
  minVoltage = 0
  /** V, starter battery. */
  starterMaxVoltage = 0
  starterMinVoltage = 0
  /** A. */
  maxDischargeCurrent = 0
  /** Degrees plus 20, as received. */
  maxTemperature = 0
  chargeCycles = 0
  fullDischarges = 0
  highVoltageAlarms = 0
  lowVoltageAlarms = 0
  /** Ah. */
  consumedAh = 0
  /** kWh. */
  dischargedEnergy = 0
  chargedEnergy = 0
  minutesSinceFull = 0
  bytes: number[] = []

  /** A frame under MIN_LENGTH bytes leaves the record empty. In the frame each minimum precedes its maximum. */
  init(): void {
    const b = this.bytes
    if (b.length < HistoryData.MIN_LENGTH) return
    this.minVoltage = be16(b, 2) / 100
    this.maxVoltage = be16(b, 4) / 100
    this.starterMinVoltage = be16(b, 6) / 100
    this.starterMaxVoltage = be16(b, 8) / 100
    this.maxDischargeCurrent = be16(b, 10) / 100
    this.maxTemperature = b[12]!
    this.chargeCycles = be16(b, 13)
    this.fullDischarges = be16(b, 15)
    this.highVoltageAlarms = be16(b, 17)
    this.lowVoltageAlarms = be16(b, 19)
    this.consumedAh = be32(b, 21) / 1000
    this.dischargedEnergy = be32(b, 25) / 1000
    this.chargedEnergy = be32(b, 29) / 1000
    this.minutesSinceFull = be32(b, 33)
  }

  static readonly MIN_LENGTH = 37
}

/** A live answer as a record; never fails (missing fields are 0). */
export function decodeLive(bytes: readonly number[]): MessageData {
  const r = new MessageData()
  r.bytes = bytes.slice()
  r.init()
  return r
}

/** A configuration answer as a record, or null when it is too short to publish. */
export function decodeConfig(bytes: readonly number[]): DeviceData | null {
  if (bytes.length < DeviceData.MIN_LENGTH) return null
  const r = new DeviceData()
  r.bytes = bytes.slice()
  r.init()
  return r
}

/** A statistics answer as a record, or null when it is too short to publish. */
export function decodeStats(bytes: readonly number[]): HistoryData | null {
  if (bytes.length < HistoryData.MIN_LENGTH) return null
  const r = new HistoryData()
  r.bytes = bytes.slice()
  r.init()
  return r
}

/**
 * Whether a record was decoded from an answer of the monitor. The empty record, published before the first answer
 * of a link and again when it is lost, was not: its zeros were never read.
 */
export function isAnswer(record: { readonly bytes: readonly number[] }): boolean {
  return record.bytes.length > 0
}
