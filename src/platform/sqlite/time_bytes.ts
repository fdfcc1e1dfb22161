// Reads a stored sample time ("yyyy年MM月dd日 HH:mm:ss", UTF-8) straight from SQLite's memory without building
// a string. Rows come in time order, so a day's rows share their 18-byte date part: that part is compared
// bytewise with the previous row's and its local midnight reused; only the clock part is read per row.
import { parseSampleTime } from '../../protocol/sample_time'

// "2024年03月05日 14:07:09": 4 digits, 年 (3 bytes), 2, 月 (3), 2, 日 (3), space, HH:mm:ss.
const TEXT_BYTES = 26
const DATE_BYTES = 18
const YEAR_BYTES = [0xe5, 0xb9, 0xb4]
const MONTH_BYTES = [0xe6, 0x9c, 0x88]
const DAY_BYTES = [0xe6, 0x97, 0xa5]
const D0 = 48
const COLON = 58
const SPACE = 32
const DAY_MS = 86_400_000

function isDigit(b: number): boolean {
  return b >= D0 && b <= D0 + 9
}

function isExactDatePart(heap: Uint8Array, p: number): boolean {
  for (const i of [0, 1, 2, 3, 7, 8, 12, 13]) if (!isDigit(heap[p + i]!)) return false
  for (let i = 0; i < 3; i++) {
    if (heap[p + 4 + i] !== YEAR_BYTES[i] || heap[p + 9 + i] !== MONTH_BYTES[i]) return false
    if (heap[p + 14 + i] !== DAY_BYTES[i]) return false
  }
  return heap[p + 17] === SPACE
}

export class SampleTimeReader {
  private readonly decoder = new TextDecoder()
  private readonly lastDate = new Uint8Array(DATE_BYTES)
  private hasLast = false
  /** Local midnight of the cached day, or NaN when that day cannot take the fast path. */
  private midnight = NaN

  /** Epoch ms of the text at heap[ptr, ptr + length), read as local time; NaN when it does not parse. */
  read(heap: Uint8Array, ptr: number, length: number): number {
    if (ptr === 0) return NaN
    if (length === TEXT_BYTES && heap[ptr + 20] === COLON && heap[ptr + 23] === COLON) {
      if (!this.sameDate(heap, ptr)) this.cacheDate(heap, ptr)
      if (this.midnight === this.midnight) {
        const h = this.twoDigits(heap, ptr + 18)
        const m = this.twoDigits(heap, ptr + 21)
        const s = this.twoDigits(heap, ptr + 24)
        if (h >= 0 && h < 24 && m >= 0 && m < 60 && s >= 0 && s < 60) {
          return this.midnight + h * 3_600_000 + m * 60_000 + s * 1000
        }
      }
    }
    return parseSampleTime(this.decoder.decode(heap.subarray(ptr, ptr + length)))
  }

  private twoDigits(heap: Uint8Array, p: number): number {
    const a = heap[p]! - D0
    const b = heap[p + 1]! - D0
    return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1
  }

  private sameDate(heap: Uint8Array, p: number): boolean {
    if (!this.hasLast) return false
    const last = this.lastDate
    for (let i = 0; i < DATE_BYTES; i++) if (heap[p + i] !== last[i]) return false
    return true
  }

  private cacheDate(heap: Uint8Array, p: number): void {
    this.lastDate.set(heap.subarray(p, p + DATE_BYTES))
    this.hasLast = true
    this.midnight = NaN
    if (!isExactDatePart(heap, p)) return
    const date = this.decoder.decode(heap.subarray(p, p + DATE_BYTES))
    const start = parseSampleTime(date + '00:00:00')
    // A day with a daylight-saving change has no single offset: its rows go through the full parser.
    const last = parseSampleTime(date + '23:59:59')
    if (last - start === DAY_MS - 1000) this.midnight = start
  }
}
