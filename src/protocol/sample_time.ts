// The sample time text, "yyyy年MM月dd日 HH:mm:ss" in local time with ASCII digits, as stored in every
// sample row. Kept here so the record's map form needs no formatting library.

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

function pad4(n: number): string {
  return n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0')
}

export function formatSampleTime(date: Date): string {
  return (
    pad4(date.getFullYear()) +
    '年' +
    pad2(date.getMonth() + 1) +
    '月' +
    pad2(date.getDate()) +
    '日 ' +
    pad2(date.getHours()) +
    ':' +
    pad2(date.getMinutes()) +
    ':' +
    pad2(date.getSeconds())
  )
}

/** Local time to epoch ms; out-of-range parts roll over (month 13 is January of the next year). */
function localMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0)
  // setFullYear keeps years 0..99 literal, where the Date constructor would add 1900.
  d.setFullYear(year, month - 1, day)
  d.setHours(hour, minute, second, 0)
  return d.getTime()
}

// Rows arrive in time order, so consecutive texts nearly always share their day: remember the last day's
// local midnight and whether the whole day has one UTC offset. On a day with a daylight-saving change, do the
// same for each hour (changes fall on whole or half hours, so only a half-hour change leaves an hour uneven).
let cachedDayKey = -1
let cachedMidnight = NaN
let cachedUniformDay = false
let cachedHourKey = -1
let cachedHourStart = NaN
let cachedUniformHour = false

function refreshDay(year: number, month: number, day: number): void {
  const key = (year * 100 + month) * 100 + day
  if (key === cachedDayKey) return
  cachedDayKey = key
  cachedHourKey = -1
  cachedMidnight = localMs(year, month, day, 0, 0, 0)
  cachedUniformDay = localMs(year, month, day, 23, 59, 59) - cachedMidnight === 86_399_000
}

function refreshHour(year: number, month: number, day: number, hour: number): void {
  if (hour === cachedHourKey) return
  cachedHourKey = hour
  cachedHourStart = localMs(year, month, day, hour, 0, 0)
  cachedUniformHour = localMs(year, month, day, hour, 59, 59) - cachedHourStart === 3_599_000
}

const D0 = 48 // '0'
const YEAR = 0x5e74 // 年
const MONTH = 0x6708 // 月
const DAY = 0x65e5 // 日

function digits(text: string, from: number, count: number): number {
  let n = 0
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - D0
    if (d < 0 || d > 9) return -1
    n = n * 10 + d
  }
  return n
}

const LENIENT =
  /^\s*(\d{1,6})\s*年\s*(\d{1,4})\s*月\s*(\d{1,4})\s*日\s*(\d{1,4})\s*:\s*(\d{1,4})\s*:\s*(\d{1,4})\s*$/

/**
 * Epoch ms of a sample time text read as local time, or NaN when it does not parse. Lenient like a date
 * parser: digits need not be padded, spaces around the parts are allowed and out-of-range parts roll over.
 */
export function parseSampleTime(text: string): number {
  if (
    text.length === 20 &&
    text.charCodeAt(4) === YEAR &&
    text.charCodeAt(7) === MONTH &&
    text.charCodeAt(10) === DAY &&
    text.charCodeAt(11) === 32 &&
    text.charCodeAt(14) === 58 &&
    text.charCodeAt(17) === 58
  ) {
    const year = digits(text, 0, 4)
    const month = digits(text, 5, 2)
    const day = digits(text, 8, 2)
    const hour = digits(text, 12, 2)
    const minute = digits(text, 15, 2)
    const second = digits(text, 18, 2)
    const valid = year >= 0 && month >= 0 && day >= 0 && hour >= 0 && minute >= 0 && second >= 0
    if (valid && hour < 24 && minute < 60 && second < 60) {
      // Day and month roll over inside localMs just as in the Date constructor.
      refreshDay(year, month, day)
      if (cachedUniformDay) return cachedMidnight + hour * 3_600_000 + minute * 60_000 + second * 1000
      refreshHour(year, month, day, hour)
      if (cachedUniformHour) return cachedHourStart + minute * 60_000 + second * 1000
    }
    if (valid) return localMs(year, month, day, hour, minute, second)
  }
  const m = LENIENT.exec(text)
  if (!m) return NaN
  return localMs(+m[1]!, +m[2]!, +m[3]!, +m[4]!, +m[5]!, +m[6]!)
}

/**
 * Where the clocks go back (the autumn change), the local times of the repeated hour come twice and a time text
 * alone names the first pass: this answers the instant of the second pass that reads the same as `ms`, or NaN
 * when `ms` is not in a repeated hour (or already in its second pass).
 */
export function laterReading(ms: number): number {
  const here = new Date(ms).getTimezoneOffset()
  // Clocks go back by an hour, seldom by half an hour or two: the offset a little later tells by how much.
  const back = (new Date(ms + 3 * 3_600_000).getTimezoneOffset() - here) * 60_000
  if (!(back > 0)) return NaN
  const other = ms + back
  return formatSampleTime(new Date(other)) === formatSampleTime(new Date(ms)) ? other : NaN
}
