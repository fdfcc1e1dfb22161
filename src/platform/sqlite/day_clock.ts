// Local calendar days of epoch instants, as yyyymmdd numbers, with each day's local midnight. A day lasts 23 or
// 25 hours where the clocks change, so a day is the span between two local midnights, never 86 400 000 ms.
// Minutes come in time order, so the last day's span answers nearly every question.

function localMidnight(year: number, month: number, day: number): number {
  const d = new Date(2000, 0, 1)
  // setFullYear keeps years 0..99 literal, where the Date constructor would add 1900.
  d.setFullYear(year, month, day)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

export class DayClock {
  private start = NaN
  private end = NaN
  private key = 0
  private readonly starts = new Map<number, number>()

  /** The local date of `ms` as yyyymmdd. */
  dayOf(ms: number): number {
    if (ms >= this.start && ms < this.end) return this.key
    const d = new Date(ms)
    const year = d.getFullYear()
    const month = d.getMonth()
    const day = d.getDate()
    this.start = localMidnight(year, month, day)
    this.end = localMidnight(year, month, day + 1)
    this.key = year * 10_000 + (month + 1) * 100 + day
    this.starts.set(this.key, this.start)
    return this.key
  }

  /** Local midnight that starts the day yyyymmdd, epoch ms. */
  startOf(key: number): number {
    return (
      this.starts.get(key) ??
      localMidnight(Math.floor(key / 10_000), (Math.floor(key / 100) % 100) - 1, key % 100)
    )
  }
}
