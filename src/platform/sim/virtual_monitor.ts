// The simulated monitor: a protocol peer that answers the four read requests, applies every write command and
// moves a 12 V battery through discharge and charge as its clock advances. The demo mode and the tests drive it.
// The battery lives in battery_model.ts, the answers' byte layouts in monitor_frames.ts, the writes in
// monitor_commands.ts; this module ties them to one addressed, password-holding monitor.

import { FrameKind } from '../../protocol/frames'
import { DEFAULT_PASSWORD } from '../../common/settings'
import { BatteryModel, type ShuntRating } from './battery_model'
import { applyWrite, type WriteTarget } from './monitor_commands'
import {
  MAX8,
  encodeConfig,
  encodeLive,
  encodePasswordAnswer,
  encodeStats,
  type ConfigValues,
  type LiveValues,
  type StatsValues,
} from './monitor_frames'

export { factorySettings, type ShuntRating } from './battery_model'
export {
  AlarmBit,
  encodeConfig,
  encodeLive,
  encodePasswordAnswer,
  encodeStats,
  type ConfigValues,
  type LiveValues,
  type StatsValues,
} from './monitor_frames'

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

const DEFAULT_NAME = 'VarDen1BLE'
const DEFAULT_RATING: ShuntRating = 300

function addressFromName(name: string): number | null {
  const digits = name.replaceAll('VarDen', '').replaceAll('BLE', '')
  if (!/^\d+$/.test(digits)) return null
  const address = Number(digits)
  return address >= 1 && address <= MAX8 ? address : null
}

function isByteList(bytes: readonly number[]): boolean {
  return Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= MAX8)
}

export class VirtualMonitor {
  private _name: string
  private _address: number
  private _password: number
  private readonly model: BatteryModel
  /** Set by tests and the demo's test hook: the alarm bits reported instead of the model's. */
  alarmOverride: number | null = null

  constructor(options: VirtualMonitorOptions = {}) {
    this._name = options.name ?? DEFAULT_NAME
    this._address = options.address ?? addressFromName(this._name) ?? 1
    this._password = options.password ?? DEFAULT_PASSWORD
    this.model = new BatteryModel(options.shuntRating ?? DEFAULT_RATING, options.clock ?? Date.now)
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
    return this.model.rating
  }
  get batteryCapacity(): number {
    return this.model.settings.batteryCapacity
  }
  get mainOverVoltage(): number {
    return this.model.settings.mainOverVoltage
  }
  get mainUnderVoltage(): number {
    return this.model.settings.mainUnderVoltage
  }
  get starterOverVoltage(): number {
    return this.model.settings.starterOverVoltage
  }
  get starterUnderVoltage(): number {
    return this.model.settings.starterUnderVoltage
  }
  get fullVoltage(): number {
    return this.model.settings.fullVoltage
  }
  get emptyVoltage(): number {
    return this.model.settings.emptyVoltage
  }
  get zeroCurrent(): number {
    return this.model.settings.zeroCurrent
  }
  get lowSocAlarm(): number {
    return this.model.settings.lowSocAlarm
  }
  get overTemperature(): number {
    return this.model.settings.overTemperature
  }
  get alarmDelay(): number {
    return this.model.settings.alarmDelay
  }
  get fullDelay(): number {
    return this.model.settings.fullDelay
  }
  get emptyDelay(): number {
    return this.model.settings.emptyDelay
  }
  get chargeOverCurrent(): number {
    return this.model.settings.chargeOverCurrent
  }
  get dischargeOverCurrent(): number {
    return this.model.settings.dischargeOverCurrent
  }
  get totalEnergy(): number {
    return this.model.settings.totalEnergy
  }

  /** The settings as the configuration answer carries them. */
  configValues(): ConfigValues {
    return { ...this.model.settings }
  }

  /** The live values now, at the wire's resolution. The current is the real one: an 800 A monitor sends a
   * tenth of it, which the app multiplies by 10. */
  liveValues(): LiveValues {
    return this.model.liveValues(this.alarmOverride)
  }

  /** The statistics now; `maxDischargeCurrent` is the real one, as for the live current. */
  statsValues(): StatsValues {
    return this.model.statsValues()
  }

  /** Answers a read request addressed to this monitor, applies a write command; null for everything else,
   * writes included (the monitor does not answer them). */
  handleFrame(bytes: readonly number[]): number[] | null {
    if (!isByteList(bytes) || bytes.length < 2 || bytes[1] !== this._address) return null
    if (bytes.length === 2) return this.answer(bytes[0])
    if (bytes.length === 7 && bytes[0] === FrameKind.write) {
      const value = ((bytes[3] << 24) | (bytes[4] << 16) | (bytes[5] << 8) | bytes[6]) >>> 0
      this.model.advance()
      applyWrite(this.writeTarget, bytes[2], value)
    }
    return null
  }

  private answer(kind: number): number[] | null {
    switch (kind) {
      case FrameKind.password:
        return encodePasswordAnswer(this._address, this._password)
      case FrameKind.config:
        return encodeConfig(this.model.settings, this._address)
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

  private get writeTarget(): WriteTarget {
    return {
      model: this.model,
      setPassword: (password) => {
        this._password = password
      },
      changeAddress: (address) => this.changeAddress(address),
    }
  }

  private changeAddress(address: number): void {
    // The advertised name carries the address, so the app finds the monitor again after reconnecting.
    if (addressFromName(this._name) === this._address) this._name = `VarDen${address}BLE`
    this._address = address
  }

  private wireDivisor(): number {
    return this.model.rating === 800 ? 10 : 1
  }
}
