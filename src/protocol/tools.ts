// Byte helpers that encode a command's value the way the monitor expects it.

function assertNonNegativeInteger(value: number): void {
  if (!Number.isInteger(value) || value < 0) {
    throw new RangeError(`expected a non-negative integer, got ${value}`)
  }
}

/**
 * Hexadecimal text of a non-negative integer: up to 255 two upper-case digits ("0A"); above, lower-case
 * digits padded with one 0 to an even length when the text has 3, 5, 7 or 9 digits ("03e8").
 * Negative and non-integer values throw a RangeError: their text would not encode any byte list.
 */
export function toHex(value: number): string {
  assertNonNegativeInteger(value)
  if (value <= 255) return value.toString(16).toUpperCase().padStart(2, '0')
  const text = value.toString(16)
  const n = text.length
  return n === 3 || n === 5 || n === 7 || n === 9 ? '0' + text : text
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/

/**
 * Hexadecimal text to bytes, two characters a byte from the left, either letter case. Text of odd length gives
 * an empty list, and so does text that is not hexadecimal (it never comes from `toHex`).
 */
export function str2Bytes(text: string): number[] {
  if (text.length % 2 !== 0) return []
  const bytes: number[] = []
  for (let i = 0; i < text.length; i += 2) {
    const pair = text.slice(i, i + 2)
    if (!HEX_PAIR.test(pair)) return []
    bytes.push(parseInt(pair, 16))
  }
  return bytes
}

/**
 * A command value as bytes, most significant first, zero-padded at the front to four. Values of 2^32 and more
 * are not cut: they give five or more bytes (or four zeros when their hex text has odd length, from 2^40 on).
 * Negative and non-integer values throw a RangeError.
 */
export function intToByte(value: number): number[] {
  const bytes = str2Bytes(toHex(value))
  while (bytes.length < 4) bytes.unshift(0)
  return bytes
}
