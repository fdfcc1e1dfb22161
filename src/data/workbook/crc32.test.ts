/*
 * Checks `crc32` against known values and against Node's zlib, and checks that a CRC continued
 * from a first part, or combined from the CRCs of two parts, equals the CRC of the joined bytes.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { crc32 as zlibCrc32 } from 'node:zlib'
import { crc32, crc32Combine } from './crc32'

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is %i', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected)
  })

  it('matches zlib for any bytes, in one piece, continued, and combined from two parts', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 300 }), (a, b) => {
        const whole = new Uint8Array([...a, ...b])
        const expected = zlibCrc32(whole)
        expect(crc32(whole)).toBe(expected)
        expect(crc32(b, crc32(a))).toBe(expected)
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(expected)
      }),
    )
  })

  it('combines parts of many megabytes', () => {
    const a = new Uint8Array(3_000_001).map((_, i) => (i * 7) & 255)
    const b = new Uint8Array(5_000_003).map((_, i) => (i * 13) & 255)
    // The expected value continues zlib's CRC of `a` over `b`, so the 8,000,004 bytes need no
    // joined array.
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(zlibCrc32(b, zlibCrc32(a)))
  })
})
