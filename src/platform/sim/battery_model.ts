// The battery behind the simulated monitor: a 12 V battery moved through discharge, rest and charge on a clock,
// with the settings, trims, counters, extremes and alarm bits that its answers report.

import { AlarmBit, type ConfigValues, type LiveValues, type StatsValues } from './monitor_frames'

export type ShuntRating = 150 | 300 | 500 | 800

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

const TAU = 2 * Math.PI

export function round(value: number, factor: number): number {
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

export function emptyExtremes(): Extremes {
  return {
    maxVoltage: -Infinity,
    minVoltage: Infinity,
    starterMaxVoltage: -Infinity,
    starterMinVoltage: Infinity,
    maxDischargeCurrent: 0,
    maxTemperature: -Infinity,
  }
}

/** The model's state is open to the monitor's write commands, which change settings, trims and counters. */
export class BatteryModel {
  settings: ConfigValues
  /** Whole seconds of the model since the monitor was created. */
  elapsed = 0
  remainingAh: number
  lastFullAt = -3 * 3600
  sensorOffset = SENSOR_OFFSET_A
  chargeTrim = 0
  dischargeTrim = 0
  private fullHeld = 0
  private emptyHeld = 0
  private readonly alarmHeld = [0, 0, 0, 0, 0, 0, 0, 0]
  alarmFlags = 0
  private reading: Reading = { current: 0, charging: false, voltage: 0, starterVoltage: 0, temperature: 0 }
  // A monitor with a little history, so the statistics page has something to show from the start.
  accumulated: Accumulated = {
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
  extremes: Extremes = emptyExtremes()
  private readonly startMs: number

  constructor(
    readonly rating: ShuntRating,
    private readonly clock: () => number,
  ) {
    this.startMs = this.clock()
    this.settings = factorySettings(this.rating)
    this.remainingAh = 0.8 * this.settings.batteryCapacity
    this.step(0, 0)
  }

  /** The live values now, at the wire's resolution; `alarmOverride` replaces the model's alarm bits. */
  liveValues(alarmOverride: number | null): LiveValues {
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
      alarmFlags: alarmOverride ?? this.alarmFlags,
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

  /** Current resolution as the app sees it: hundredths of an ampere, tenths on the 800 A model. */
  currentFactor(): number {
    return this.rating === 800 ? 10 : 100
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
  advance(): void {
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
  step(t: number, dt: number): void {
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
