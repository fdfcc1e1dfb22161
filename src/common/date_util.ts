// Date and duration texts. Digits are always ASCII, whatever the phone's locale.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}

const TOKENS: ReadonlyArray<[string, (d: Date) => string]> = [
  ['yyyy', (d) => pad(d.getFullYear(), 4)],
  ['MM', (d) => pad(d.getMonth() + 1, 2)],
  ['dd', (d) => pad(d.getDate(), 2)],
  ['HH', (d) => pad(d.getHours(), 2)],
  ['mm', (d) => pad(d.getMinutes(), 2)],
  ['ss', (d) => pad(d.getSeconds(), 2)],
]

export class DateUtil {
  /** `date` in local time by `pattern`: yyyy, MM, dd, HH (24-hour), mm, ss; any other text is copied as is. */
  static getFormatDataString(date: Date, pattern: string): string {
    let out = ''
    let i = 0
    outer: while (i < pattern.length) {
      for (const [token, format] of TOKENS) {
        if (pattern.startsWith(token, i)) {
          out += format(date)
          i += token.length
          continue outer
        }
      }
      out += pattern[i]
      i++
    }
    return out
  }

  /**
   * Whole hours "H", then the remaining minutes "M", each at least two digits; seconds are dropped
   * (3725 gives 01H02M). Fractions are dropped too; a negative duration gets a leading "-" and a value that
   * is not finite counts as 0.
   */
  static formatSeconds(seconds: number): string {
    if (!Number.isFinite(seconds)) seconds = 0
    const sign = seconds <= -60 ? '-' : ''
    const total = Math.floor(Math.abs(seconds))
    const hours = Math.floor(total / 3600)
    const minutes = Math.floor((total % 3600) / 60)
    return `${sign}${pad(hours, 2)}H${pad(minutes, 2)}M`
  }
}
