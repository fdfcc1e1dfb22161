// Runs in Europe/Berlin: the clocks go forward an hour on 31 March 2024 and back an hour on 27 October 2024.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../common/log'
import { TestFile } from '../../../tests/support/rollup_test_kit'
import { plainCarry, plainFacts, store, synth } from '../../../tests/support/insight_brute_force'
import { DEFAULT_SETTINGS } from './insights'
import { factsRequest, reckonInsights } from './reckon'

const HOUR = 3_600_000
const MONITOR = { capacityAh: 100, fullVoltage: 14.2, emptyVoltage: 10.5, lowSocAlarm: 0 }

let file: TestFile
beforeEach(() => {
  setLogSink(() => {})
  file = new TestFile()
})
afterEach(() => {
  file.close()
  setLogSink(null)
})

/** -1 A all day and -10 A in the local hour from 06:00: the morning shows how many hours the night had. */
const amps = (ms: number) => (new Date(ms).getHours() === 6 ? -10 : -1)

async function answersAt(start: Date, now: Date) {
  const rows = synth({ startMs: start.getTime(), endMs: now.getTime(), amps })
  await store(file, rows)
  const request = factsRequest(now.getTime(), MONITOR)
  const facts = await file.helper.rollups.facts(request)
  expect(Array.from(facts.hourMeanA)).toEqual(
    Array.from(plainFacts(rows, request).hourMeanA).map((a) => expect.closeTo(a, 9)),
  )
  const live = { ms: now.getTime(), soc: 80, currentA: -1 }
  return { rows, answers: reckonInsights(facts, now.getTime(), DEFAULT_SETTINGS, MONITOR, live) }
}

describe('the use by local hour across the clock changes', () => {
  it('runs in a zone whose clocks change', () => {
    expect(process.env['TZ']).toBe('Europe/Berlin')
  })

  it.each([
    // The night of the autumn change lasts ten hours from 22:00 to 07:00: nine of -1 A and the 06:00 hour.
    ['autumn, the night of the change', new Date(2024, 9, 22), new Date(2024, 9, 26, 22), 80 - 9 - 10],
    // The spring night lasts eight: seven of -1 A and the 06:00 hour.
    ['spring, the night of the change', new Date(2024, 2, 26), new Date(2024, 2, 30, 22), 80 - 7 - 10],
    // Profiles built over the changed days still put the load in its local hour.
    ['autumn, the days after', new Date(2024, 9, 24), new Date(2024, 9, 29, 22), 80 - 8 - 10],
    ['spring, the days after', new Date(2024, 2, 28), new Date(2024, 2, 31, 22), 80 - 8 - 10],
  ])('%s', async (_, start, now, expected) => {
    const { rows, answers } = await answersAt(start, now)
    expect(answers.morning.kind).toBe('ok')
    if (answers.morning.kind !== 'ok') return
    const seven = new Date(now)
    seven.setDate(seven.getDate() + 1)
    seven.setHours(7, 0, 0, 0)
    expect(answers.morning.atMs).toBe(seven.getTime())
    expect(answers.morning.soc).toBeCloseTo(expected, 6)
    const o = answers.outlook
    expect(o.kind).toBe('empty')
    if (o.kind !== 'empty') return
    expect(Math.abs(o.atMs - plainCarry(rows, now.getTime(), 80, 100, 20))).toBeLessThan(2 * 60_000)
    expect(o.atMs - now.getTime()).toBeGreaterThan(24 * HOUR)
  })
})
