// The recorded samples, in insertion order, keyed by their local instant in epoch microseconds. Keys of live
// samples only ever rise (two in one clock step, or after the phone's clock was set back, are kept apart by a
// microsecond); each sample's time text comes from its stamp, the phone's clock when it was recorded.
// A week at one sample a second is 604,800 entries, so each field lives in its own typed column rather than in
// one object per sample; records are rebuilt on demand. The raw frame (`bytes`) is not kept.
import { MessageData } from '../../protocol/message_data'

/** The store's columns, `count` entries each: copies ready to be transferred to a worker, or read-only views. */
export interface SampleColumns {
  count: number
  keys: Float64Array<ArrayBuffer>
  /** The phone's clock when each sample was recorded, epoch µs: what its time text says. */
  stamps: Float64Array<ArrayBuffer>
  voltage: Float64Array<ArrayBuffer>
  current: Float64Array<ArrayBuffer>
  currentDirection: Int32Array<ArrayBuffer>
  accumulatedCapacity: Float64Array<ArrayBuffer>
  actualEnergy: Float64Array<ArrayBuffer>
  runMinutes: Uint32Array<ArrayBuffer>
  temperature: Int32Array<ArrayBuffer>
  realVoltage: Float64Array<ArrayBuffer>
  soc: Int16Array<ArrayBuffer>
  alarmFlags: Int16Array<ArrayBuffer>
}

/** Samples read by position, oldest first, as an export reads them: `count` of them, a range at a time. */
export interface ExportSource {
  readonly count: number
  read(start: number, end: number): Promise<SampleColumns>
}

/** The fields a row of the file keeps, one column each (see StoredSamples). */
export interface FileColumns {
  voltage: Float64Array
  current: Float64Array
  currentDirection: Int32Array
  accumulatedCapacity: Float64Array
  actualEnergy: Float64Array
  temperature: Int32Array
  realVoltage: Float64Array
}

const INITIAL_CAPACITY = 1024

/** Copies of the columns' entries [start, end). */
export function sliceColumns(columns: Readonly<SampleColumns>, start: number, end: number): SampleColumns {
  return {
    count: end - start,
    keys: columns.keys.slice(start, end),
    stamps: columns.stamps.slice(start, end),
    voltage: columns.voltage.slice(start, end),
    current: columns.current.slice(start, end),
    currentDirection: columns.currentDirection.slice(start, end),
    accumulatedCapacity: columns.accumulatedCapacity.slice(start, end),
    actualEnergy: columns.actualEnergy.slice(start, end),
    runMinutes: columns.runMinutes.slice(start, end),
    temperature: columns.temperature.slice(start, end),
    realVoltage: columns.realVoltage.slice(start, end),
    soc: columns.soc.slice(start, end),
    alarmFlags: columns.alarmFlags.slice(start, end),
  }
}

export class SampleStore {
  private count = 0
  private capacity = 0
  private keys = new Float64Array(0)
  private stamps = new Float64Array(0)
  private voltageCol = new Float64Array(0)
  private currentCol = new Float64Array(0)
  private realVoltageCol = new Float64Array(0)
  private accumulatedCapacityCol = new Float64Array(0)
  private actualEnergyCol = new Float64Array(0)
  // runMinutes is an unsigned 32-bit count on the wire.
  private runMinutesCol = new Uint32Array(0)
  private currentDirectionCol = new Int32Array(0)
  private temperatureCol = new Int32Array(0)
  private socCol = new Int16Array(0)
  private alarmFlagsCol = new Int16Array(0)

  /** Largest key so far. Entries appended above it form an increasing run that is searched by bisection. */
  private maxKey = -Infinity
  /** 1 at entries whose key was not above every earlier key when added; those are found through `late`. */
  private lateFlags = new Uint8Array(0)
  private readonly late = new Map<number, number>()
  /** Entries dropped from the front so far: entry i before a drop of k is entry i − k after it. */
  private droppedCount = 0

  get size(): number {
    return this.count
  }

  /** Makes room for `extra` more entries at once, e.g. before a load of known size. */
  reserve(extra: number): void {
    if (this.count + extra > this.capacity) this.grow(this.count + extra)
  }

  /** A new key is appended; an existing key has its sample replaced in place. Stamped with its key. */
  set(keyMicros: number, sample: MessageData): void {
    let at: number
    if (keyMicros > this.maxKey) {
      at = this.push(keyMicros, 0)
      this.maxKey = keyMicros
    } else {
      const found = this.indexOf(keyMicros)
      if (found >= 0) at = found
      else {
        at = this.push(keyMicros, 1)
        this.late.set(keyMicros, at)
      }
    }
    this.stamps[at] = keyMicros
    this.write(at, sample)
  }

  private write(at: number, sample: MessageData): void {
    this.voltageCol[at] = sample.voltage
    this.currentCol[at] = sample.current
    this.realVoltageCol[at] = sample.realVoltage
    this.accumulatedCapacityCol[at] = sample.accumulatedCapacity
    this.actualEnergyCol[at] = sample.actualEnergy
    this.runMinutesCol[at] = sample.runMinutes
    this.currentDirectionCol[at] = sample.currentDirection
    this.temperatureCol[at] = sample.temperature
    this.socCol[at] = sample.soc
    this.alarmFlagsCol[at] = sample.alarmFlags
  }

  /**
   * Adds a sample at the end whatever its key: a history holds every row of the file, rows that share an
   * instant included. Keys above every earlier key stay searchable by bisection; others through `late`.
   */
  append(keyMicros: number, sample: MessageData, stampMicros = keyMicros): void {
    const late = keyMicros > this.maxKey ? 0 : 1
    const at = this.push(keyMicros, late)
    if (late) this.late.set(keyMicros, at)
    else this.maxKey = keyMicros
    this.stamps[at] = stampMicros
    this.write(at, sample)
  }

  /**
   * Appends rows [start, end) of columns read from the file under `keys` (the first for row `start`, each
   * stamped with its key: a row's key is its time text), as `append` would one by one, with the fields a row of the file does not keep (run time, state of charge,
   * alarms) at 0. A week of rows is copied column by
   * column: one record per row would keep the page busy for a third of a second on a phone.
   */
  appendRows(keys: Float64Array, rows: FileColumns, start: number, end: number): void {
    const n = end - start
    if (n <= 0) return
    this.reserve(n)
    const at = this.count
    const copy = (to: Float64Array | Int32Array, from: Float64Array | Int32Array) =>
      to.set(from.subarray(start, end), at)
    this.keys.set(keys.subarray(0, n), at)
    this.stamps.set(keys.subarray(0, n), at)
    copy(this.voltageCol, rows.voltage)
    copy(this.currentCol, rows.current)
    copy(this.realVoltageCol, rows.realVoltage)
    copy(this.accumulatedCapacityCol, rows.accumulatedCapacity)
    copy(this.actualEnergyCol, rows.actualEnergy)
    copy(this.currentDirectionCol, rows.currentDirection)
    copy(this.temperatureCol, rows.temperature)
    // Room left by dropped samples still holds their entries.
    this.runMinutesCol.fill(0, at, at + n)
    this.socCol.fill(0, at, at + n)
    this.alarmFlagsCol.fill(0, at, at + n)
    this.lateFlags.fill(0, at, at + n)
    let max = this.maxKey
    for (let i = 0; i < n; i++) {
      const key = keys[i]!
      if (key > max) max = key
      else {
        this.lateFlags[at + i] = 1
        this.late.set(key, at + i)
      }
    }
    this.maxKey = max
    this.count += n
  }

  /** Drops the `n` oldest samples, keeping the room they held for newer ones. */
  dropFirst(n: number): void {
    const k = Math.min(Math.max(0, n), this.count)
    if (k === 0) return
    const keep = this.count - k
    for (const col of [
      this.keys,
      this.stamps,
      this.voltageCol,
      this.currentCol,
      this.realVoltageCol,
      this.accumulatedCapacityCol,
      this.actualEnergyCol,
      this.runMinutesCol,
      this.currentDirectionCol,
      this.temperatureCol,
      this.socCol,
      this.alarmFlagsCol,
      this.lateFlags,
    ]) {
      col.copyWithin(0, k, this.count)
    }
    this.count = keep
    this.droppedCount += k
    if (this.late.size > 0) {
      const moved = [...this.late]
        .filter(([, at]) => at >= k)
        .map(([key, at]): [number, number] => [key, at - k])
      this.late.clear()
      for (const [key, at] of moved) this.late.set(key, at)
    }
    if (keep === 0) this.maxKey = -Infinity
  }

  /** Entries dropped from the front since the store was made. */
  get dropped(): number {
    return this.droppedCount
  }

  /** Whether entry i holds what a row of the file keeps of entry j of `other`, value for value. */
  sameRow(i: number, other: SampleStore, j: number): boolean {
    return (
      this.voltageCol[i] === other.voltageCol[j] &&
      this.currentCol[i] === other.currentCol[j] &&
      this.currentDirectionCol[i] === other.currentDirectionCol[j] &&
      this.accumulatedCapacityCol[i] === other.accumulatedCapacityCol[j] &&
      this.actualEnergyCol[i] === other.actualEnergyCol[j] &&
      this.temperatureCol[i] === other.temperatureCol[j] &&
      this.realVoltageCol[i] === other.realVoltageCol[j]
    )
  }

  /** Whether entry i knows anything a row of the file does not keep (state of charge, run time, alarms). */
  knowsMoreThanRow(i: number): boolean {
    return this.socCol[i] !== 0 || this.runMinutesCol[i] !== 0 || this.alarmFlagsCol[i] !== 0
  }

  /** Entry i takes what a row does not keep (state of charge, run time, alarms) from entry j of `other`. */
  takeBeyondRow(i: number, other: SampleStore, j: number): void {
    this.socCol[i] = other.socCol[j]!
    this.runMinutesCol[i] = other.runMinutesCol[j]!
    this.alarmFlagsCol[i] = other.alarmFlagsCol[j]!
  }

  get capacityEntries(): number {
    return this.capacity
  }

  has(keyMicros: number): boolean {
    return this.indexOf(keyMicros) >= 0
  }

  /** Position of the key in insertion order, or −1. */
  indexOf(keyMicros: number): number {
    if (this.count === 0 || keyMicros > this.maxKey) return -1
    const late = this.late.get(keyMicros)
    if (late !== undefined) return late
    // Bisect the entries that were in order when added, stepping left over late ones.
    let lo = 0
    let hi = this.count - 1
    while (lo <= hi) {
      let mid = (lo + hi) >>> 1
      while (mid >= lo && this.lateFlags[mid] === 1) mid--
      if (mid < lo) {
        lo = ((lo + hi) >>> 1) + 1
        continue
      }
      const k = this.keys[mid]!
      if (k === keyMicros) return mid
      if (k < keyMicros) lo = ((lo + hi) >>> 1) + 1
      else hi = mid - 1
    }
    return -1
  }

  /** Key of the i-th sample (0 = oldest), epoch µs. */
  keyAt(i: number): number {
    return this.keys[i]!
  }

  /** The phone's clock when the i-th sample was recorded, epoch µs (its time text). */
  stampAt(i: number): number {
    return this.stamps[i]!
  }

  /** The i-th sample as a record (0 = oldest). */
  sampleAt(i: number): MessageData {
    const s = new MessageData()
    s.voltage = this.voltageCol[i]!
    s.current = this.currentCol[i]!
    s.realVoltage = this.realVoltageCol[i]!
    s.accumulatedCapacity = this.accumulatedCapacityCol[i]!
    s.actualEnergy = this.actualEnergyCol[i]!
    s.runMinutes = this.runMinutesCol[i]!
    s.currentDirection = this.currentDirectionCol[i]!
    s.temperature = this.temperatureCol[i]!
    s.soc = this.socCol[i]!
    s.alarmFlags = this.alarmFlagsCol[i]!
    return s
  }

  voltage(i: number): number {
    return this.voltageCol[i]!
  }
  current(i: number): number {
    return this.currentCol[i]!
  }
  realVoltage(i: number): number {
    return this.realVoltageCol[i]!
  }
  currentDirection(i: number): number {
    return this.currentDirectionCol[i]!
  }
  temperature(i: number): number {
    return this.temperatureCol[i]!
  }
  soc(i: number): number {
    return this.socCol[i]!
  }

  /**
   * Copies (not views) of every column for the samples [start, end), so they can be transferred away while
   * recording goes on.
   */
  copyColumns(start = 0, end = this.count): SampleColumns {
    return sliceColumns(this.columnViews(), start, end)
  }

  /**
   * Views of the columns as they are now, without copying. Growing or clearing the store moves it to new
   * arrays, so the views keep showing these samples; only replacing a sample in place shows through.
   */
  columnViews(): Readonly<SampleColumns> {
    const n = this.count
    return {
      count: n,
      keys: this.keys.subarray(0, n),
      stamps: this.stamps.subarray(0, n),
      voltage: this.voltageCol.subarray(0, n),
      current: this.currentCol.subarray(0, n),
      currentDirection: this.currentDirectionCol.subarray(0, n),
      accumulatedCapacity: this.accumulatedCapacityCol.subarray(0, n),
      actualEnergy: this.actualEnergyCol.subarray(0, n),
      runMinutes: this.runMinutesCol.subarray(0, n),
      temperature: this.temperatureCol.subarray(0, n),
      realVoltage: this.realVoltageCol.subarray(0, n),
      soc: this.socCol.subarray(0, n),
      alarmFlags: this.alarmFlagsCol.subarray(0, n),
    }
  }

  /** Bytes held by the columns (capacity, not only the used part). */
  get byteSize(): number {
    return this.capacity * (8 * 7 + 4 * 3 + 2 * 2 + 1)
  }

  clear(): void {
    this.count = 0
    this.maxKey = -Infinity
    this.late.clear()
    this.resize(0)
  }

  *entries(): IterableIterator<[number, MessageData]> {
    for (let i = 0; i < this.count; i++) yield [this.keys[i]!, this.sampleAt(i)]
  }

  private push(keyMicros: number, lateFlag: number): number {
    if (this.count === this.capacity) this.grow(this.count + 1)
    const at = this.count++
    this.keys[at] = keyMicros
    this.lateFlags[at] = lateFlag
    return at
  }

  private grow(needed: number): void {
    // Grow by half: doubling would leave up to a week's worth of unused room at a week's size.
    this.resize(Math.max(needed, INITIAL_CAPACITY, Math.ceil(this.capacity * 1.5)))
  }

  private resize(capacity: number): void {
    const n = this.count
    const f64 = (old: Float64Array): Float64Array<ArrayBuffer> => {
      const next = new Float64Array(capacity)
      next.set(old.subarray(0, n))
      return next
    }
    const i32 = (old: Int32Array): Int32Array<ArrayBuffer> => {
      const next = new Int32Array(capacity)
      next.set(old.subarray(0, n))
      return next
    }
    const i16 = (old: Int16Array): Int16Array<ArrayBuffer> => {
      const next = new Int16Array(capacity)
      next.set(old.subarray(0, n))
      return next
    }
    this.keys = f64(this.keys)
    this.stamps = f64(this.stamps)
    this.voltageCol = f64(this.voltageCol)
    this.currentCol = f64(this.currentCol)
    this.realVoltageCol = f64(this.realVoltageCol)
    this.accumulatedCapacityCol = f64(this.accumulatedCapacityCol)
    this.actualEnergyCol = f64(this.actualEnergyCol)
    const minutes = new Uint32Array(capacity)
    minutes.set(this.runMinutesCol.subarray(0, n))
    this.runMinutesCol = minutes
    this.currentDirectionCol = i32(this.currentDirectionCol)
    this.temperatureCol = i32(this.temperatureCol)
    this.socCol = i16(this.socCol)
    this.alarmFlagsCol = i16(this.alarmFlagsCol)
    const flags = new Uint8Array(capacity)
    flags.set(this.lateFlags.subarray(0, n))
    this.lateFlags = flags
    this.capacity = capacity
  }
}
