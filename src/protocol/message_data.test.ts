import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { decodeConfig, decodeLive, decodeStats, DeviceData, HistoryData, MessageData } from './message_data'

/** A frame of `length` bytes (kind first) with big-endian fields written at their offsets. */
function frame(
  kind: number,
  length: number,
  fields: [offset: number, width: 1 | 2 | 4, raw: number][],
): number[] {
  const bytes = new Uint8Array(length)
  const view = new DataView(bytes.buffer)
  bytes[0] = kind
  for (const [offset, width, raw] of fields) {
    if (width === 1) view.setUint8(offset, raw)
    else if (width === 2) view.setUint16(offset, raw)
    else view.setUint32(offset, raw)
  }
  return [...bytes]
}

const anyBytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 64 })

describe('field order', () => {
  it.each([
    [
      'MessageData',
      new MessageData(),
      'current voltage realVoltage currentDirection temperature runMinutes soc accumulatedCapacity actualEnergy alarmFlags bytes',
    ],
    [
      'DeviceData',
      new DeviceData(),
      'batteryCapacity mainOverVoltage mainUnderVoltage starterOverVoltage starterUnderVoltage fullVoltage emptyVoltage ' +
        'zeroCurrent lowSocAlarm overTemperature alarmDelay fullDelay emptyDelay shuntRating chargeOverCurrent ' +
        'dischargeOverCurrent totalEnergy bytes',
    ],
    [
      'HistoryData',
      new HistoryData(),
      'maxVoltage minVoltage starterMaxVoltage starterMinVoltage maxDischargeCurrent maxTemperature chargeCycles ' +
        'fullDischarges highVoltageAlarms lowVoltageAlarms consumedAh dischargedEnergy chargedEnergy minutesSinceFull bytes',
    ],
  ])('%s starts empty with its fields in declaration order', (_, record, names) => {
    expect(Object.keys(record).join(' ')).toBe(names)
    for (const [name, value] of Object.entries(record)) expect(value, name).toEqual(name === 'bytes' ? [] : 0)
  })
})

describe('live answer', () => {
  const sample = [251, 1, 6, 39, 5, 20, 4, 226, 0, 0, 3, 232, 0, 0, 39, 16, 0, 0, 0, 90, 45, 1, 87, 5]
  const decoded = {
    current: 15.75,
    voltage: 13.0,
    realVoltage: 12.5,
    currentDirection: 1,
    temperature: 25,
    runMinutes: 90,
    soc: 87,
    accumulatedCapacity: 10.0,
    actualEnergy: 1.0,
    alarmFlags: 5,
  }
  // Shortest frame each field is read from.
  const needs: Record<keyof typeof decoded, number> = {
    current: 4,
    voltage: 6,
    realVoltage: 8,
    actualEnergy: 14,
    accumulatedCapacity: 16,
    runMinutes: 20,
    temperature: 21,
    currentDirection: 22,
    soc: 23,
    alarmFlags: 24,
  }

  it('decodes the full frame', () => {
    expect(decodeLive(sample)).toEqual({ ...decoded, bytes: sample })
  })

  it.each([1, 3, 4, 10, 12, 13, 14, 15, 16, 19, 20, 21, 22, 23, 24, 30])(
    'a frame of %i bytes yields only the fields it is long enough for',
    (length) => {
      const longer = [...sample, 9, 9, 9, 9, 9, 9]
      const r = decodeLive(longer.slice(0, length))
      for (const [name, need] of Object.entries(needs)) {
        expect(r[name as keyof typeof decoded], name).toBe(
          length >= need ? decoded[name as keyof typeof decoded] : 0,
        )
      }
    },
  )

  it.each([
    [0, -20],
    [20, 0],
    [255, 235],
  ])('temperature byte %i is %i °C', (raw, celsius) => {
    expect(decodeLive(frame(0xfb, 24, [[20, 1, raw]])).temperature).toBe(celsius)
  })

  it('reads every field back from its raw value', () => {
    const u16 = fc.integer({ min: 0, max: 0xffff })
    const u32 = fc.integer({ min: 0, max: 0xffffffff })
    const u8 = fc.integer({ min: 0, max: 255 })
    fc.assert(
      fc.property(u16, u16, u16, u32, u32, u32, u8, u8, u8, u8, (c, v, rv, e, a, m, t, d, s, f) => {
        const bytes = frame(0xfb, 24, [
          [2, 2, c],
          [4, 2, v],
          [6, 2, rv],
          [8, 4, e],
          [12, 4, a],
          [16, 4, m],
          [20, 1, t],
          [21, 1, d],
          [22, 1, s],
          [23, 1, f],
        ])
        expect(decodeLive(bytes)).toMatchObject({
          current: c / 100,
          voltage: v / 100,
          realVoltage: rv / 100,
          actualEnergy: e / 1000,
          accumulatedCapacity: a / 1000,
          runMinutes: m,
          temperature: t - 20,
          currentDirection: d,
          soc: s,
          alarmFlags: f,
        })
      }),
    )
  })

  it('keeps its own copy of the frame', () => {
    const bytes = [...sample]
    const r = decodeLive(bytes)
    bytes[2] = 0
    expect(r.bytes).toEqual(sample)
  })

  it('leaves the record unchanged when bytes is empty', () => {
    const r = new MessageData()
    r.voltage = 12.5
    r.init()
    expect(r.voltage).toBe(12.5)
  })
})

describe('map form', () => {
  const time = new Date(2024, 2, 5, 14, 7, 9, 654)

  it('lists the stored fields in column order with the local time text', () => {
    const r = decodeLive([
      251, 1, 6, 39, 5, 20, 4, 226, 0, 0, 3, 232, 0, 0, 39, 16, 0, 0, 0, 90, 45, 1, 87, 5,
    ])
    expect(r.toJson(time)).toMatchInlineSnapshot(`
      {
        "accumulatedCapacity": 10,
        "actualEnergy": 1,
        "current": 15.75,
        "currentDirection": 1,
        "realVoltage": 12.5,
        "temperature": 25,
        "time": "2024年03月05日 14:07:09",
        "voltage": 13,
      }
    `)
    expect(Object.keys(r.toJson(time))).toEqual([
      'voltage',
      'current',
      'currentDirection',
      'accumulatedCapacity',
      'actualEnergy',
      'temperature',
      'realVoltage',
      'time',
    ])
  })

  it('comes back through fromJson without runMinutes, soc, alarmFlags or bytes', () => {
    const r = decodeLive(
      frame(0xfb, 24, [
        [2, 2, 1575],
        [4, 2, 1300],
        [6, 2, 1250],
        [8, 4, 1000],
        [12, 4, 10000],
        [16, 4, 90],
        [20, 1, 45],
        [21, 1, 1],
        [22, 1, 87],
        [23, 1, 5],
      ]),
    )
    const back = MessageData.fromJson(r.toJson(time))
    expect(back).toEqual({ ...r, runMinutes: 0, soc: 0, alarmFlags: 0, bytes: [] })
  })

  it.each([
    [{}, {}],
    [{ voltage: null, current: undefined }, {}],
    [
      { voltage: 12.5, temperature: -3, time: 'x' },
      { voltage: 12.5, temperature: -3 },
    ],
    [
      { voltage: '12.5', current: 'n/a', currentDirection: 1n },
      { voltage: 12.5, currentDirection: 1 },
    ],
  ])('fromJson(%o) reads missing or unusable columns as 0', (map, expected) => {
    expect(MessageData.fromJson(map as Record<string, unknown>)).toEqual({
      ...new MessageData(),
      ...expected,
    })
  })
})

describe('configuration answer', () => {
  const fixed: [number, 1 | 2 | 4, number][] = [
    [2, 2, 1000],
    [4, 2, 147],
    [6, 2, 105],
    [8, 2, 148],
    [10, 2, 110],
    [12, 2, 144],
    [14, 2, 100],
    [16, 1, 5],
    [17, 1, 20],
    [18, 1, 65],
    [19, 1, 10],
    [20, 1, 30],
    [21, 1, 40],
  ]
  const tail: [number, 1 | 2 | 4, number][] = [
    [22, 2, 800],
    [24, 2, 1500],
    [26, 2, 2000],
    [28, 2, 128],
  ]

  it('decodes the fixed fields of a 22-byte answer', () => {
    expect(decodeConfig(frame(0xfe, 22, fixed))).toMatchObject({
      batteryCapacity: 100.0,
      mainOverVoltage: 14.7,
      mainUnderVoltage: 10.5,
      starterOverVoltage: 14.8,
      starterUnderVoltage: 11.0,
      fullVoltage: 14.4,
      emptyVoltage: 10.0,
      zeroCurrent: 0.05,
      lowSocAlarm: 20,
      overTemperature: 65,
      alarmDelay: 10,
      fullDelay: 30,
      emptyDelay: 40,
      shuntRating: 0,
    })
  })

  it.each([
    // Each optional field wants one byte more than it occupies.
    [24, 0, 0, 0, 0],
    [25, 800, 0, 0, 0],
    [26, 800, 0, 0, 0],
    [27, 800, 150, 0, 0],
    [28, 800, 150, 0, 0],
    [29, 800, 150, 200, 0],
    [30, 800, 150, 200, 12.8],
    [40, 800, 150, 200, 12.8],
  ])('a %i-byte answer gives rating %i, charge %d A, discharge %d A, energy %d kWh', (length, ...values) => {
    const full = frame(0xfe, 40, [...fixed, ...tail])
    const r = decodeConfig(full.slice(0, length))!
    expect([r.shuntRating, r.chargeOverCurrent, r.dischargeOverCurrent, r.totalEnergy]).toEqual(values)
    expect(r.batteryCapacity).toBe(100)
  })

  it('reads bytes 22, 23 = 3, 32 as the 800 A model', () => {
    const bytes = frame(0xfe, 30, fixed)
    bytes[22] = 3
    bytes[23] = 32
    expect(decodeConfig(bytes)!.shuntRating).toBe(800)
  })

  it('gives 2.55 A for a zero-current byte of 255', () => {
    expect(decodeConfig(frame(0xfe, 30, [[16, 1, 255]]))!.zeroCurrent).toBe(2.55)
  })

  it.each([0, 1, 2, 21])('drops an answer of %i bytes', (length) => {
    expect(decodeConfig(frame(0xfe, 30, fixed).slice(0, length))).toBeNull()
  })

  it('leaves a record unchanged by init() on a frame too short', () => {
    const r = new DeviceData()
    r.bytes = frame(0xfe, 22, fixed).slice(0, 21)
    r.init()
    expect(r).toEqual({ ...new DeviceData(), bytes: r.bytes })
  })
})

describe('statistics answer', () => {
  const fields: [number, 1 | 2 | 4, number][] = [
    [2, 2, 1200],
    [4, 2, 1284],
    [6, 2, 1150],
    [8, 2, 1420],
    [10, 2, 12345],
    [12, 1, 20],
    [13, 2, 321],
    [15, 2, 7],
    [17, 2, 3],
    [19, 2, 65535],
    [21, 4, 123456],
    [25, 4, 4_000_000_000],
    [29, 4, 2500],
    [33, 4, 1440],
  ]

  it('decodes every field, each minimum before its maximum in the frame', () => {
    expect(decodeStats(frame(0xfc, 37, fields))).toMatchObject({
      minVoltage: 12.0,
      maxVoltage: 12.84,
      starterMinVoltage: 11.5,
      starterMaxVoltage: 14.2,
      maxDischargeCurrent: 123.45,
      maxTemperature: 20,
      chargeCycles: 321,
      fullDischarges: 7,
      highVoltageAlarms: 3,
      lowVoltageAlarms: 65535,
      consumedAh: 123.456,
      dischargedEnergy: 4_000_000,
      chargedEnergy: 2.5,
      minutesSinceFull: 1440,
    })
  })

  it('reads bytes 21..24 = 0, 1, 226, 64 as 123.456 Ah and bytes 2..5 = 4, 176, 5, 4 as 12.0 V and 12.84 V', () => {
    const bytes = frame(0xfc, 37, [])
    bytes.splice(21, 4, 0, 1, 226, 64)
    bytes.splice(2, 4, 4, 176, 5, 4)
    expect(decodeStats(bytes)).toMatchObject({ consumedAh: 123.456, minVoltage: 12.0, maxVoltage: 12.84 })
  })

  it.each([
    [0, false],
    [36, false],
    [37, true],
    [50, true],
  ])('an answer of %i bytes is kept: %s', (length, kept) => {
    const bytes = [...frame(0xfc, 37, fields), ...Array<number>(13).fill(1)].slice(0, length)
    expect(decodeStats(bytes) !== null).toBe(kept)
  })
})

describe('any byte list', () => {
  it('goes through every decoder without throwing', () => {
    fc.assert(
      fc.property(anyBytes, (bytes) => {
        const live = decodeLive(bytes)
        const config = decodeConfig(bytes)
        const stats = decodeStats(bytes)
        for (const record of [live, config, stats]) {
          if (record === null) continue
          for (const [name, value] of Object.entries(record)) {
            if (name !== 'bytes') expect(Number.isFinite(value), name).toBe(true)
          }
        }
        expect(config === null).toBe(bytes.length < 22)
        expect(stats === null).toBe(bytes.length < 37)
      }),
    )
  })
})
