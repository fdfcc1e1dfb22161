// The simulated monitor: a protocol peer that answers the four read requests, applies every write command and
// moves a 12 V battery through discharge and charge as its clock advances. The demo mode and the tests drive it.

import { FrameKind } from '../../protocol/frames'
import { DEFAULT_PASSWORD } from '../../common/settings'

const MAX8 = 0xff
const MAX16 = 0xffff
const MAX32 = 0xffffffff

/** The live answer's values in decoded units (A, V, Ah, kWh, °C), as the live record reads them back. */
export interface LiveValues {
  /** Magnitude; the sign is in `currentDirection`. */
  current: number
  voltage: number
  realVoltage: number
  /** 0 discharging, 1 charging. */
  currentDirection: number
  temperature: number
  runMinutes: number
  soc: number
  accumulatedCapacity: number
  actualEnergy: number
  alarmFlags: number
}

/** The configuration answer's values: the battery parameters, alarm thresholds and the shunt rating. */
export interface ConfigValues {
  batteryCapacity: number
  mainOverVoltage: number
  mainUnderVoltage: number
  starterOverVoltage: number
  starterUnderVoltage: number
  fullVoltage: number
  emptyVoltage: number
  zeroCurrent: number
  lowSocAlarm: number
  overTemperature: number
  alarmDelay: number
  fullDelay: number
  emptyDelay: number
  shuntRating: number
  chargeOverCurrent: number
  dischargeOverCurrent: number
  totalEnergy: number
}

/** The statistics answer's values. `maxTemperature` is as sent: degrees plus 20. */
export interface StatsValues {
  maxVoltage: number
  minVoltage: number
  starterMaxVoltage: number
  starterMinVoltage: number
  maxDischargeCurrent: number
  maxTemperature: number
  chargeCycles: number
  fullDischarges: number
  highVoltageAlarms: number
  lowVoltageAlarms: number
  consumedAh: number
  dischargedEnergy: number
  chargedEnergy: number
  minutesSinceFull: number
}

export type ShuntRating = 150 | 300 | 500 | 800

export interface VirtualMonitorOptions {
  /** Advertised name; default "VarDen1BLE". */
  name?: string
  /** Communication address 1..255; default: the number in the name, else 1. */
  address?: number
  /** Communication password; default the factory one, `DEFAULT_PASSWORD`. */
  password?: number
  /** Amperes per 50 mV of shunt voltage; default 300. */
  shuntRating?: ShuntRating
  /** Epoch milliseconds; default `Date.now`. */
  clock?: () => number
}

/** Alarm bits of the live answer. */
export const AlarmBit = {
  mainOverVoltage: 1,
  mainUnderVoltage: 2,
  lowSoc: 4,
  overTemperature: 8,
  starterOverVoltage: 16,
  starterUnderVoltage: 32,
  chargeOverCurrent: 64,
  dischargeOverCurrent: 128,
} as const

/** Value times factor, rounded half away from zero and kept inside the wire field; NaN goes as 0. */
function wire(value: number, factor: number, max: number): number {
  const raw = Math.round(value * factor)
  return Number.isFinite(raw) ? Math.min(max, Math.max(0, raw)) : 0
}

function be16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff]
}

function be32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]
}

/** 24-byte live answer. Byte 1 carries the monitor's address. */
export function encodeLive(values: LiveValues, address = 1): number[] {
  return [
    FrameKind.live,
    wire(address, 1, MAX8),
    ...be16(wire(values.current, 100, MAX16)),
    ...be16(wire(values.voltage, 100, MAX16)),
    ...be16(wire(values.realVoltage, 100, MAX16)),
    ...be32(wire(values.actualEnergy, 1000, MAX32)),
    ...be32(wire(values.accumulatedCapacity, 1000, MAX32)),
    ...be32(wire(values.runMinutes, 1, MAX32)),
    wire(values.temperature + 20, 1, MAX8),
    wire(values.currentDirection, 1, MAX8),
    wire(values.soc, 1, MAX8),
    wire(values.alarmFlags, 1, MAX8),
  ]
}

/** 30-byte configuration answer. */
export function encodeConfig(values: ConfigValues, address = 1): number[] {
  return [
    FrameKind.config,
    wire(address, 1, MAX8),
    ...be16(wire(values.batteryCapacity, 10, MAX16)),
    ...be16(wire(values.mainOverVoltage, 10, MAX16)),
    ...be16(wire(values.mainUnderVoltage, 10, MAX16)),
    ...be16(wire(values.starterOverVoltage, 10, MAX16)),
    ...be16(wire(values.starterUnderVoltage, 10, MAX16)),
    ...be16(wire(values.fullVoltage, 10, MAX16)),
    ...be16(wire(values.emptyVoltage, 10, MAX16)),
    wire(values.zeroCurrent, 100, MAX8),
    wire(values.lowSocAlarm, 1, MAX8),
    wire(values.overTemperature, 1, MAX8),
    wire(values.alarmDelay, 1, MAX8),
    wire(values.fullDelay, 1, MAX8),
    wire(values.emptyDelay, 1, MAX8),
    ...be16(wire(values.shuntRating, 1, MAX16)),
    ...be16(wire(values.chargeOverCurrent, 10, MAX16)),
    ...be16(wire(values.dischargeOverCurrent, 10, MAX16)),
    ...be16(wire(values.totalEnergy, 10, MAX16)),
  ]
}

/** 37-byte statistics answer; each minimum goes before its maximum. */
export function encodeStats(values: StatsValues, address = 1): number[] {
  return [
    FrameKind.stats,
    wire(address, 1, MAX8),
    ...be16(wire(values.minVoltage, 100, MAX16)),
    ...be16(wire(values.maxVoltage, 100, MAX16)),
    ...be16(wire(values.starterMinVoltage, 100, MAX16)),
    ...be16(wire(values.starterMaxVoltage, 100, MAX16)),
    ...be16(wire(values.maxDischargeCurrent, 100, MAX16)),
    wire(values.maxTemperature, 1, MAX8),
    ...be16(wire(values.chargeCycles, 1, MAX16)),
    ...be16(wire(values.fullDischarges, 1, MAX16)),
    ...be16(wire(values.highVoltageAlarms, 1, MAX16)),
    ...be16(wire(values.lowVoltageAlarms, 1, MAX16)),
    ...be32(wire(values.consumedAh, 1000, MAX32)),
    ...be32(wire(values.dischargedEnergy, 1000, MAX32)),
    ...be32(wire(values.chargedEnergy, 1000, MAX32)),
    ...be32(wire(values.minutesSinceFull, 1, MAX32)),
  ]
}

/** 4-byte password answer: F8, address, password high byte, low byte. */
export function encodePasswordAnswer(address: number, password: number): number[] {
  return [FrameKind.password, wire(address, 1, MAX8), ...be16(wire(password, 1, MAX16))]
}

/** Factory settings of a monitor on a 100 Ah, 12.8 V battery. */
export function factorySettings(shuntRating: ShuntRating): ConfigValues {
  return {
    batteryCapacity: 100,
    mainOverVoltage: 14.8,
    mainUnderVoltage: 11.5,
    starterOverVoltage: 14.8,
    starterUnderVoltage: 11.8,
    fullVoltage: 14.2,
    emptyVoltage: 10.5,
    zeroCurrent: 0.1,
    lowSocAlarm: 20,
    overTemperature: 60,
    alarmDelay: 5,
    fullDelay: 30,
    emptyDelay: 30,
    shuntRating,
    chargeOverCurrent: 100,
    dischargeOverCurrent: 120,
    totalEnergy: 1.3,
  }
}

type SettingField = Exclude<keyof ConfigValues, 'shuntRating'>

/** Write codes that store a setting: the field, the divisor back to its unit, and the largest value it holds. */
const SETTING_CODES: Readonly<Record<number, { field: SettingField; divisor: number; max: number }>> = {
  0xd2: { field: 'overTemperature', divisor: 1, max: MAX8 },
  0xd4: { field: 'fullVoltage', divisor: 10, max: MAX16 },
  0xd5: { field: 'emptyVoltage', divisor: 10, max: MAX16 },
  0xd6: { field: 'mainOverVoltage', divisor: 10, max: MAX16 },
  0xd7: { field: 'mainUnderVoltage', divisor: 10, max: MAX16 },
  0xd8: { field: 'dischargeOverCurrent', divisor: 10, max: MAX16 },
  0xd9: { field: 'chargeOverCurrent', divisor: 10, max: MAX16 },
  0xda: { field: 'lowSocAlarm', divisor: 1, max: MAX8 },
  0xdb: { field: 'starterOverVoltage', divisor: 10, max: MAX16 },
  0xdc: { field: 'starterUnderVoltage', divisor: 10, max: MAX16 },
  0xde: { field: 'alarmDelay', divisor: 1, max: MAX8 },
  0xe0: { field: 'fullDelay', divisor: 1, max: MAX8 },
  0xe1: { field: 'emptyDelay', divisor: 1, max: MAX8 },
  0xe7: { field: 'batteryCapacity', divisor: 10, max: MAX16 },
  0xe8: { field: 'totalEnergy', divisor: 10, max: MAX16 },
  0xed: { field: 'zeroCurrent', divisor: 100, max: MAX8 },
}

/** Write codes of the commands that act rather than store a setting. */
const Command = {
  password: 0xd1,
  zeroCalibration: 0xd3,
  clearAccumulated: 0xdd,
  factoryReset: 0xe2,
  resetExtremes: 0xe3,
  syncSoc: 0xe6,
  address: 0xe9,
  adjustCharge: 0xeb,
  adjustDischarge: 0xec,
} as const

/** Fine adjustment values: 2 is "+", 1 is "−". */
const ADJUST_UP = 2
const ADJUST_DOWN = 1
/** Largest trim the fine adjustments can build up, in amperes. */
const MAX_TRIM = 1

// The load cycle: discharge, rest, then charge, every ten minutes.
const CYCLE_S = 600
const DISCHARGE_END_S = 300
const REST_END_S = 360
/** A 15 s load surge late in each discharge, above the factory discharge over-current threshold. */
const SURGE_START_S = 240
const SURGE_END_S = 255
const SURGE_A = 130
/** A solar charger: its output follows a day of four hours, so the state of charge falls and recovers. */
const CHARGER_PERIOD_S = 4 * 3600
/** Charge current once the battery is full. */
const FLOAT_A = 0.8
/** Uncalibrated zero point of the current sensor until a zero-current calibration. */
const SENSOR_OFFSET_A = 0.03

/** Past a day of catching up, the model moves in coarser steps so a long clock jump stays cheap; 7 s shares no
 * factor with the load cycle, so the steps still fall on every part of it. */
const FINE_STEPS_LIMIT = 86400
const COARSE_STEP_S = 7

const DEFAULT_NAME = 'VarDen1BLE'
const DEFAULT_RATING: ShuntRating = 300

const TAU = 2 * Math.PI

function addressFromName(name: string): number | null {
  const digits = name.replaceAll('VarDen', '').replaceAll('BLE', '')
  if (!/^\d+$/.test(digits)) return null
  const address = Number(digits)
  return address >= 1 && address <= MAX8 ? address : null
}

function isByteList(bytes: readonly number[]): boolean {
  return Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= MAX8)
}

function round(value: number, factor: number): number {
  return Math.round(value * factor) / factor
}

interface Reading {
  /** Magnitude in amperes after calibration, trims and the zero-current threshold. */
  current: number
  charging: boolean
  voltage: number
  starterVoltage: number
  temperature: number
}

interface Accumulated {
  chargeCycles: number
  fullDischarges: number
  highVoltageAlarms: number
  lowVoltageAlarms: number
  consumedAh: number
  dischargedEnergy: number
  chargedEnergy: number
  /** Discharged since the last counted cycle. */
  cycleAh: number
}

interface Extremes {
  maxVoltage: number
  minVoltage: number
  starterMaxVoltage: number
  starterMinVoltage: number
  maxDischargeCurrent: number
  maxTemperature: number
}

function emptyExtremes(): Extremes {
  return {
    maxVoltage: -Infinity,
    minVoltage: Infinity,
    starterMaxVoltage: -Infinity,
    starterMinVoltage: Infinity,
    maxDischargeCurrent: 0,
    maxTemperature: -Infinity,
  }
}

export class VirtualMonitor {
  private _name: string
  private _address: number
  private _password: number
  private readonly rating: ShuntRating
  private readonly clock: () => number
  private readonly startMs: number
  private settings: ConfigValues

  /** Whole seconds of the model since the monitor was created. */
  private elapsed = 0
  private remainingAh: number
  private lastFullAt = -3 * 3600
  private sensorOffset = SENSOR_OFFSET_A
  private chargeTrim = 0
  private dischargeTrim = 0
  private fullHeld = 0
  private emptyHeld = 0
  private readonly alarmHeld = [0, 0, 0, 0, 0, 0, 0, 0]
  private alarmFlags = 0
  /** Set by tests and the demo's test hook: the alarm bits reported instead of the model's. */
  alarmOverride: number | null = null
  private reading: Reading = { current: 0, charging: false, voltage: 0, starterVoltage: 0, temperature: 0 }
  // A monitor with a little history, so the statistics page has something to show from the start.
  private accumulated: Accumulated = {
    chargeCycles: 3,
    fullDischarges: 0,
    highVoltageAlarms: 0,
    lowVoltageAlarms: 1,
    consumedAh: 312.5,
    dischargedEnergy: 3.906,
    chargedEnergy: 4.257,
    cycleAh: 12.5,
  }
  /** Filled from the readings by the next step. */
  private extremes: Extremes = emptyExtremes()

  constructor(options: VirtualMonitorOptions = {}) {
    this._name = options.name ?? DEFAULT_NAME
    this._address = options.address ?? addressFromName(this._name) ?? 1
    this._password = options.password ?? DEFAULT_PASSWORD
    this.rating = options.shuntRating ?? DEFAULT_RATING
    this.clock = options.clock ?? Date.now
    this.startMs = this.clock()
    this.settings = factorySettings(this.rating)
    this.remainingAh = 0.8 * this.settings.batteryCapacity
    this.step(0, 0)
  }

  get name(): string {
    return this._name
  }
  get address(): number {
    return this._address
  }
  get password(): number {
    return this._password
  }
  get shuntRating(): ShuntRating {
    return this.rating
  }
  get batteryCapacity(): number {
    return this.settings.batteryCapacity
  }
  get mainOverVoltage(): number {
    return this.settings.mainOverVoltage
  }
  get mainUnderVoltage(): number {
    return this.settings.mainUnderVoltage
  }
  get starterOverVoltage(): number {
    return this.settings.starterOverVoltage
  }
  get starterUnderVoltage(): number {
    return this.settings.starterUnderVoltage
  }
  get fullVoltage(): number {
    return this.settings.fullVoltage
  }
  get emptyVoltage(): number {
    return this.settings.emptyVoltage
  }
  get zeroCurrent(): number {
    return this.settings.zeroCurrent
  }
  get lowSocAlarm(): number {
    return this.settings.lowSocAlarm
  }
  get overTemperature(): number {
    return this.settings.overTemperature
  }
  get alarmDelay(): number {
    return this.settings.alarmDelay
  }
  get fullDelay(): number {
    return this.settings.fullDelay
  }
  get emptyDelay(): number {
    return this.settings.emptyDelay
  }
  get chargeOverCurrent(): number {
    return this.settings.chargeOverCurrent
  }
  get dischargeOverCurrent(): number {
    return this.settings.dischargeOverCurrent
  }
  get totalEnergy(): number {
    return this.settings.totalEnergy
  }

  /** The settings as the configuration answer carries them. */
  configValues(): ConfigValues {
    return { ...this.settings }
  }

  /** The live values now, at the wire's resolution. The current is the real one: an 800 A monitor sends a
   * tenth of it, which the app multiplies by 10. */
  liveValues(): LiveValues {
    this.advance()
    const r = this.reading
    return {
      current: round(r.current, this.currentFactor()),
      voltage: round(r.voltage, 100),
      realVoltage: round(r.starterVoltage, 100),
      currentDirection: r.charging ? 1 : 0,
      temperature: r.temperature,
      runMinutes: Math.floor(this.elapsed / 60),
      soc: this.soc(),
      accumulatedCapacity: round(this.remainingAh, 1000),
      actualEnergy: round(this.remainingEnergy(), 1000),
      alarmFlags: this.alarmOverride ?? this.alarmFlags,
    }
  }

  /** The statistics now; `maxDischargeCurrent` is the real one, as for the live current. */
  statsValues(): StatsValues {
    this.advance()
    const e = this.extremes
    const a = this.accumulated
    return {
      maxVoltage: round(e.maxVoltage, 100),
      minVoltage: round(e.minVoltage, 100),
      starterMaxVoltage: round(e.starterMaxVoltage, 100),
      starterMinVoltage: round(e.starterMinVoltage, 100),
      maxDischargeCurrent: round(e.maxDischargeCurrent, this.currentFactor()),
      maxTemperature: e.maxTemperature + 20,
      chargeCycles: a.chargeCycles,
      fullDischarges: a.fullDischarges,
      highVoltageAlarms: a.highVoltageAlarms,
      lowVoltageAlarms: a.lowVoltageAlarms,
      consumedAh: round(a.consumedAh, 1000),
      dischargedEnergy: round(a.dischargedEnergy, 1000),
      chargedEnergy: round(a.chargedEnergy, 1000),
      minutesSinceFull: Math.max(0, Math.floor((this.elapsed - this.lastFullAt) / 60)),
    }
  }

  /** Answers a read request addressed to this monitor, applies a write command; null for everything else,
   * writes included (the monitor does not answer them). */
  handleFrame(bytes: readonly number[]): number[] | null {
    if (!isByteList(bytes) || bytes.length < 2 || bytes[1] !== this._address) return null
    if (bytes.length === 2) return this.answer(bytes[0])
    if (bytes.length === 7 && bytes[0] === FrameKind.write) {
      const value = ((bytes[3] << 24) | (bytes[4] << 16) | (bytes[5] << 8) | bytes[6]) >>> 0
      this.advance()
      this.apply(bytes[2], value)
    }
    return null
  }

  private answer(kind: number): number[] | null {
    switch (kind) {
      case FrameKind.password:
        return encodePasswordAnswer(this._address, this._password)
      case FrameKind.config:
        return encodeConfig(this.settings, this._address)
      case FrameKind.live: {
        const live = this.liveValues()
        return encodeLive({ ...live, current: live.current / this.wireDivisor() }, this._address)
      }
      case FrameKind.stats: {
        const stats = this.statsValues()
        const maxDischargeCurrent = stats.maxDischargeCurrent / this.wireDivisor()
        return encodeStats({ ...stats, maxDischargeCurrent }, this._address)
      }
      default:
        return null
    }
  }

  private apply(code: number, value: number): void {
    const setting = SETTING_CODES[code]
    if (setting) {
      // A value the monitor cannot hold in its field is refused, leaving the setting as it was.
      if (value > setting.max) return
      this.settings[setting.field] = value / setting.divisor
      this.step(this.elapsed, 0)
      return
    }
    switch (code) {
      case Command.password:
        if (value <= MAX16) this._password = value
        return
      case Command.address:
        if (value >= 1 && value <= MAX8) this.changeAddress(value)
        return
      case Command.syncSoc:
        if (value <= 100) this.remainingAh = (this.settings.batteryCapacity * value) / 100
        break
      case Command.zeroCalibration:
        this.sensorOffset = 0
        break
      case Command.clearAccumulated:
        this.accumulated = {
          chargeCycles: 0,
          fullDischarges: 0,
          highVoltageAlarms: 0,
          lowVoltageAlarms: 0,
          consumedAh: 0,
          dischargedEnergy: 0,
          chargedEnergy: 0,
          cycleAh: 0,
        }
        break
      case Command.resetExtremes:
        this.extremes = emptyExtremes()
        break
      case Command.factoryReset:
        // Battery parameters, thresholds and trims; the address and password stay, or the app would lose the
        // monitor mid-session.
        this.settings = factorySettings(this.rating)
        this.chargeTrim = 0
        this.dischargeTrim = 0
        break
      case Command.adjustCharge:
        this.chargeTrim = this.trimmed(this.chargeTrim, value)
        break
      case Command.adjustDischarge:
        this.dischargeTrim = this.trimmed(this.dischargeTrim, value)
        break
      default:
        return
    }
    this.step(this.elapsed, 0)
  }

  private changeAddress(address: number): void {
    // The advertised name carries the address, so the app finds the monitor again after reconnecting.
    if (addressFromName(this._name) === this._address) this._name = `VarDen${address}BLE`
    this._address = address
  }

  private trimmed(trim: number, value: number): number {
    const unit = 1 / this.currentFactor()
    const delta = value === ADJUST_UP ? unit : value === ADJUST_DOWN ? -unit : 0
    return Math.min(MAX_TRIM, Math.max(-MAX_TRIM, round(trim + delta, 1000)))
  }

  /** Current resolution as the app sees it: hundredths of an ampere, tenths on the 800 A model. */
  private currentFactor(): number {
    return this.rating === 800 ? 10 : 100
  }

  private wireDivisor(): number {
    return this.rating === 800 ? 10 : 1
  }

  private soc(): number {
    const capacity = this.settings.batteryCapacity
    if (capacity <= 0) return 0
    return Math.min(100, Math.max(0, Math.round((100 * this.remainingAh) / capacity)))
  }

  private remainingEnergy(): number {
    const capacity = this.settings.batteryCapacity
    return capacity > 0 ? (this.remainingAh / capacity) * this.settings.totalEnergy : 0
  }

  /** Integrates the model up to the clock, in whole seconds on a grid fixed at creation, so the values at a
   * given clock do not depend on how often the monitor was asked. A clock that goes back changes nothing. */
  private advance(): void {
    const target = Math.floor((this.clock() - this.startMs) / 1000)
    while (this.elapsed < target) {
      const dt = target - this.elapsed > FINE_STEPS_LIMIT ? COARSE_STEP_S : 1
      this.elapsed += dt
      this.step(this.elapsed, dt)
    }
  }

  /** Signed true battery current at model time t (positive charging). */
  private trueCurrent(t: number): number {
    const phase = t % CYCLE_S
    const capacity = this.settings.batteryCapacity
    if (phase < DISCHARGE_END_S) {
      if (this.remainingAh <= 0) return 0 // the low-voltage disconnect has dropped the load
      if (phase >= SURGE_START_S && phase < SURGE_END_S) return -SURGE_A
      return -(18 + 6 * Math.sin((TAU * t) / 97))
    }
    if (phase < REST_END_S) return 0
    if (capacity <= 0 || this.remainingAh >= capacity) return FLOAT_A
    const soc = (100 * this.remainingAh) / capacity
    const taper = soc < 95 ? 1 : Math.max(0.1, (100 - soc) / 5)
    const sun = Math.max(0, Math.sin((TAU * t) / CHARGER_PERIOD_S))
    return 60 * (0.1 + 1.3 * sun) * taper
  }

  /** One step of dt seconds ending at model time t; dt 0 only re-measures (after a command). */
  private step(t: number, dt: number): void {
    const s = this.settings
    const capacity = s.batteryCapacity
    const wasEmpty = this.remainingAh <= 0

    const sensed = this.trueCurrent(t) + this.sensorOffset
    let charging = sensed > 0
    let current = Math.max(0, Math.abs(sensed) + (charging ? this.chargeTrim : this.dischargeTrim))
    if (current < s.zeroCurrent) {
      current = 0
      charging = false
    }

    const ah = (current * dt) / 3600
    const fraction = capacity > 0 ? Math.min(1, Math.max(0, this.remainingAh / capacity)) : 0
    const rest = 11.9 + 0.85 * fraction
    const voltage = charging
      ? Math.min(14.4, rest + 0.3 + 0.008 * current + (1.6 * fraction ** 10 * current) / (current + 10))
      : Math.max(0, rest - 0.006 * current)
    const kwh = (voltage * ah) / 1000
    const a = this.accumulated
    if (charging) {
      if (this.remainingAh < capacity) this.remainingAh = Math.min(capacity, this.remainingAh + ah)
      a.chargedEnergy += kwh
    } else {
      this.remainingAh = Math.max(0, this.remainingAh - ah)
      a.consumedAh += ah
      a.dischargedEnergy += kwh
      a.cycleAh += ah
      if (capacity > 0 && a.cycleAh >= capacity) {
        a.chargeCycles++
        a.cycleAh -= capacity
      }
    }

    // The monitor sets the capacity to full or empty once the voltage has stayed past its threshold long enough.
    this.fullHeld = charging && s.fullVoltage > 0 && voltage >= s.fullVoltage ? this.fullHeld + dt : 0
    if (this.fullHeld > 0 && this.fullHeld >= s.fullDelay && this.remainingAh < capacity) {
      this.remainingAh = capacity
    }
    this.emptyHeld = !charging && current > 0 && voltage <= s.emptyVoltage ? this.emptyHeld + dt : 0
    if (this.emptyHeld > 0 && this.emptyHeld >= s.emptyDelay) this.remainingAh = 0
    if (capacity > 0 && this.remainingAh >= capacity) this.lastFullAt = t
    if (this.remainingAh <= 0 && !wasEmpty) a.fullDischarges++

    const starterVoltage = 12.6 + 0.05 * Math.sin((TAU * t) / 420)
    const temperature = Math.round(24 + 3 * Math.sin((TAU * t) / 1800) + current / 40)
    this.reading = { current, charging, voltage, starterVoltage, temperature }
    this.updateAlarms(dt)

    const e = this.extremes
    e.maxVoltage = Math.max(e.maxVoltage, voltage)
    e.minVoltage = Math.min(e.minVoltage, voltage)
    e.starterMaxVoltage = Math.max(e.starterMaxVoltage, starterVoltage)
    e.starterMinVoltage = Math.min(e.starterMinVoltage, starterVoltage)
    if (!charging) e.maxDischargeCurrent = Math.max(e.maxDischargeCurrent, current)
    e.maxTemperature = Math.max(e.maxTemperature, temperature)
  }

  /** Alarm bits from the thresholds; a condition raises its bit once it has held for the alarm delay. A
   * threshold of 0 switches its over-limit alarm off. */
  private updateAlarms(dt: number): void {
    const s = this.settings
    const r = this.reading
    const over = (value: number, limit: number): boolean => limit > 0 && value > limit
    const conditions = [
      over(r.voltage, s.mainOverVoltage),
      r.voltage < s.mainUnderVoltage,
      this.soc() < s.lowSocAlarm,
      over(r.temperature, s.overTemperature),
      over(r.starterVoltage, s.starterOverVoltage),
      r.starterVoltage < s.starterUnderVoltage,
      r.charging && over(r.current, s.chargeOverCurrent),
      !r.charging && over(r.current, s.dischargeOverCurrent),
    ]
    let flags = 0
    conditions.forEach((active, bit) => {
      this.alarmHeld[bit] = active ? this.alarmHeld[bit] + dt : 0
      if (active && this.alarmHeld[bit] >= s.alarmDelay) flags |= 1 << bit
    })
    const raised = flags & ~this.alarmFlags
    if (raised & AlarmBit.mainOverVoltage) this.accumulated.highVoltageAlarms++
    if (raised & AlarmBit.mainUnderVoltage) this.accumulated.lowVoltageAlarms++
    this.alarmFlags = flags
  }
}
