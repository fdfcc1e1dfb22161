import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  checkPassword,
  decimalText,
  fieldNumber,
  filterNumberInput,
  filterPasswordInput,
  maxText,
  patternFilter,
  type FieldValue,
  type RangeOptions,
} from './input_filter'

const at = (text: string, caret = text.length): FieldValue => ({ text, caret })

/** Types the characters one by one at the end, as a keyboard does. */
function typeInto(options: RangeOptions, keys: string, start = ''): string {
  let field = at(start)
  for (const key of keys) field = filterNumberInput(field, at(field.text + key), options)
  return field.text
}

const capacity: RangeOptions = { minValue: 0, maxValue: 6500, lenght: 1 }
const address: RangeOptions = { minValue: 1, maxValue: 255, lenght: 0 }
const current: RangeOptions = { minValue: 0, maxValue: 2, lenght: 2 }
const temperature: RangeOptions = { minValue: -20, maxValue: 150, lenght: 1 }

describe('pattern filter', () => {
  it.each([
    ['12a', 0, '12'],
    ['1.5', 0, '1'],
    ['1.55', 1, '1.5'],
    ['1.', 1, '1.'],
    ['1.234', 2, '1.23'],
    ['1.234', 5, '1.23'],
    ['', 1, ''],
    ['-5', 1, null],
    ['.5', 2, null],
  ])('%s with %i places gives %s', (text, lenght, expected) => {
    expect(patternFilter(text, lenght)).toBe(expected)
  })
})

describe('number field', () => {
  it.each([
    ['7000 in 0…6500 with one place', capacity, '7000', '6500.0'],
    ['300 in 1…255 whole', address, '300', '255'],
    ['a lone 0 in 1…255', address, '0', ''],
    ['1.234 with two places', current, '1.234', '1.23'],
    ['2.5 in 0…2 with two places', current, '2.5', '2.0'],
    ['a minus sign', capacity, '-12', '12'],
    ['a second point', capacity, '1..2', '1.2'],
    ['letters', address, 'x7y', '7'],
    ['a value inside the range', capacity, '120.5', '120.5'],
    // A decimal comma is the point: 1,5 is one and a half, never fifteen.
    ['a decimal comma', capacity, '1,5', '1.5'],
    ['a decimal comma with two places', current, '0,29', '0.29'],
    // Below zero where the range goes there.
    ['a negative temperature', temperature, '-12.5', '-12.5'],
    ['a negative one below the range', temperature, '-25', '-2'],
    ['a lone minus sign', temperature, '-', '-'],
    ['a minus sign after digits', temperature, '12-', '12'],
    ['above the range', temperature, '151', '150.0'],
  ])('typing %s', (_name, options, keys, expected) => {
    expect(typeInto(options, keys)).toBe(expected)
  })

  it('refuses deleting the first digit of 10 in 1…255', () => {
    expect(filterNumberInput(at('10'), at('0', 0), address)).toEqual(at('10'))
  })

  it('keeps the whole part of a decimal pasted into a whole-number field', () => {
    expect(filterNumberInput(at(''), at('12,5'), address).text).toBe('12')
  })

  it('accepts clearing the field', () => {
    expect(filterNumberInput(at('12'), at(''), address)).toEqual(at(''))
  })

  it('puts the caret after the maximum it writes, and says it held the value there', () => {
    expect(filterNumberInput(at('700', 1), at('7000', 2), capacity)).toEqual({
      ...at('6500.0'),
      clamped: true,
    })
    expect(filterNumberInput(at('650'), at('6500'), capacity).clamped).toBeUndefined()
  })

  it.each([
    ['12.5', 12.5],
    ['-3', -3],
    ['1.', 1],
    ['-', null],
    ['', null],
  ])('a confirmed %j is %s', (text, value) => expect(fieldNumber(text)).toBe(value))

  it('keeps the caret where the edit left it', () => {
    expect(filterNumberInput(at('15'), at('125', 2), address)).toEqual(at('125', 2))
  })

  it('writes the maximum as the field shows it', () => {
    expect([maxText(6500, 1), maxText(2, 2), maxText(255, 0), maxText(0.05, 2)]).toEqual([
      '6500.0',
      '2.0',
      '255',
      '0.05',
    ])
    expect([decimalText(12), decimalText(12.5), decimalText(0.05)]).toEqual(['12.0', '12.5', '0.05'])
  })

  it('only ever holds digits and a value within the range', () => {
    const options = fc.record({
      minValue: fc.integer({ min: 0, max: 50 }),
      span: fc.integer({ min: 1, max: 7000 }),
      lenght: fc.integer({ min: 0, max: 3 }),
    })
    const keys = fc.array(fc.constantFrom('0', '1', '5', '9', '.', '-', 'e', ' '), { maxLength: 12 })
    fc.assert(
      fc.property(options, keys, ({ minValue, span, lenght }, typed) => {
        const range = { minValue, maxValue: minValue + span, lenght }
        const text = typeInto(range, typed.join(''))
        if (text === '') return
        const places = Math.min(Math.max(lenght, 0), 2)
        expect(text).toMatch(places === 0 ? /^\d+$/ : new RegExp(`^\\d+(\\.\\d{0,${places}})?$`))
        expect(Number(text)).toBeGreaterThanOrEqual(minValue)
        expect(Number(text)).toBeLessThanOrEqual(range.maxValue)
      }),
    )
  })

  it('in a range below zero holds a sign only in front, and a value within the range', () => {
    const keys = fc.array(fc.constantFrom('0', '1', '2', '5', '9', '.', ',', '-'), { maxLength: 10 })
    fc.assert(
      fc.property(keys, (typed) => {
        const text = typeInto(temperature, typed.join(''))
        if (text === '' || text === '-') return
        expect(text).toMatch(/^-?\d+(\.\d?)?$/)
        expect(Number(text)).toBeGreaterThanOrEqual(-20)
        expect(Number(text)).toBeLessThanOrEqual(150)
      }),
    )
  })
})

describe('password field', () => {
  it.each([
    ['1234', '1234'],
    ['12345', '1234'],
    ['12.5', '12.5'],
    ['1.25', '1.2'],
    ['-123', '123'],
    ['ab12', '12'],
  ])('typing %s leaves %s', (keys, expected) => {
    let field = at('')
    for (const key of keys) field = filterPasswordInput(field, at(field.text + key))
    expect(field.text).toBe(expected)
  })

  it('keeps the first four characters of a longer paste', () => {
    expect(filterPasswordInput(at(''), at('987654'))).toEqual(at('9876'))
  })

  it('refuses a fifth character typed into the middle of a full field', () => {
    expect(filterPasswordInput(at('1234', 2), at('12534', 3))).toEqual(at('1234', 2))
  })

  it.each([
    ['', { kind: 'empty' }],
    ['123', { kind: 'short' }],
    ['5870', { kind: 'ok', value: 5870 }],
    ['12.5', { kind: 'ok', value: 12.5 }],
  ])('confirming %j', (text, expected) => {
    expect(checkPassword(text)).toEqual(expected)
  })
})
