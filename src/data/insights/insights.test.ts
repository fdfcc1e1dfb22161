import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../common/log'
import { TestFile } from '../../../tests/support/rollup_test_kit'
import { plainCarry, plainFacts, store, synth, type Shape } from '../../../tests/support/insight_brute_force'
import type { FactsRequest, HistoryFacts } from '../rollups/history_facts'
import { DEFAULT_SETTINGS, type MonitorSettings } from './insights'
import { factsRequest, reckonInsights } from './reckon'

const HOUR = 3_600_000
const DAY = 86_400_000
const MONITOR: MonitorSettings = { capacityAh: 100, fullVoltage: 14.2, emptyVoltage: 10.5, lowSocAlarm: 0 }

let file: TestFile
beforeEach(() => {
  setLogSink(() => {})
  file = new TestFile()
})
afterEach(() => {
  file.close()
  setLogSink(null)
})

function request(nowMs: number): FactsRequest {
  return factsRequest(nowMs, MONITOR)
}

/** The worker's facts of the stored shape, held against the plain ones. */
async function factsOf(shape: Shape, nowMs: number): Promise<HistoryFacts> {
  const rows = synth(shape)
  await store(file, rows)
  const facts = await file.helper.rollups.facts(request(nowMs))
  const plain = plainFacts(rows, request(nowMs))
  expect(Array.from(facts.hourStartMs)).toEqual(Array.from(plain.hourStartMs))
  expect(Array.from(facts.hourSamples)).toEqual(Array.from(plain.hourSamples))
  facts.hourMeanA.forEach((a, k) => expect(a).toBeCloseTo(plain.hourMeanA[k]!, 9))
  expect(facts.firstMs).toBe(plain.firstMs)
  expect(facts.lastMs).toBe(plain.lastMs)
  expect(facts.days.map((d) => [d.day, d.chargedKwh, d.dischargedKwh])).toEqual(
    plain.days.map((d) => [d.day, expect.closeTo(d.chargedKwh, 9), expect.closeTo(d.dischargedKwh, 9)]),
  )
  expect(facts.allDays).toEqual({
    ...plain.allDays,
    dischargedAh: expect.closeTo(plain.allDays.dischargedAh, 6),
  })
  expect(facts.full).toEqual(plain.full)
  if (plain.discharge) {
    expect(facts.discharge).not.toBeNull()
    expect(facts.discharge!.fromMs).toBe(plain.discharge.fromMs)
    expect(facts.discharge!.toMs).toBe(plain.discharge.toMs)
    expect(facts.discharge!.deliveredAh).toBeCloseTo(plain.discharge.deliveredAh, 6)
  } else expect(facts.discharge).toBeNull()
  return facts
}

const START = new Date(2024, 5, 3).getTime()

describe('time to empty and the morning from the use by hour of day', () => {
  it('a constant 2 A load from 80 % of 100 Ah reaches the 20 % reserve 30 h later, the range narrow', async () => {
    const now = START + 3 * DAY
    const facts = await factsOf({ startMs: START, endMs: now, amps: () => -2 }, now)
    const answers = reckonInsights(facts, now, DEFAULT_SETTINGS, MONITOR, { ms: now, soc: 80, currentA: -2 })
    expect(answers.reserve).toEqual({ pct: 20, from: 'default' })
    const o = answers.outlook
    expect(o.kind).toBe('empty')
    if (o.kind !== 'empty') return
    expect(Math.abs(o.atMs - (now + 30 * HOUR))).toBeLessThan(60_000)
    expect(
      Math.abs(o.atMs - plainCarry(synth({ startMs: START, endMs: now, amps: () => -2 }), now, 80, 100, 20)),
    ).toBeLessThan(60_000)
    expect(o.lateMs - o.earlyMs).toBeLessThan(60_000)
    expect(o.days).toBe(3)
  })

  it('solar by day and a fridge by night over 14 days: the morning and the balance as reckoned by hand', async () => {
    // 10:00-14:00 solar less the fridge +6 A, the fridge alone -1.5 A; 12.5 V throughout.
    const amps = (ms: number) => {
      const h = new Date(ms).getHours()
      return h >= 10 && h < 14 ? 6 : -1.5
    }
    const now = START + 13 * DAY + 22 * HOUR
    const facts = await factsOf({ startMs: START, endMs: now, amps }, now)
    const answers = reckonInsights(facts, now, DEFAULT_SETTINGS, MONITOR, {
      ms: now,
      soc: 70,
      currentA: -1.5,
    })
    // 22:00 to 07:00: nine hours of -1.5 A on 100 Ah.
    expect(answers.morning).toMatchObject({ kind: 'ok', atMs: START + 14 * DAY + 7 * HOUR, warn: false })
    if (answers.morning.kind !== 'ok') return
    expect(answers.morning.soc).toBeCloseTo(56.5, 6)
    expect(answers.morning.low).toBeCloseTo(56.5, 6)
    expect(answers.morning.high).toBeCloseTo(56.5, 6)
    // The week: six whole days (24 Ah in, 30 Ah out) and today up to 22:00 (24 in, 27 out), at 12.5 V.
    const b = answers.balance
    expect(b.kind).toBe('ok')
    if (b.kind !== 'ok') return
    expect(b.week.days).toBe(7)
    expect(b.week.chargedKwh).toBeCloseTo((7 * 24 * 12.5) / 1000, 3)
    expect(b.week.dischargedKwh).toBeCloseTo(((6 * 30 + 27) * 12.5) / 1000, 3)
    expect(b.week.share).toBeCloseTo((168 / 207) * 100, 1)
    expect(b.month.days).toBe(14)
    expect(b.month.share).toBeCloseTo((336 / 417) * 100, 1)
    expect(b.trend.map((w) => w.share)).toEqual([
      expect.closeTo((168 / 210) * 100, 1),
      expect.closeTo((168 / 207) * 100, 1),
    ])
    // Empty: carried forward the same way, minute by minute, from the rows themselves.
    const o = answers.outlook
    expect(o.kind).toBe('empty')
    if (o.kind !== 'empty') return
    const plain = plainCarry(synth({ startMs: START, endMs: now, amps }), now, 70, 100, 20)
    expect(Math.abs(o.atMs - plain)).toBeLessThan(2 * 60_000)
    expect(o.days).toBe(14)
    // Wear: 30 Ah a day on 100 Ah.
    expect(answers.wear).toMatchObject({ kind: 'ok' })
    if (answers.wear.kind === 'ok') expect(answers.wear.totalCycles).toBeCloseTo((13 * 30 + 27) / 100, 2)
  }, 60_000)

  it('a morning whose lower end reaches the reserve is a warning; a varying hour gives a range', async () => {
    // Every other day the evening draws 4 A instead of 1 A.
    const amps = (ms: number) => {
      const d = new Date(ms)
      const day = Math.round((ms - START) / DAY - 0.5)
      if (d.getHours() >= 10 && d.getHours() < 14) return 8
      return day % 2 === 0 && d.getHours() >= 18 ? -4 : -1
    }
    const now = START + 4 * DAY + 22 * HOUR + 30 * 60_000
    const facts = await factsOf({ startMs: START, endMs: now, amps }, now)
    const answers = reckonInsights(facts, now, { ...DEFAULT_SETTINGS, reservePct: 25 }, MONITOR, {
      ms: now,
      soc: 33,
      currentA: -1,
    })
    expect(answers.reserve).toEqual({ pct: 25, from: 'set' })
    expect(answers.morning.kind).toBe('ok')
    if (answers.morning.kind !== 'ok') return
    expect(answers.morning.low).toBeLessThan(answers.morning.soc)
    expect(answers.morning.high).toBeGreaterThan(answers.morning.soc)
    expect(answers.morning.low).toBeLessThanOrEqual(25)
    expect(answers.morning.warn).toBe(true)
  })
})

describe('trust in the percentage and wear', () => {
  it('a resynchronisation that jumps from 94 % to 100 % was 6 % off', async () => {
    const jump = START + 30 * HOUR + 17 * 60_000 + 25_000
    const now = START + 2 * DAY
    const shape: Shape = {
      startMs: START,
      endMs: now,
      amps: (ms) => (ms < jump + HOUR ? 2 : -1),
      volts: (ms) => (ms < jump - 10 * 60_000 ? 13.2 : 14.4),
      soc: (ms) => (ms < jump ? 94 : 100),
    }
    const facts = await factsOf(shape, now)
    expect(facts.full).toEqual({ ms: Math.floor(jump / 60_000) * 60_000, before: 94 })
    const answers = reckonInsights(facts, now, DEFAULT_SETTINGS, MONITOR, null)
    expect(answers.trust).toMatchObject({ kind: 'seen', offBy: 6, hint: false })
    if (answers.trust.kind === 'seen') expect(answers.trust.days).toBeCloseTo((now - facts.full!.ms) / DAY, 9)
    // Past the period the user set: a hint.
    const later = reckonInsights(facts, now + 20 * DAY, DEFAULT_SETTINGS, MONITOR, null)
    expect(later.trust).toMatchObject({ kind: 'seen', hint: true })
  })

  it('a discharge from full down to the zero-voltage cut of 87 Ah on a set 100 Ah', async () => {
    const fullFrom = START + 2 * HOUR
    const leave = START + 5 * HOUR
    const cut = leave + (87 / 5) * HOUR
    const now = cut + 10 * HOUR
    const shape: Shape = {
      startMs: START,
      endMs: now,
      amps: (ms) => (ms < fullFrom ? 10 : ms < leave ? 0.5 : ms <= cut ? -5 : 0),
      volts: (ms) =>
        ms < fullFrom
          ? 13.8
          : ms < leave
            ? 14.4
            : ms < cut
              ? 12.8 - ((ms - leave) / (cut - leave)) * 2
              : 10.4,
      soc: (ms) =>
        ms < fullFrom ? 80 : ms < leave ? 100 : Math.max(0, Math.round(100 - ((ms - leave) / HOUR) * 5)),
    }
    const facts = await factsOf(shape, now)
    const answers = reckonInsights(facts, now, DEFAULT_SETTINGS, MONITOR, null)
    expect(answers.wear.kind).toBe('ok')
    if (answers.wear.kind !== 'ok') return
    expect(answers.wear.measured).not.toBeNull()
    expect(Math.round(answers.wear.measured!.deliveredAh)).toBe(87)
    expect(answers.wear.capacityAh).toBe(100)
    // The depth of the one day that went down to 0 %.
    expect(answers.wear.depth[9]).toBeGreaterThanOrEqual(1)
    expect(answers.trust).toMatchObject({ kind: 'seen', offBy: 20 })
  }, 30_000)

  it('a history shorter than a day: every answer says it has too little', async () => {
    const now = START + 6 * HOUR
    const facts = await factsOf({ startMs: START, endMs: now, amps: () => -2, soc: () => 70 }, now)
    const answers = reckonInsights(facts, now, DEFAULT_SETTINGS, MONITOR, { ms: now, soc: 70, currentA: -2 })
    expect(
      [answers.outlook, answers.morning, answers.balance, answers.trust, answers.wear].map((a) => a.kind),
    ).toEqual(['little', 'little', 'little', 'little', 'little'])
  })

  it('with no history at all, nothing is reckoned and nothing fails', async () => {
    const facts = await file.helper.rollups.facts(request(START))
    const answers = reckonInsights(facts, START, DEFAULT_SETTINGS, MONITOR, null)
    expect(answers.outlook.kind).toBe('little')
    expect(answers.wear.kind).toBe('little')
  })
})

describe('the answers without a charge now or a monitor', () => {
  it('at rest with nothing drawn says so, and without a charge now it says that', async () => {
    const now = START + 2 * DAY
    const facts = await factsOf({ startMs: START, endMs: now, amps: () => 0 }, now)
    expect(
      reckonInsights(facts, now, DEFAULT_SETTINGS, MONITOR, { ms: now, soc: 60, currentA: 0 }).outlook,
    ).toMatchObject({
      kind: 'rest',
    })
    expect(reckonInsights(facts, now, DEFAULT_SETTINGS, MONITOR, null).outlook.kind).toBe('unknown')
    // Rolled up without the state of charge: no full charge can be looked for.
    expect(reckonInsights(facts, now, DEFAULT_SETTINGS, MONITOR, null).trust.kind).toBe('noSoc')
  })

  it('charging heads to full along the same profile', async () => {
    const charging = await factsOf(
      { startMs: START + 3 * DAY, endMs: START + 5 * DAY, amps: () => 5 },
      START + 5 * DAY,
    )
    const o = reckonInsights(charging, START + 5 * DAY, DEFAULT_SETTINGS, MONITOR, {
      ms: 0,
      soc: 50,
      currentA: 5,
    }).outlook
    expect(o).toMatchObject({ kind: 'full' })
    if (o.kind === 'full') expect(Math.abs(o.atMs - (START + 5 * DAY + 10 * HOUR))).toBeLessThan(60_000)
  })
})
