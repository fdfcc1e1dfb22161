/*
 * Exercises SampleStore first with hand-picked cases and then with random key sequences checked
 * against a second implementation. The fixed cases cover order and replacement, field round trips,
 * growth, clearing, copies and views. The random ones compare `set` with a JavaScript Map, and
 * `appendRows` with repeated calls to `append`. Each test builds its own stores and reads them
 * back by position, so order is checked along with content.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { MessageData } from '../../protocol/message_data'
import { SampleStore, type FileColumns } from './sample_store'

/**
 * `extra` is assigned last, so it wins over `voltage`; fields named in neither keep what the
 * MessageData constructor gives them.
 */
function sample(voltage: number, extra: Partial<MessageData> = {}): MessageData {
  return Object.assign(new MessageData(), { voltage }, extra)
}

function keysOf(store: SampleStore): number[] {
  return Array.from({ length: store.size }, (_, i) => store.keyAt(i))
}

function voltagesOf(store: SampleStore): number[] {
  return Array.from({ length: store.size }, (_, i) => store.voltage(i))
}

describe('SampleStore', () => {
  it('keeps insertion order and replaces an equal key in place, in order or not', () => {
    const store = new SampleStore()
    // 30 and 10 arrive after 40: late keys; 20 and 40 come back with new values.
    for (const [key, v] of [
      [20, 1],
      [40, 2],
      [30, 3],
      [10, 4],
      [20, 5],
      [30, 6],
      [40, 7],
      [50, 8],
    ] as const)
      store.set(key, sample(v))
    // 20 and 40 take positions 0 and 1, then 30 and 10 go to 2 and 3 as late entries. The second
    // 20 and 40 are found by bisection and the second 30 through the late map, so only 50 adds a
    // position.
    expect(keysOf(store)).toEqual([20, 40, 30, 10, 50])
    expect(voltagesOf(store)).toEqual([5, 7, 6, 4, 8])
    // 15 lies between held keys and is rejected only after the bisection runs out, while 60 is
    // above the largest key and returns at once.
    expect([10, 15, 20, 30, 40, 50, 60].map((k) => store.has(k))).toEqual([
      true,
      false,
      true,
      true,
      true,
      true,
      false,
    ])
  })

  it('rebuilds every stored field of a record, without the raw frame', () => {
    const store = new SampleStore()
    // 4,294,967,295 is the largest unsigned 32-bit value and would read back as −1 from a signed
    // column; −20 needs a signed one.
    const s = sample(13.05, {
      current: 157.5,
      realVoltage: 12.5,
      currentDirection: 1,
      temperature: -20,
      runMinutes: 4_294_967_295,
      soc: 87,
      accumulatedCapacity: 10.001,
      actualEnergy: 1.5,
      alarmFlags: 255,
      bytes: [251, 1],
    })
    store.set(1_700_000_000_000_000, s)
    const back = store.sampleAt(0)
    expect({ ...back, bytes: s.bytes }).toEqual(s)
    expect(back.bytes).toEqual([])
    expect([...store.entries()]).toEqual([[1_700_000_000_000_000, back]])
  })

  it('grows past its first allocation and empties on clear', () => {
    const store = new SampleStore()
    // 5000 entries take the capacity through 1024, 1536, 2304, 3456 and 5184, so the columns are
    // moved four times after the first allocation.
    const n = 5000
    for (let i = 0; i < n; i++) store.set(i * 1_000_000, sample(i))
    expect(store.size).toBe(n)
    expect(store.voltage(n - 1)).toBe(n - 1)
    expect(store.indexOf(4321 * 1_000_000)).toBe(4321)
    store.clear()
    expect(store.size).toBe(0)
    expect(store.has(0)).toBe(false)
    // Clearing resets the largest key, so 5 starts a new in-order run and 3 becomes a late entry.
    store.set(5, sample(1))
    store.set(3, sample(2))
    expect(keysOf(store)).toEqual([5, 3])
  })

  it('hands out copies of its columns', () => {
    const store = new SampleStore()
    store.set(1, sample(12, { soc: 50 }))
    store.set(2, sample(13, { soc: 60 }))
    const cols = store.copyColumns()
    expect(cols.count).toBe(2)
    expect([...cols.keys]).toEqual([1, 2])
    expect([...cols.soc]).toEqual([50, 60])
    // Replaces entry 0 in place, which a view of the column would show as 99.
    store.set(1, sample(99))
    expect(cols.voltage[0]).toBe(12)
    expect([...store.copyColumns(1, 2).keys]).toEqual([2])
  })

  it('keeps views of its columns intact when it grows or is cleared', () => {
    const store = new SampleStore()
    // 1024 entries fill the first allocation exactly, so the next `set` has to move to new arrays.
    for (let i = 0; i < 1024; i++) store.set(i, sample(i))
    const views = store.columnViews()
    for (let i = 1024; i < 3000; i++) store.set(i, sample(-1))
    store.clear()
    // Writes position 0 again; had `clear` kept the same arrays, the first voltage in the views
    // would turn into −2.
    store.set(5, sample(-2))
    expect(views.count).toBe(1024)
    expect([views.voltage[0], views.voltage[1023], views.keys[1023]]).toEqual([0, 1023, 1023])
  })

  it('behaves like an insertion-ordered map for any key sequence', () => {
    // Mostly rising keys with steps back (a clock set back, rows re-loaded), like real recordings.
    const steps = fc.array(fc.oneof(fc.integer({ min: 1, max: 3 }), fc.integer({ min: -40, max: 0 })), {
      maxLength: 400,
    })
    fc.assert(
      fc.property(steps, (deltas) => {
        const store = new SampleStore()
        const reference = new Map<number, number>()
        let key = 1000
        deltas.forEach((d, i) => {
          key += d
          store.set(key, sample(i))
          // Like the store, a Map keeps a key's first position when its value is replaced. Steps
          // 2, 0, −1 give keys 1002, 1002, 1001: the second replaces entry 0, the third is added
          // late at 1.
          reference.set(key, i)
        })
        expect(keysOf(store)).toEqual([...reference.keys()])
        expect(voltagesOf(store)).toEqual([...reference.values()])
        for (let probe = 900; probe <= key + 2; probe++) expect(store.has(probe)).toBe(reference.has(probe))
      }),
    )
  })

  it('takes rows of the file in one go as it takes them one by one, behind samples held and dropped', () => {
    const steps = fc.array(fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: -40, max: -1 })), {
      minLength: 1,
      maxLength: 300,
    })
    fc.assert(
      fc.property(steps, fc.nat(40), fc.nat(20), fc.nat(50), (deltas, held, dropped, cut) => {
        const n = deltas.length
        let key = 1000
        // A running sum; `key` ends as the last row's key and bounds the probes below.
        const keys = new Float64Array(deltas.map((d) => (key += d)))
        const rows: FileColumns = {
          voltage: Float64Array.from(deltas, (_, i) => 12 + i / 100),
          current: Float64Array.from(deltas, (_, i) => i % 7),
          currentDirection: Int32Array.from(deltas, (_, i) => i % 2),
          accumulatedCapacity: Float64Array.from(deltas, (_, i) => 50 - i / 10),
          actualEnergy: Float64Array.from(deltas, (_, i) => i / 1000),
          temperature: Int32Array.from(deltas, (_, i) => -5 + (i % 30)),
          realVoltage: Float64Array.from(deltas, (_, i) => 12.5 + i / 1000),
        }
        // Always below `n`, so at least one row is appended: a cut of 50 with 20 rows starts at
        // row 10.
        const start = cut % n
        // The same samples held before, some of them dropped: their room still holds them.
        const bulk = new SampleStore()
        const single = new SampleStore()
        for (const store of [bulk, single]) {
          // Keys cycle through 990 to 996, so from the eighth sample on they repeat and are late.
          // The non-zero extra fields would show up in the new rows if `appendRows` did not zero
          // them.
          for (let i = 0; i < held; i++)
            store.append(990 + (i % 7), sample(1, { soc: 77, runMinutes: 9, alarmFlags: 3 }))
          store.dropFirst(dropped)
        }
        // The keys are cut to begin at row `start`, while the columns are passed whole and indexed
        // by `start` and `n`.
        bulk.appendRows(keys.subarray(start), rows, start, n)
        for (let i = start; i < n; i++) {
          const r = new MessageData()
          for (const field of Object.keys(rows) as (keyof FileColumns)[]) r[field] = rows[field][i]!
          single.append(keys[i]!, r)
        }
        expect(bulk.copyColumns()).toEqual(single.copyColumns())
        // Compares positions, not just presence: a repeated key must lead both stores to the same
        // entry, the last one appended under it.
        for (let probe = 980; probe <= key + 2; probe++)
          expect(bulk.indexOf(probe)).toBe(single.indexOf(probe))
      }),
    )
  })
})
