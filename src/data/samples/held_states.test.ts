import { describe, expect, it } from 'vitest'
import { MessageData } from '../../protocol/message_data'
import { formatSampleTime, parseSampleTime } from '../../protocol/sample_time'
import { HeldStates } from './held_states'
import { SampleStore } from './sample_store'
import { rowKey } from './sample_window'

const T0 = new Date(2024, 4, 6, 9, 0, 0).getTime()

/** A live sample as recorded at `ms`: voltage `v`, state of charge `soc`. */
function recorded(store: SampleStore, ms: number, v: number, soc: number): void {
  store.append(ms * 1000 + 250, Object.assign(new MessageData(), { voltage: v, soc, runMinutes: soc + 1 }))
}

/** The rows of `held` as a load reads them from the file (time text to the second, nothing beyond the row). */
function readBack(held: SampleStore, order: number[] = [...Array(held.size).keys()]): SampleStore {
  const rows = new SampleStore()
  order.forEach((j, position) => {
    const ms = parseSampleTime(formatSampleTime(new Date(held.stampAt(j) / 1000)))
    const sample = held.sampleAt(j)
    rows.append(rowKey(ms, position), Object.assign(new MessageData(), { voltage: sample.voltage }))
  })
  return rows
}

function socs(store: SampleStore): number[][] {
  return [...store.entries()].map(([, s]) => [s.voltage, s.soc, s.runMinutes])
}

describe('the states of charge carried to rows read again', () => {
  it.each<[string, [number, number, number][], number[]]>([
    // [ms after T0, voltage, state of charge] as recorded; the order of the rows in the file.
    [
      'in order, among rows of another phone',
      [
        [0, 1, 50],
        [1000, 2, 51],
        [2000, 3, 52],
      ],
      [0, 1, 2],
    ],
    [
      'after the clock was set back',
      [
        [5000, 1, 50],
        [6000, 2, 51],
        [1000, 3, 52],
      ],
      [2, 0, 1],
    ],
    [
      'two equal samples of one second, one each',
      [
        [0, 1, 50],
        [400, 1, 51],
        [900, 1, 52],
      ],
      [0, 1, 2],
    ],
  ])('%s', (_name, samples, order) => {
    const held = new SampleStore()
    for (const [ms, v, soc] of samples) recorded(held, T0 + ms, v, soc)
    const rows = readBack(held, order)
    // A row of another phone's in the same second: none of this run's.
    const other = new SampleStore()
    other.append(rowKey(T0, 0), Object.assign(new MessageData(), { voltage: 9 }))
    HeldStates.of(held, held.size)!.carryInto(other, 0, 1)
    HeldStates.of(held, held.size)!.carryInto(rows, 0, rows.size)
    expect(socs(rows)).toEqual(order.map((j) => [samples[j]![1], samples[j]![2], samples[j]![2] + 1]))
    expect(socs(other)).toEqual([[9, 0, 0]])
  })

  it.each([
    ['in order', (n: number) => [...Array(n).keys()]],
    ['newest first', (n: number) => [...Array(n).keys()].reverse()],
    [
      'by turns from both ends',
      (n: number) => [...Array(n).keys()].map((i) => (i % 2 ? n - 1 - (i >> 1) : i >> 1)),
    ],
  ])('finds each of a long run read %s, with gaps in its seconds', (_name, order) => {
    const held = new SampleStore()
    // Seconds with gaps of up to a minute, so that a search steps over many.
    for (let i = 0, ms = T0; i < 2_000; i++, ms += 1000 * (1 + ((i * 37) % 60)))
      recorded(held, ms, i, 1 + (i % 100))
    const rows = readBack(held, order(held.size))
    HeldStates.of(held, held.size)!.carryInto(rows, 0, rows.size)
    expect(socs(rows).filter(([v, soc]) => soc !== 1 + (v! % 100))).toEqual([])
  })

  it('finds the samples left after the oldest were dropped from memory, and leaves the dropped ones as read', () => {
    const held = new SampleStore()
    for (let i = 0; i < 6; i++) recorded(held, T0 + i * 1000, i, 40 + i)
    const rows = readBack(held)
    const states = HeldStates.of(held, held.size)!
    held.dropFirst(2)
    states.carryInto(rows, 0, rows.size)
    expect(socs(rows).map(([, soc]) => soc)).toEqual([0, 0, 42, 43, 44, 45])
  })

  it('takes only the samples before the end given, and none of a store that knows nothing beyond its rows', () => {
    const held = new SampleStore()
    for (let i = 0; i < 3; i++) recorded(held, T0 + i * 1000, i, 40 + i)
    const rows = readBack(held)
    HeldStates.of(held, 2)!.carryInto(rows, 0, rows.size)
    expect(socs(rows).map(([, soc]) => soc)).toEqual([40, 41, 0])
    expect(HeldStates.of(readBack(held), 3)).toBeNull()
  })
})
