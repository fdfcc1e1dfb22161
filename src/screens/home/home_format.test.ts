import { describe, expect, it } from 'vitest'
import { MessageData } from '../../protocol/message_data'
import { alarmTones, barFill, formatSeconds, homeView, temperatureText, type AlarmTones } from './home_format'

function live(fields: Partial<MessageData>): MessageData {
  return Object.assign(new MessageData(), fields)
}

describe('homeView', () => {
  it('shows the empty record as zeros, the current and power discharging', () => {
    const view = homeView(new MessageData(), 0)
    expect(view).toMatchObject({
      socText: '0',
      voltageText: '0.0V',
      currentText: '-0.00A',
      powerText: '-0.00W',
      runTimeText: '00H00M',
      remainingAhText: '0.0AH',
      remainingWhText: '0.0KWH',
      remainingTimeText: '00H00M00S',
      starterText: '0.0V',
      temperatureText: '0°C/32°F',
      socFraction: 0,
      voltageFraction: 0,
      currentFraction: 0,
    })
    // The temperature bar starts at -20 °C.
    expect(view.temperatureFraction).toBeCloseTo(20 / 170)
  })

  it('formats a charging frame', () => {
    const view = homeView(
      live({
        soc: 87,
        voltage: 13.27,
        current: 15.75,
        currentDirection: 1,
        realVoltage: 12.5,
        temperature: 25,
        runMinutes: 90,
        accumulatedCapacity: 10,
        actualEnergy: 1.234,
      }),
      -3725,
    )
    expect(view).toMatchObject({
      socText: '87',
      voltageText: '13.27V',
      currentText: '+15.75A',
      powerText: '+209.00W',
      runTimeText: '01H30M',
      remainingAhText: '10.0AH',
      remainingWhText: '1.234KWH',
      remainingTimeText: '01H02M05S',
      starterText: '12.5V',
      temperatureText: '25°C/77°F',
    })
  })

  it.each([
    ['no current: just under 10,000 hours', 35_999_999, '9999H59M59S'],
    ['negative: its absolute value', -59, '00H00M59S'],
    ['100 hours and more keep every digit', 363_600, '101H00M00S'],
  ])('remaining time, %s', (_name, seconds, text) => {
    expect(homeView(new MessageData(), seconds).remainingTimeText).toBe(text)
  })

  it.each([
    ['600 A fills the current bar', { current: 600 }, 'currentFraction', 1],
    ['250 A half fills it', { current: 250 }, 'currentFraction', 0.5],
    ['160 V fills the voltage bar', { voltage: 160 }, 'voltageFraction', 1],
    ['a state of charge above 100 fills the ring', { soc: 120 }, 'socFraction', 1],
    ['200 °C fills the temperature bar', { temperature: 200 }, 'temperatureFraction', 1],
    ['-20 °C leaves it empty', { temperature: -20 }, 'temperatureFraction', 0],
  ] as const)('%s', (_name, fields, key, expected) => {
    expect(homeView(live(fields), 0)[key]).toBeCloseTo(expected)
  })

  it('still shows values beyond a scale', () => {
    expect(homeView(live({ soc: 120, voltage: 160 }), 0)).toMatchObject({
      socText: '120',
      voltageText: '160.0V',
    })
  })
})

describe('temperatureText', () => {
  it.each([
    [-7, '-7°C/19°F'],
    [-20, '-20°C/-4°F'],
    [-17, '-17°C/1°F'],
    [-18, '-18°C/0°F'],
    [37, '37°C/98°F'],
    [0, '0°C/32°F'],
  ])('%d °C shows %s (Fahrenheit truncated toward zero)', (celsius, text) => {
    expect(temperatureText(celsius)).toBe(text)
  })
})

describe('formatSeconds', () => {
  it.each([
    [0, false, '00H00M'],
    [3725, false, '01H02M'],
    [3725, true, '01H02M05S'],
    [59, true, '00H00M59S'],
    [36_000, true, '10H00M00S'],
  ])('%d s (seconds %s) → %s', (seconds, withSeconds, text) => {
    expect(formatSeconds(seconds, withSeconds)).toBe(text)
  })
})

describe('alarmTones', () => {
  const normal: AlarmTones = {
    ring: 'normal',
    voltage: 'normal',
    current: 'normal',
    starter: 'normal',
    temperature: 'normal',
  }
  it.each([
    [0, {}],
    [1, { voltage: 'red' }],
    [2, { voltage: 'yellow' }],
    [3, { voltage: 'red' }],
    [4, { ring: 'red' }],
    [8, { temperature: 'red' }],
    [16, { starter: 'red' }],
    [32, { starter: 'yellow' }],
    [48, { starter: 'red' }],
    [64, { current: 'red' }],
    [128, { current: 'red' }],
    [2 | 4 | 32 | 128, { voltage: 'yellow', ring: 'red', starter: 'yellow', current: 'red' }],
    [255, { ring: 'red', voltage: 'red', current: 'red', starter: 'red', temperature: 'red' }],
  ] as const)('flags %d colour only their own indicators', (flags, changed) => {
    expect(alarmTones(flags)).toEqual({ ...normal, ...changed })
  })
})

describe('barFill', () => {
  it.each([
    [1, 'translateX(0%)'],
    [0, 'translateX(-100%)'],
    [0.5, 'translateX(-50%)'],
    // Within a thousandth, the same shift: a new value that small repaints nothing.
    [0.08291, 'translateX(-91.7%)'],
    [0.08312, 'translateX(-91.7%)'],
  ])('%s shifts the fill by %s', (fraction, transform) => {
    expect(barFill(fraction).transform).toBe(transform)
  })
})
