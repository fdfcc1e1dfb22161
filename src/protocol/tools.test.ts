import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { intToByte, str2Bytes, toHex } from './tools'

describe('toHex', () => {
  it.each([
    [0, '00'],
    [10, '0A'],
    [255, 'FF'],
    [256, '0100'],
    [1000, '03e8'],
    [4096, '1000'],
    [0xabcde, '0abcde'],
    [0xfffffff, '0fffffff'],
    [2 ** 32, '0100000000'],
    [2 ** 40, '10000000000'],
  ])('%d gives %s', (value, text) => {
    expect(toHex(value)).toBe(text)
  })

  it('gives an even number of digits below 2^40, upper case only up to 255', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 40 - 1 }), (v) => {
        const text = toHex(v)
        expect(text.length % 2).toBe(0)
        expect(parseInt(text, 16)).toBe(v)
        expect(text).toBe(v <= 255 ? text.toUpperCase() : text.toLowerCase())
      }),
    )
  })
})

describe('str2Bytes', () => {
  it.each([
    ['', []],
    ['abc', []],
    ['03e8', [3, 232]],
    ['03E8', [3, 232]],
    ['00ff10', [0, 255, 16]],
    ['zz', []],
    ['1g', []],
  ])('%j gives %j', (text, bytes) => {
    expect(str2Bytes(text)).toEqual(bytes)
  })
})

describe('intToByte', () => {
  it.each([
    [0, [0, 0, 0, 0]],
    [1, [0, 0, 0, 1]],
    [255, [0, 0, 0, 255]],
    [1000, [0, 0, 3, 232]],
    [65535, [0, 0, 255, 255]],
    [4294967295, [255, 255, 255, 255]],
    // Not cut to four: such a command would be eight bytes long.
    [4294967296, [1, 0, 0, 0, 0]],
    // Eleven hex digits: odd text, so no bytes, then padded.
    [2 ** 40, [0, 0, 0, 0]],
  ])('%d gives %j', (value, bytes) => {
    expect(intToByte(value)).toEqual(bytes)
  })

  it('gives the four big-endian bytes of every value below 2^32', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (v) => {
        const bytes = new Uint8Array(4)
        new DataView(bytes.buffer).setUint32(0, v)
        expect(intToByte(v)).toEqual([...bytes])
      }),
    )
  })

  it.each([-1, -256, 1.5, NaN, Infinity])('rejects %d with a RangeError', (value) => {
    expect(() => intToByte(value)).toThrow(RangeError)
    expect(() => toHex(value)).toThrow(RangeError)
  })
})
