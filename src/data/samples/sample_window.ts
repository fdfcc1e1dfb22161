// Windows of the history as the series builder and the export read them: rows read from the file and the held
// samples, both addressed by their position in the table's order.
import type { StoredSamples } from './sample_database'
import { SampleStore, type SampleColumns } from './sample_store'
import type { SeriesSource } from './trend_series'

/** Rows of one load share a second; keys get +0 to +999 µs by their position. */
const TIE_BREAK_CYCLE = 1000

/** A null column comes back as NaN from the typed columns; it reads as 0. */
export function orZero(value: number): number {
  return value === value ? value : 0
}

/** The key of a stored row: its second plus its position's tie-break, as a load of the whole table gives. */
export function rowKey(timeMs: number, position: number): number {
  // A time text that does not parse (a row written by someone else) reads as the epoch.
  return (timeMs === timeMs ? timeMs : 0) * 1000 + (position % TIE_BREAK_CYCLE)
}

/** Rows read from the file, addressed by position. */
export class RowsSource implements SeriesSource {
  private readonly at = new Map<number, number>()
  constructor(
    private readonly rows: StoredSamples,
    positions: readonly number[],
  ) {
    positions.forEach((p, k) => this.at.set(p, k))
  }
  get size(): number {
    return this.rows.count
  }
  private i(p: number): number {
    return this.at.get(p) ?? -1
  }
  keyAt(p: number): number {
    return rowKey(this.rows.timeMs[this.i(p)]!, p)
  }
  voltage(p: number): number {
    return orZero(this.rows.voltage[this.i(p)]!)
  }
  realVoltage(p: number): number {
    return orZero(this.rows.realVoltage[this.i(p)]!)
  }
  current(p: number): number {
    return orZero(this.rows.current[this.i(p)]!)
  }
  currentDirection(p: number): number {
    return this.rows.currentDirection[this.i(p)]!
  }
  temperature(p: number): number {
    return this.rows.temperature[this.i(p)]!
  }
  soc(): number {
    return 0
  }
}

/** Held samples by position: the positions at and above `offset` are in the store. */
export class HeldSource implements SeriesSource {
  constructor(
    private readonly store: SampleStore,
    private readonly offset: number,
    private readonly rows: RowsSource | null,
  ) {}
  get size(): number {
    return this.offset + this.store.size
  }
  keyAt(p: number): number {
    return p >= this.offset ? this.store.keyAt(p - this.offset) : this.rows!.keyAt(p)
  }
  voltage(p: number): number {
    return p >= this.offset ? this.store.voltage(p - this.offset) : this.rows!.voltage(p)
  }
  realVoltage(p: number): number {
    return p >= this.offset ? this.store.realVoltage(p - this.offset) : this.rows!.realVoltage(p)
  }
  current(p: number): number {
    return p >= this.offset ? this.store.current(p - this.offset) : this.rows!.current(p)
  }
  currentDirection(p: number): number {
    return p >= this.offset ? this.store.currentDirection(p - this.offset) : this.rows!.currentDirection(p)
  }
  temperature(p: number): number {
    return p >= this.offset ? this.store.temperature(p - this.offset) : this.rows!.temperature(p)
  }
  soc(p: number): number {
    return p >= this.offset ? this.store.soc(p - this.offset) : 0
  }
}

/**
 * Stored rows as export columns, keyed by position; what the file does not keep reads as 0. The rows' own
 * arrays become the columns (changed in place): an export reads millions of rows, and a copy of every batch
 * would be garbage waiting for collection.
 */
export function rowsToColumns(rows: StoredSamples, firstPosition: number): SampleColumns {
  const n = rows.count
  const keys = rows.timeMs as Float64Array<ArrayBuffer>
  for (let i = 0; i < n; i++) keys[i] = rowKey(keys[i]!, firstPosition + i)
  const zeroed = (col: Float64Array): Float64Array<ArrayBuffer> => {
    for (let i = 0; i < n; i++) col[i] = orZero(col[i]!)
    return col as Float64Array<ArrayBuffer>
  }
  return {
    count: n,
    keys: keys.length === n ? keys : keys.slice(0, n),
    // A row's time text is its key's second: a copy, since every column goes to the export's worker on its own.
    stamps: keys.slice(0, n),
    voltage: zeroed(rows.voltage),
    current: zeroed(rows.current),
    currentDirection: rows.currentDirection as Int32Array<ArrayBuffer>,
    accumulatedCapacity: zeroed(rows.accumulatedCapacity),
    actualEnergy: zeroed(rows.actualEnergy),
    runMinutes: new Uint32Array(n),
    temperature: rows.temperature as Int32Array<ArrayBuffer>,
    realVoltage: zeroed(rows.realVoltage),
    soc: new Int16Array(n),
    alarmFlags: new Int16Array(n),
  }
}

export function pick(rows: StoredSamples, positions: readonly number[], first: number): StoredSamples {
  const out = {} as StoredSamples
  out.count = positions.length
  for (const key of Object.keys(rows) as (keyof StoredSamples)[]) {
    if (key === 'count') continue
    const col = rows[key]
    const next = new (col.constructor as Float64ArrayConstructor)(positions.length) as typeof col
    positions.forEach((p, k) => (next[k] = col[p - first]!))
    ;(out as unknown as Record<string, unknown>)[key] = next
  }
  return out
}

export function concat(parts: SampleColumns[]): SampleColumns {
  if (parts.length === 1) return parts[0]!
  const count = parts.reduce((sum, p) => sum + p.count, 0)
  const out = {} as Record<string, unknown>
  const template = parts[0] ?? new SampleStore().copyColumns()
  for (const key of Object.keys(template) as (keyof SampleColumns)[]) {
    if (key === 'count') continue
    const ctor = template[key].constructor as Float64ArrayConstructor
    const next = new ctor(count)
    let at = 0
    for (const p of parts) {
      next.set(p[key] as Float64Array, at)
      at += p.count
    }
    out[key] = next
  }
  out['count'] = count
  return out as unknown as SampleColumns
}
