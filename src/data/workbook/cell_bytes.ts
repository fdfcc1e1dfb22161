// The sheet's bytes written straight into a growing buffer, and the numbers of its cells written there as ASCII
// with the same text as the formatting helpers give (shortest, fixed2), without making a string per cell.
import { fixed2, shortest } from '../../common/format'

const POW10 = [1, 10, 100, 1000, 10000]

/** ASCII text into `buf` at `pos`; returns the end. */
export function putAscii(buf: Uint8Array, pos: number, text: string): number {
  for (let k = 0; k < text.length; k++) buf[pos++] = text.charCodeAt(k)
  return pos
}

/** Decimal digits of a non-negative integer below 1e15. */
export function putInteger(buf: Uint8Array, pos: number, n: number): number {
  let q = 1
  while (q * 10 <= n) q *= 10
  for (; q >= 1; q /= 10) {
    const digit = Math.floor(n / q)
    buf[pos++] = 48 + digit
    n -= digit * q
  }
  return pos
}

/**
 * When `value` is the double nearest to k / 10^d for some d up to `maxDecimals` and |k| < 1e15, the smallest
 * such d (so that k / 10^d is the value's shortest decimal form: no other decimal of 15 digits or fewer reads
 * back as the same double); otherwise −1. Monitor values are counts divided by 100 or 1000, so nearly all are.
 */
function decimalPlaces(value: number, maxDecimals: number): number {
  for (let d = 0; d <= maxDecimals; d++) {
    const scale = POW10[d]!
    const k = Math.round(value * scale)
    if (k / scale === value && Math.abs(k) < 1e15) return d
  }
  return -1
}

/** `shortest(value)` into `buf` at `pos`; returns the end. */
export function putShortest(buf: Uint8Array, pos: number, value: number): number {
  const d = decimalPlaces(value, 3)
  if (d < 0) return putAscii(buf, pos, shortest(value))
  const scale = POW10[d]!
  let k = Math.round(value * scale)
  if (k < 0) {
    buf[pos++] = 45 // -
    k = -k
  }
  const whole = Math.floor(k / scale)
  pos = putInteger(buf, pos, whole)
  buf[pos++] = 46 // .
  if (d === 0) {
    buf[pos++] = 48
    return pos
  }
  let fraction = k - whole * scale
  for (let q = scale / 10; q >= 1; q /= 10) {
    const digit = Math.floor(fraction / q)
    buf[pos++] = 48 + digit
    fraction -= digit * q
  }
  return pos
}

/** `fixed2(value)` into `buf` at `pos`: half away from zero on the shortest decimal form; returns the end. */
export function putFixed2(buf: Uint8Array, pos: number, value: number): number {
  const d = decimalPlaces(value, 4)
  // Past 2^53 hundredths the integer arithmetic below is no longer exact: such a value is written as text.
  if (d < 0 || Math.abs(value) * POW10[Math.max(d, 2)]! >= Number.MAX_SAFE_INTEGER)
    return putAscii(buf, pos, fixed2(value))
  const scale = POW10[d]!
  const k = Math.abs(Math.round(value * scale))
  let cents: number
  if (d <= 2) cents = k * POW10[2 - d]!
  else {
    const step = POW10[d - 2]!
    cents = Math.floor(k / step)
    // The third decimal decides, as on paper.
    if (k - cents * step >= step / 2) cents++
  }
  if (value < 0 && cents !== 0) buf[pos++] = 45 // -
  const whole = Math.floor(cents / 100)
  pos = putInteger(buf, pos, whole)
  const rest = cents - whole * 100
  buf[pos++] = 46 // .
  buf[pos++] = 48 + Math.floor(rest / 10)
  buf[pos++] = 48 + (rest % 10)
  return pos
}

/**
 * UTF-8 bytes of the sheet, written straight into a buffer: a week of rows is some 300 MB of XML, and building
 * it as strings first costs more in concatenation, garbage and encoding than the writing itself.
 */
export class SheetBytes {
  private buf: Uint8Array<ArrayBuffer>
  private pos = 0
  private readonly encoder = new TextEncoder()

  constructor(private readonly chunkBytes: number) {
    this.buf = new Uint8Array(chunkBytes + 4096)
  }

  /** Text that may hold any character. */
  text(value: string): void {
    this.room(value.length * 3)
    this.pos += this.encoder.encodeInto(value, this.buf.subarray(this.pos)).written
  }

  /** Text of characters below U+0080 only (numbers, markup). */
  ascii(value: string): void {
    const n = value.length
    this.room(n)
    const buf = this.buf
    let pos = this.pos
    for (let i = 0; i < n; i++) buf[pos++] = value.charCodeAt(i)
    this.pos = pos
  }

  bytes(value: Uint8Array): void {
    const n = value.length
    this.room(n)
    const buf = this.buf
    let pos = this.pos
    for (let i = 0; i < n; i++) buf[pos++] = value[i]!
    this.pos = pos
  }

  /** Where the next byte goes; set it after writing into `reserve`'s buffer directly. */
  get position(): number {
    return this.pos
  }

  set position(pos: number) {
    this.pos = pos
  }

  /** The buffer, with room for at least `n` more bytes from `position`. */
  reserve(n: number): Uint8Array<ArrayBuffer> {
    this.room(n)
    return this.buf
  }

  /**
   * The bytes written so far, to be used at once (deflate copies what it keeps): the buffer is written over
   * again, so a sheet costs one chunk buffer instead of a fresh one per chunk waiting for collection.
   */
  takeView(): Uint8Array<ArrayBuffer> {
    const out = this.buf.subarray(0, this.pos)
    this.pos = 0
    return out
  }

  /** The bytes written so far, handed over; writing goes on in a fresh buffer. */
  take(): Uint8Array<ArrayBuffer> {
    const out = this.buf.subarray(0, this.pos)
    this.buf = new Uint8Array(this.chunkBytes + 4096)
    this.pos = 0
    return out
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n))
    next.set(this.buf.subarray(0, this.pos))
    this.buf = next
  }
}
