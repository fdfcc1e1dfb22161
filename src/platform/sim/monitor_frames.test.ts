/*
 * Checks the simulated monitor's encoders against the protocol decoders: random values that fit
 * the wire are encoded, measured for length, decoded and compared field by field. A round trip
 * alone would still pass if both sides shared a mistake, so literal byte sequences also pin down
 * field order and scaling. Further cases cover rounding, clamping, NaN and the temperature offset.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { FrameKind, decodePassword } from '../../protocol/frames'
import { HistoryData, decodeConfig, decodeLive, decodeStats } from '../../protocol/message_data'
import { factorySettings } from './battery_model'
import {
  encodeConfig,
  encodeLive,
  encodePasswordAnswer,
  encodeStats,
  type ConfigValues,
  type LiveValues,
  type StatsValues,
} from './monitor_frames'

/**
 * Takes its keys from the expected values, so extra fields of a decoded record are ignored, while
 * a field the decoder lacks becomes undefined and fails the comparison.
 */
function pick<T extends object>(record: object, like: T): T {
  const r = record as Record<string, unknown>
  return Object.fromEntries(Object.keys(like).map((k) => [k, r[k]])) as T
}

const u8 = fc.integer({ min: 0, max: 255 })
const u16 = fc.integer({ min: 0, max: 0xffff })
const u32 = fc.integer({ min: 0, max: 0xffffffff })
/**
 * Dividing a raw integer keeps each value on the wire's grid, so the encoder's rounding recovers
 * the same integer; arbitrary fractions would lose digits and not compare equal.
 */
const scaled = (raw: fc.Arbitrary<number>, divisor: number) => raw.map((n) => n / divisor)

describe('encoders mirror the decoders', () => {
  // Temperature runs from -20 to 235 because the byte carries degrees plus 20, which fills 0 to
  // 255 exactly; anything beyond would be clamped and not come back.
  const live: fc.Arbitrary<LiveValues> = fc.record({
    current: scaled(u16, 100),
    voltage: scaled(u16, 100),
    realVoltage: scaled(u16, 100),
    currentDirection: u8,
    temperature: fc.integer({ min: -20, max: 235 }),
    runMinutes: u32,
    soc: u8,
    accumulatedCapacity: scaled(u32, 1000),
    actualEnergy: scaled(u32, 1000),
    alarmFlags: u8,
  })
  const config: fc.Arbitrary<ConfigValues> = fc.record({
    batteryCapacity: scaled(u16, 10),
    mainOverVoltage: scaled(u16, 10),
    mainUnderVoltage: scaled(u16, 10),
    starterOverVoltage: scaled(u16, 10),
    starterUnderVoltage: scaled(u16, 10),
    fullVoltage: scaled(u16, 10),
    emptyVoltage: scaled(u16, 10),
    zeroCurrent: scaled(u8, 100),
    lowSocAlarm: u8,
    overTemperature: u8,
    alarmDelay: u8,
    fullDelay: u8,
    emptyDelay: u8,
    shuntRating: u16,
    chargeOverCurrent: scaled(u16, 10),
    dischargeOverCurrent: scaled(u16, 10),
    totalEnergy: scaled(u16, 10),
  })
  const stats: fc.Arbitrary<StatsValues> = fc.record({
    maxVoltage: scaled(u16, 100),
    minVoltage: scaled(u16, 100),
    starterMaxVoltage: scaled(u16, 100),
    starterMinVoltage: scaled(u16, 100),
    maxDischargeCurrent: scaled(u16, 100),
    maxTemperature: u8,
    chargeCycles: u16,
    fullDischarges: u16,
    highVoltageAlarms: u16,
    lowVoltageAlarms: u16,
    consumedAh: scaled(u32, 1000),
    dischargedEnergy: scaled(u32, 1000),
    chargedEnergy: scaled(u32, 1000),
    minutesSinceFull: u32,
  })

  it('decodes every live, configuration and statistics value back exactly', () => {
    fc.assert(
      fc.property(live, u8, (v, address) => {
        const frame = encodeLive(v, address)
        expect(frame).toHaveLength(24)
        expect(frame[1]).toBe(address)
        expect(pick(decodeLive(frame), v)).toEqual(v)
      }),
    )
    fc.assert(
      fc.property(config, (v) => {
        const frame = encodeConfig(v)
        expect(frame).toHaveLength(30)
        expect(pick(decodeConfig(frame)!, v)).toEqual(v)
      }),
    )
    fc.assert(
      fc.property(stats, (v) => {
        const frame = encodeStats(v)
        expect(frame).toHaveLength(37)
        expect(pick(decodeStats(frame)!, v)).toEqual(v)
      }),
    )
    fc.assert(
      fc.property(u8, u16, (address, password) => {
        const frame = encodePasswordAnswer(address, password)
        expect(frame).toEqual([FrameKind.password, address, password >> 8, password & 0xff])
        expect(decodePassword(frame)).toBe(password)
      }),
    )
  })

  it('lays out the reference live answer byte for byte', () => {
    const values: LiveValues = {
      current: 15.75,
      voltage: 13,
      realVoltage: 12.5,
      currentDirection: 1,
      temperature: 25,
      runMinutes: 90,
      soc: 87,
      accumulatedCapacity: 10,
      actualEnergy: 1,
      alarmFlags: 5,
    }
    // 15.75 A goes as 1575, which is 6 * 256 + 39. Energy (1000, bytes 3 and 232) comes before
    // capacity (10000, bytes 39 and 16), and 25 °C goes as 45.
    expect(encodeLive(values)).toEqual([
      251, 1, 6, 39, 5, 20, 4, 226, 0, 0, 3, 232, 0, 0, 39, 16, 0, 0, 0, 90, 45, 1, 87, 5,
    ])
  })

  it('puts each statistics minimum before its maximum', () => {
    const frame = encodeStats({ ...zeroStats(), minVoltage: 12, maxVoltage: 12.84, consumedAh: 123.456 })
    // 12 V is 1200, or 4 * 256 + 176, and 12.84 V is 1284, or 5 * 256 + 4.
    expect(frame.slice(2, 6)).toEqual([4, 176, 5, 4])
    expect(frame.slice(21, 25)).toEqual([0, 1, 226, 64])
  })

  // Each row gives a changed setting, the offset of its first byte and the bytes expected there.
  // In floating point 0.29 * 100 falls just below 29, so truncating would send 28; 100.05 becomes
  // 1000.5 and rounds to 1001, or 3 * 256 + 233.
  it.each([
    ['rounds to the nearest hundredth', { zeroCurrent: 0.29 }, 16, [29]],
    ['rounds halves up', { batteryCapacity: 100.05 }, 2, [3, 233]],
    ['keeps negatives at 0', { mainOverVoltage: -3 }, 4, [0, 0]],
    ['keeps overflow at the field maximum', { totalEnergy: 1e9 }, 28, [255, 255]],
    ['sends NaN as 0', { fullVoltage: Number.NaN }, 12, [0, 0]],
  ])('%s', (_, change, offset, bytes) => {
    const frame = encodeConfig({ ...factorySettings(300), ...change })
    expect(frame.slice(offset, offset + bytes.length)).toEqual(bytes)
    expect(frame.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true)
  })

  it('sends temperature as degrees plus 20, clamped to the byte', () => {
    // Byte 20 holds the temperature; -40 gives -20 and is raised to 0, and 300 gives 320 and is
    // cut to 255.
    const frame = (temperature: number) => encodeLive({ ...decodeLive([]), temperature })[20]
    expect([frame(-20), frame(0), frame(25), frame(-40), frame(300)]).toEqual([0, 20, 45, 0, 255])
  })
})

function zeroStats(): StatsValues {
  // Leaves out bytes, which is no part of StatsValues, and keeps the other fields of a fresh
  // record as a base for the caller to override.
  const { bytes: _, ...values } = new HistoryData()
  return values
}
