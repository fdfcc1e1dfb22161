import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { FrameKind, decodePassword, readRequest, writeFrame, type ReadKind } from '../../protocol/frames'
import { decodeConfig, decodeLive, decodeStats } from '../../protocol/message_data'
import {
  AlarmBit,
  VirtualMonitor,
  factorySettings,
  type LiveValues,
  type ShuntRating,
  type VirtualMonitorOptions,
} from './virtual_monitor'

// The model's load cycle, in seconds from creation: discharge 0..300 (surge 240..255), rest 300..360, charge
// 360..600.
const DISCHARGE = 100
const SURGE = 240
const REST = 330
const CHARGE = 450

const T0 = Date.UTC(2026, 0, 1)

/** A monitor on a hand-driven clock; `at(s)` moves the clock to s seconds after creation. */
function setup(options: VirtualMonitorOptions = {}) {
  let now = T0
  const monitor = new VirtualMonitor({ clock: () => now, ...options })
  const at = (seconds: number) => {
    now = T0 + seconds * 1000
  }
  const request = (kind: ReadKind) => monitor.handleFrame(readRequest(kind, monitor.address))
  const write = (code: number, value: number) => monitor.handleFrame(writeFrame(monitor.address, code, value))
  return { monitor, at, request, write }
}

function pick<T extends object>(record: object, like: T): T {
  const r = record as Record<string, unknown>
  return Object.fromEntries(Object.keys(like).map((k) => [k, r[k]])) as T
}

const u8 = fc.integer({ min: 0, max: 255 })

describe('read requests', () => {
  it.each([
    [FrameKind.password, 4],
    [FrameKind.config, 30],
    [FrameKind.live, 24],
    [FrameKind.stats, 37],
  ] as const)('answers kind %i with %i bytes carrying its kind and address', (kind, length) => {
    const { request } = setup({ address: 9 })
    const answer = request(kind)!
    expect(answer).toHaveLength(length)
    expect(answer.slice(0, 2)).toEqual([kind, 9])
  })

  it('answers with its own values, as the decoders read them', () => {
    const { monitor, at, request } = setup({ password: 1234 })
    at(3600 + DISCHARGE)
    expect(decodePassword(request(FrameKind.password)!)).toBe(1234)
    expect(pick(decodeConfig(request(FrameKind.config)!)!, monitor.configValues())).toEqual(
      monitor.configValues(),
    )
    expect(pick(decodeLive(request(FrameKind.live)!), monitor.liveValues())).toEqual(monitor.liveValues())
    expect(pick(decodeStats(request(FrameKind.stats)!)!, monitor.statsValues())).toEqual(
      monitor.statsValues(),
    )
  })

  it('sends an 800 A model current as a tenth, which the app multiplies by 10', () => {
    const { monitor, at, request } = setup({ shuntRating: 800 })
    at(SURGE + 5)
    const live = decodeLive(request(FrameKind.live)!)
    const stats = decodeStats(request(FrameKind.stats)!)!
    expect(monitor.liveValues().current).toBeCloseTo(130, 1)
    expect(live.current * 10).toBeCloseTo(monitor.liveValues().current, 9)
    expect(stats.maxDischargeCurrent * 10).toBeCloseTo(monitor.statsValues().maxDischargeCurrent, 9)
    expect(decodeConfig(request(FrameKind.config)!)!.shuntRating).toBe(800)
  })

  it.each([
    ['another address', [FrameKind.live, 2]],
    ['a 2-byte frame of no read kind', [FrameKind.write, 1]],
    ['a 3-byte read request', [FrameKind.live, 1, 0]],
    ['a single byte', [FrameKind.live]],
    ['an empty frame', []],
    ['a write command of 8 bytes', [FrameKind.write, 1, 0xe6, 0, 0, 0, 0, 50]],
    ['a 7-byte frame of another kind', [FrameKind.config, 1, 0xe6, 0, 0, 0, 50]],
    ['a byte above 255', [FrameKind.live, 257]],
    ['a fractional byte', [FrameKind.live, 1.5]],
    ['a negative byte', [-5, 1]],
  ])('returns null for %s', (_, frame) => {
    const { monitor } = setup()
    expect(monitor.handleFrame(frame)).toBeNull()
  })

  it('never throws on garbage and only ever answers a read request with a byte list', () => {
    const { monitor } = setup()
    const value = fc.oneof(
      fc.integer({ min: -300, max: 600 }),
      fc.double(),
      u8,
      fc.constantFrom(0xf8, 0xf9, 1),
    )
    fc.assert(
      fc.property(fc.array(value, { maxLength: 40 }), (frame) => {
        const answer = monitor.handleFrame(frame)
        if (answer === null) return
        expect(frame).toHaveLength(2)
        expect(answer.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true)
      }),
    )
  })
})

describe('write commands', () => {
  it.each([
    [0xd2, 55, 'overTemperature', 55],
    [0xd4, 146, 'fullVoltage', 14.6],
    [0xd5, 105, 'emptyVoltage', 10.5],
    [0xd6, 150, 'mainOverVoltage', 15],
    [0xd7, 112, 'mainUnderVoltage', 11.2],
    [0xd8, 2505, 'dischargeOverCurrent', 250.5],
    [0xd9, 801, 'chargeOverCurrent', 80.1],
    [0xda, 15, 'lowSocAlarm', 15],
    [0xdb, 148, 'starterOverVoltage', 14.8],
    [0xdc, 110, 'starterUnderVoltage', 11],
    [0xde, 13, 'alarmDelay', 13],
    [0xe0, 12, 'fullDelay', 12],
    [0xe1, 200, 'emptyDelay', 200],
    [0xe7, 65000, 'batteryCapacity', 6500],
    [0xe8, 25, 'totalEnergy', 2.5],
    [0xed, 29, 'zeroCurrent', 0.29],
  ] as const)('code %i with value %i sets %s to %d', (code, value, field, expected) => {
    const { monitor, write, request } = setup()
    expect(write(code, value)).toBeNull()
    expect(monitor[field]).toBe(expected)
    expect(decodeConfig(request(FrameKind.config)!)![field]).toBe(expected)
  })

  it.each([
    ['a byte setting above 255', 0xd2, 256],
    ['a 16-bit setting above 65535', 0xe7, 65536],
    ['a state of charge above 100', 0xe6, 101],
    ['address 0', 0xe9, 0],
    ['an address above 255', 0xe9, 256],
    ['a password above 65535', 0xd1, 70000],
    ['an unknown code', 0xdf, 1],
  ])('refuses %s and changes nothing', (_, code, value) => {
    const { monitor, write } = setup()
    const before = [monitor.configValues(), monitor.liveValues(), monitor.statsValues(), monitor.address]
    expect(write(code, value)).toBeNull()
    expect([monitor.configValues(), monitor.liveValues(), monitor.statsValues(), monitor.address]).toEqual(
      before,
    )
    expect(monitor.password).toBe(5870)
  })

  it('ignores a write addressed to another monitor', () => {
    const { monitor } = setup()
    expect(monitor.handleFrame(writeFrame(2, 0xe7, 500))).toBeNull()
    expect(monitor.batteryCapacity).toBe(100)
  })

  it('changes its password', () => {
    const { write, request } = setup()
    write(0xd1, 4321)
    expect(decodePassword(request(FrameKind.password)!)).toBe(4321)
  })

  it('answers at the new address after an address change, and advertises it', () => {
    const { monitor } = setup({ name: 'VarDen3BLE' })
    expect(monitor.address).toBe(3)
    expect(monitor.handleFrame(writeFrame(3, 0xe9, 7))).toBeNull()
    expect(monitor.handleFrame(readRequest(FrameKind.live, 3))).toBeNull()
    expect(monitor.handleFrame(readRequest(FrameKind.live, 7))!.slice(0, 2)).toEqual([FrameKind.live, 7])
    expect(monitor.name).toBe('VarDen7BLE')
  })

  it('keeps a name that does not carry its address', () => {
    const { monitor, write } = setup({ name: 'Bench monitor', address: 4 })
    write(0xe9, 9)
    expect([monitor.name, monitor.address]).toEqual(['Bench monitor', 9])
  })

  it.each([
    [0, 0, 0],
    [55, 55, 55],
    [100, 100, 100],
  ])('syncs the state of charge to %i %%', (value, soc, ah) => {
    const { monitor, at, write } = setup()
    at(DISCHARGE)
    write(0xe6, value)
    expect(monitor.liveValues()).toMatchObject({ soc, accumulatedCapacity: ah })
  })

  it('counts the time since full from a sync to 100 %', () => {
    const { monitor, at, write } = setup()
    expect(monitor.statsValues().minutesSinceFull).toBe(180)
    at(DISCHARGE)
    write(0xe6, 100)
    expect(monitor.statsValues().minutesSinceFull).toBe(0)
    at(DISCHARGE + 150)
    expect(monitor.statsValues().minutesSinceFull).toBe(2)
  })

  it('clears the accumulated data and leaves the extremes', () => {
    const { monitor, at, write } = setup()
    at(3600)
    const before = monitor.statsValues()
    write(0xdd, 1)
    expect(monitor.statsValues()).toEqual({
      ...before,
      chargeCycles: 0,
      fullDischarges: 0,
      highVoltageAlarms: 0,
      lowVoltageAlarms: 0,
      consumedAh: 0,
      dischargedEnergy: 0,
      chargedEnergy: 0,
    })
  })

  it('resets the extremes to the present readings and leaves the counters', () => {
    const { monitor, at, write } = setup()
    at(3600 + DISCHARGE)
    const before = monitor.statsValues()
    const live = monitor.liveValues()
    write(0xe3, 1)
    expect(monitor.statsValues()).toEqual({
      ...before,
      maxVoltage: live.voltage,
      minVoltage: live.voltage,
      starterMaxVoltage: live.realVoltage,
      starterMinVoltage: live.realVoltage,
      maxDischargeCurrent: live.current,
      maxTemperature: live.temperature + 20,
    })
  })

  it('restores the factory settings and keeps its address and password', () => {
    const { monitor, write } = setup({ shuntRating: 500 })
    write(0xe7, 2000)
    write(0xda, 50)
    write(0xd1, 1111)
    write(0xec, 2)
    write(0xe9, 5)
    write(0xe2, 1)
    expect(monitor.configValues()).toEqual(factorySettings(500))
    expect([monitor.address, monitor.password]).toEqual([5, 1111])
  })

  it('zero-current calibration removes the sensor offset seen at rest', () => {
    const { monitor, at, write } = setup()
    write(0xed, 0) // no zero-current threshold, so the offset shows
    at(REST)
    expect(monitor.liveValues()).toMatchObject({ current: 0.03, currentDirection: 1 })
    write(0xd3, 1)
    expect(monitor.liveValues()).toMatchObject({ current: 0, currentDirection: 0 })
  })

  it.each([
    [300, 0.01],
    [800, 0.1],
  ] as const)('fine adjustments nudge one direction by a step (%i A model: %d A)', (shuntRating, step) => {
    const { monitor, at, write } = setup({ shuntRating })
    at(DISCHARGE)
    const discharge0 = monitor.liveValues().current
    write(0xec, 2)
    write(0xec, 2)
    write(0xec, 2)
    write(0xec, 1)
    write(0xec, 7) // neither "+" nor "-"
    write(0xeb, 2) // the charging trim does not touch a discharge reading
    expect(monitor.liveValues().current).toBeCloseTo(discharge0 + 2 * step, 9)
    at(CHARGE)
    const charge0 = monitor.liveValues().current
    write(0xeb, 1)
    expect(monitor.liveValues().current).toBeCloseTo(charge0 - step, 9)
  })
})

describe('the battery over time', () => {
  it('discharges and charges within a ten-minute cycle', () => {
    const { monitor, at } = setup()
    const seen: LiveValues[] = []
    for (let s = 0; s <= 600; s++) {
      at(s)
      seen.push(monitor.liveValues())
    }
    const discharge = seen.slice(1, 300)
    const charge = seen.slice(361, 600)
    expect(discharge.every((v) => v.currentDirection === 0 && v.current > 10)).toBe(true)
    expect(charge.every((v) => v.currentDirection === 1 && v.current > 5)).toBe(true)
    expect(seen.slice(301, 360).every((v) => v.current === 0)).toBe(true)
    const ah = (s: number) => seen[s]!.accumulatedCapacity
    expect(ah(300)).toBeLessThan(ah(0))
    expect(ah(600)).toBeGreaterThan(ah(360))
    const meanVoltage = (vs: LiveValues[]) => vs.reduce((a, v) => a + v.voltage, 0) / vs.length
    expect(meanVoltage(charge)).toBeGreaterThan(meanVoltage(discharge) + 0.4)
  })

  it('keeps plausible values after a jump of an hour, and the statistics accumulate', () => {
    const { monitor, at } = setup()
    const stats0 = monitor.statsValues()
    at(3600 + DISCHARGE)
    const live = monitor.liveValues()
    const stats = monitor.statsValues()
    expect(live.voltage).toBeGreaterThan(11.5)
    expect(live.voltage).toBeLessThan(14.5)
    expect(live.realVoltage).toBeCloseTo(12.6, 0)
    expect(live.temperature).toBeGreaterThanOrEqual(20)
    expect(live.temperature).toBeLessThanOrEqual(30)
    expect(live.runMinutes).toBe(61)
    expect(Math.abs(live.accumulatedCapacity - live.soc)).toBeLessThanOrEqual(0.5)
    expect(live.actualEnergy).toBeCloseTo((live.accumulatedCapacity / 100) * 1.3, 3)
    expect(stats.consumedAh).toBeGreaterThan(stats0.consumedAh + 8)
    expect(stats.dischargedEnergy).toBeGreaterThan(stats0.dischargedEnergy)
    expect(stats.chargedEnergy).toBeGreaterThan(stats0.chargedEnergy)
    expect(stats.minVoltage).toBeLessThan(stats.maxVoltage)
    expect(stats.maxVoltage).toBeLessThanOrEqual(14.4)
    expect(stats.maxDischargeCurrent).toBeCloseTo(130, 0)
  })

  it('gives the same values at a given clock however often it was asked', () => {
    const polled = setup()
    const jumped = setup()
    for (let s = 0; s <= 5000; s += 1) {
      polled.at(s)
      polled.monitor.liveValues()
    }
    jumped.at(5000)
    expect(jumped.monitor.liveValues()).toEqual(polled.monitor.liveValues())
    expect(jumped.monitor.statsValues()).toEqual(polled.monitor.statsValues())
  })

  it('stays put when the clock goes back, and stays sane after a month', () => {
    const { monitor, at } = setup()
    at(DISCHARGE)
    const live = monitor.liveValues()
    at(DISCHARGE - 60)
    expect(monitor.liveValues()).toEqual(live)
    at(30 * 86400 + CHARGE)
    const later = monitor.liveValues()
    expect(later.soc).toBeGreaterThanOrEqual(0)
    expect(later.soc).toBeLessThanOrEqual(100)
    expect(later.currentDirection).toBe(1)
  })

  it('sets the capacity to full or empty once the voltage has passed its threshold', () => {
    const full = setup()
    full.write(0xd4, 120) // 12.0 V: reached by any charge
    full.write(0xe0, 0)
    full.at(CHARGE)
    expect(full.monitor.liveValues().soc).toBe(100)

    const empty = setup()
    const discharges = empty.monitor.statsValues().fullDischarges
    empty.write(0xd5, 130) // 13.0 V: undercut by any discharge
    empty.write(0xe1, 0)
    empty.at(DISCHARGE)
    expect(empty.monitor.liveValues()).toMatchObject({ soc: 0, accumulatedCapacity: 0 })
    expect(empty.monitor.statsValues().fullDischarges).toBe(discharges + 1)
    empty.at(600 + DISCHARGE) // the load stays disconnected on an empty battery
    expect(empty.monitor.liveValues().current).toBe(0)
  })
})

describe('alarm bits', () => {
  it.each([
    ['main over-voltage', 0xd6, 100, DISCHARGE, AlarmBit.mainOverVoltage],
    ['main under-voltage', 0xd7, 150, DISCHARGE, AlarmBit.mainUnderVoltage],
    ['low state of charge', 0xda, 90, DISCHARGE, AlarmBit.lowSoc],
    ['over-temperature', 0xd2, 10, DISCHARGE, AlarmBit.overTemperature],
    ['starter over-voltage', 0xdb, 100, DISCHARGE, AlarmBit.starterOverVoltage],
    ['starter under-voltage', 0xdc, 150, DISCHARGE, AlarmBit.starterUnderVoltage],
    ['charge over-current', 0xd9, 10, CHARGE, AlarmBit.chargeOverCurrent],
    ['discharge over-current', 0xd8, 10, DISCHARGE, AlarmBit.dischargeOverCurrent],
  ])('%s raises its bit once its threshold is passed', (_, code, value, time, bit) => {
    const { monitor, at, write } = setup()
    write(0xde, 0)
    at(time)
    expect(monitor.liveValues().alarmFlags).toBe(0)
    write(code, value)
    expect(monitor.liveValues().alarmFlags).toBe(bit)
  })

  it('raises a bit only after the alarm delay, and counts voltage alarms as they start', () => {
    const { monitor, at, write } = setup()
    const lowAlarms = monitor.statsValues().lowVoltageAlarms
    at(DISCHARGE)
    write(0xd7, 150)
    at(DISCHARGE + 4)
    expect(monitor.liveValues().alarmFlags).toBe(0)
    at(DISCHARGE + 5)
    expect(monitor.liveValues().alarmFlags).toBe(AlarmBit.mainUnderVoltage)
    at(DISCHARGE + 100)
    expect(monitor.statsValues().lowVoltageAlarms).toBe(lowAlarms + 1)
  })

  it('raises the discharge over-current bit during the load surge with factory settings', () => {
    const { monitor, at } = setup()
    at(SURGE)
    expect(monitor.liveValues().alarmFlags).toBe(0)
    at(SURGE + 4)
    expect(monitor.liveValues().alarmFlags).toBe(AlarmBit.dischargeOverCurrent)
    at(SURGE + 16)
    expect(monitor.liveValues().alarmFlags).toBe(0)
  })
})

describe('options', () => {
  it.each([
    [{}, ['VarDen1BLE', 1, 5870, 300]],
    [{ name: 'VarDen12BLE' }, ['VarDen12BLE', 12, 5870, 300]],
    [{ name: 'VarDenXBLE', password: 7153, shuntRating: 150 as ShuntRating }, ['VarDenXBLE', 1, 7153, 150]],
    [{ name: 'VarDen12BLE', address: 3 }, ['VarDen12BLE', 3, 5870, 300]],
  ])('%o', (options, expected) => {
    const { monitor } = setup(options)
    expect([monitor.name, monitor.address, monitor.password, monitor.shuntRating]).toEqual(expected)
    expect(monitor.configValues()).toEqual(factorySettings(monitor.shuntRating))
  })

  it("has the app's default password when given none", async () => {
    vi.resetModules()
    vi.doMock('../../common/settings', () => ({ DEFAULT_PASSWORD: 4321 }))
    try {
      const fresh = await import('./virtual_monitor')
      expect(new fresh.VirtualMonitor({ clock: () => T0 }).password).toBe(4321)
    } finally {
      vi.doUnmock('../../common/settings')
      vi.resetModules()
    }
  })
})
