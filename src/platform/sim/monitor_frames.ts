// The simulated monitor's answers on the wire: the values each answer carries and their byte layouts, and the
// alarm bits of the live answer.

import { FrameKind } from '../../protocol/frames'

export const MAX8 = 0xff
export const MAX16 = 0xffff
export const MAX32 = 0xffffffff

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
