// What a row of the file does not keep of the held samples (the state of charge, the run time, the alarms),
// carried over to the same samples when the file's rows are read again: a restore's merge puts every row in a
// new file, under new ids and positions, and a row read back from it knows none of that. A sample is known
// again by its second and its values, which the merge keeps as they were; samples of one second keep their
// order, and each held sample goes to one row at most.
import type { SampleStore } from './sample_store'

const HOUR_S = 3_600

export class HeldStates {
  private constructor(
    private readonly store: SampleStore,
    /** `store.dropped` when the entries were taken: entries dropped since then move down by the difference. */
    private readonly droppedAt: number,
    /** The seconds of the entries that know more than their row, ascending; `at`: their entries in `store`. */
    private readonly seconds: Float64Array,
    private readonly at: Int32Array,
    private readonly used: Uint8Array,
  ) {}

  /** Where the last search ended. */
  private cursor = 0

  /** The entries [0, end) of `store` that know more than their row would; null when none does. */
  static of(store: SampleStore, end: number): HeldStates | null {
    let n = 0
    for (let j = 0; j < end; j++) if (store.knowsMoreThanRow(j)) n++
    if (n === 0) return null
    let seconds = new Float64Array(n)
    let at = new Int32Array(n)
    let sorted = true
    for (let j = 0, k = 0; j < end; j++) {
      if (!store.knowsMoreThanRow(j)) continue
      // The time text a row gets is the second of the sample's stamp.
      seconds[k] = Math.floor(store.stampAt(j) / 1e6)
      at[k] = j
      if (k > 0 && seconds[k]! < seconds[k - 1]!) sorted = false
      k++
    }
    if (!sorted) {
      // The phone's clock was set back during the run: by second, in recording order within one.
      const order = Array.from(at.keys()).sort((a, b) => seconds[a]! - seconds[b]! || a - b)
      seconds = Float64Array.from(order, (k) => seconds[k]!)
      at = Int32Array.from(order, (k) => at[k]!)
    }
    return new HeldStates(store, store.dropped, seconds, at, new Uint8Array(n))
  }

  /** Entries [start, end) of `into`, rows read from the file, take what their held samples knew. */
  carryInto(into: SampleStore, start: number, end: number): void {
    const first = this.seconds[0]!
    const last = this.seconds[this.seconds.length - 1]!
    const shift = this.store.dropped - this.droppedAt
    for (let i = start; i < end; i++) {
      // A row's key is its second in µs plus less than a millisecond.
      const s = Math.floor(into.keyAt(i) / 1e6)
      if (s < first - HOUR_S || s > last) continue
      let k = this.find(into, i, s, shift)
      // The hour the clocks go back is written twice: a second of its second pass reads back as the first's.
      if (k < 0) k = this.find(into, i, s + HOUR_S, shift)
      if (k < 0) continue
      this.used[k] = 1
      into.takeBeyondRow(i, this.store, this.at[k]! - shift)
    }
  }

  /** The first entry of second `s` or later. Rows come in time order: searched onwards from the last one. */
  private firstOf(s: number): number {
    const { seconds } = this
    const n = seconds.length
    let lo = 0
    let hi = n
    if (this.cursor < n && seconds[this.cursor]! < s) {
      // Galloping from the last entry found: a step or two for rows in order.
      let step = 1
      lo = this.cursor + 1
      while (lo + step < n && seconds[lo + step]! < s) step *= 2
      hi = Math.min(n, lo + step + 1)
    } else if (this.cursor < n && (this.cursor === 0 || seconds[this.cursor - 1]! < s)) {
      return this.cursor
    }
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (seconds[mid]! < s) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** The first unused entry of second `s` whose values are those of row i of `into`, or −1. */
  private find(into: SampleStore, i: number, s: number, shift: number): number {
    const { seconds, at, used } = this
    const lo = this.firstOf(s)
    this.cursor = lo
    for (let k = lo; k < seconds.length && seconds[k] === s; k++) {
      const j = at[k]! - shift
      // Dropped from memory meanwhile: its row reads as the file has it.
      if (used[k] || j < 0) continue
      if (into.sameRow(i, this.store, j)) return k
    }
    return -1
  }
}
