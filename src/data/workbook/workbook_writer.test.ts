import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { fixed2, shortest } from '../../common/format'
import { putFixed2, putShortest } from './workbook_writer'

function written(put: (buf: Uint8Array, pos: number, value: number) => number, value: number): string {
  const buf = new Uint8Array(400)
  return new TextDecoder().decode(buf.subarray(3, put(buf, 3, value)))
}

// Counts over 10^d, as the monitor's values are, and any double at all.
const decimals = fc
  .tuple(fc.integer({ min: -2_000_000_000, max: 2_000_000_000 }), fc.constantFrom(1, 10, 100, 1000, 10000))
  .map(([k, scale]) => k / scale)
const values = fc.oneof(decimals, fc.double(), fc.double({ min: -1e6, max: 1e6, noNaN: true }))
const products = fc
  .tuple(fc.integer({ min: 0, max: 20000 }), fc.integer({ min: 0, max: 80000 }))
  .map(([v, c]) => (v / 100) * (c / 100))

describe('number texts written as bytes', () => {
  it.each([
    [12.34, '12.34', '12.34'],
    [12, '12.0', '12.00'],
    [0.05, '0.05', '0.05'],
    [-0, '0.0', '0.00'],
    [67.875, '67.875', '67.88'],
    [1.005, '1.005', '1.01'],
    [-0.004, '-0.004', '0.00'],
    [99.995, '99.995', '100.00'],
    [1e21, shortest(1e21), fixed2(1e21)],
    [5e-324, shortest(5e-324), '0.00'],
    [NaN, 'NaN', 'NaN'],
  ])('%d gives %s and %s', (value, short, two) => {
    expect(written(putShortest, value)).toBe(short)
    expect(written(putFixed2, value)).toBe(two)
  })

  it('match shortest and fixed2 for every value', () => {
    fc.assert(
      fc.property(fc.oneof(values, products), (value) => {
        expect(written(putShortest, value)).toBe(shortest(value))
        expect(written(putFixed2, value)).toBe(fixed2(value))
      }),
      { numRuns: 20_000 },
    )
    // 20,000 runs take a second or two alone, several times that beside the rest of the suite.
  }, 30_000)
})
