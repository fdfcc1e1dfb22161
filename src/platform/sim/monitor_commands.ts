// The simulated monitor's write commands: the codes that store a setting and those that act on the battery
// model, the monitor's password or its address.

import { emptyExtremes, factorySettings, round, type BatteryModel } from './battery_model'
import { MAX16, MAX8, type ConfigValues } from './monitor_frames'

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

/** What a write command changes beside the battery model. */
export interface WriteTarget {
  readonly model: BatteryModel
  setPassword(password: number): void
  changeAddress(address: number): void
}

/** Applies one write command; a value the monitor cannot hold, or an unknown code, changes nothing. */
export function applyWrite(target: WriteTarget, code: number, value: number): void {
  const model = target.model
  const setting = SETTING_CODES[code]
  if (setting) {
    // A value the monitor cannot hold in its field is refused, leaving the setting as it was.
    if (value > setting.max) return
    model.settings[setting.field] = value / setting.divisor
    model.step(model.elapsed, 0)
    return
  }
  switch (code) {
    case Command.password:
      if (value <= MAX16) target.setPassword(value)
      return
    case Command.address:
      if (value >= 1 && value <= MAX8) target.changeAddress(value)
      return
    case Command.syncSoc:
      if (value <= 100) model.remainingAh = (model.settings.batteryCapacity * value) / 100
      break
    case Command.zeroCalibration:
      model.sensorOffset = 0
      break
    case Command.clearAccumulated:
      model.accumulated = {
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
      model.extremes = emptyExtremes()
      break
    case Command.factoryReset:
      // Battery parameters, thresholds and trims; the address and password stay, or the app would lose the
      // monitor mid-session.
      model.settings = factorySettings(model.rating)
      model.chargeTrim = 0
      model.dischargeTrim = 0
      break
    case Command.adjustCharge:
      model.chargeTrim = trimmed(model, model.chargeTrim, value)
      break
    case Command.adjustDischarge:
      model.dischargeTrim = trimmed(model, model.dischargeTrim, value)
      break
    default:
      return
  }
  model.step(model.elapsed, 0)
}

function trimmed(model: BatteryModel, trim: number, value: number): number {
  const unit = 1 / model.currentFactor()
  const delta = value === ADJUST_UP ? unit : value === ADJUST_DOWN ? -unit : 0
  return Math.min(MAX_TRIM, Math.max(-MAX_TRIM, round(trim + delta, 1000)))
}
