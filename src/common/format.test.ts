import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { fixed2, shortest } from './format'

describe('shortest', () => {
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0.05, '0.05'],
    [123.456, '123.456'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3.2, '-3.2'],
    [0, '0.0'],
    [-0, '0.0'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [1e-7, '0.0000001'],
    [-1.25e-9, '-0.00000000125'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%d is %s', (value, text) => {
    expect(shortest(value)).toBe(text)
  })

  it('reads back as the same double, in plain decimal with a digit after the point', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = shortest(value)
        expect(text).toMatch(/^-?\d+\.\d+$/)
        expect(Number(text)).toBe(value === 0 ? 0 : value)
        // Shortest: no digits beyond what JavaScript's own round-trip text needs.
        const significant = text
          .replace(/^-?[0.]*/, '')
          .replace(/\.0$/, '')
          .replace('.', '')
          .replace(/0+$/, '')
        const own = String(Math.abs(value))
          .split('e')[0]!
          .replace('.', '')
          .replace(/^0+/, '')
          .replace(/0+$/, '')
        expect(significant).toBe(own)
      }),
    )
  })
})

describe('fixed2', () => {
  it.each([
    [12, '12.00'],
    [12.5, '12.50'],
    [0.05, '0.05'],
    [123.456, '123.46'],
    // Halves of the shown decimal value go away from zero, where toFixed(2) rounds the binary value down.
    [67.875, '67.88'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-2.345, '-2.35'],
    [0.004, '0.00'],
    [0.005, '0.01'],
    [-0.004, '0.00'],
    [-0, '0.00'],
    [999.995, '1000.00'],
    [9.999, '10.00'],
    [1e21, '1000000000000000000000.00'],
    [1e-7, '0.00'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('%d is %s', (value, text) => {
    expect(fixed2(value)).toBe(text)
  })

  it('agrees with rounding the shown decimal text by hand', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -10_000_000, max: 10_000_000 }),
        fc.integer({ min: 0, max: 9 }),
        (cents, d) => {
          // value = cents/100 + d/1000 exactly as decimal text: rounding is decided by the third decimal d.
          const abs = Math.abs(cents)
          const text = `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}${d}`
          const rounded = abs + (d >= 5 ? 1 : 0)
          const want = `${Math.floor(rounded / 100)}.${String(rounded % 100).padStart(2, '0')}`
          expect(fixed2(Number(text))).toBe(cents < 0 && rounded > 0 ? '-' + want : want)
        },
      ),
    )
  })
})
