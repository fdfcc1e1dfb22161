import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, translate } from '../../common/strings'
import type { Insights } from '../../data/insights/insights'
import { clockText, insightCards } from './insights_format'

afterEach(() => setLocale(null))

const NOW = new Date(2024, 5, 10, 22, 0).getTime()
const HOUR = 3_600_000

const NUMBERS: Insights = {
  atMs: NOW,
  reserve: { pct: 20, from: 'alarm' },
  outlook: {
    kind: 'empty',
    soc: 70,
    atMs: NOW + 6 * HOUR + 40 * 60_000,
    earlyMs: NOW + 5 * HOUR + 50 * 60_000,
    lateMs: NOW + 7.5 * HOUR,
    days: 14,
  },
  morning: { kind: 'ok', atMs: NOW + 9 * HOUR, soc: 38.4, low: 31.2, high: 45.1, warn: false, days: 14 },
  balance: {
    kind: 'ok',
    week: { days: 7, chargedKwh: 4.2, dischargedKwh: 5, share: 84 },
    month: { days: 12, chargedKwh: 10, dischargedKwh: 11, share: 90.9 },
    trend: [
      { startMs: NOW - 7 * 24 * HOUR, share: 95 },
      { startMs: NOW, share: 84 },
    ],
  },
  trust: { kind: 'seen', atMs: NOW - 20 * 24 * HOUR, days: 20, offBy: 6, hint: true, periodDays: 14 },
  wear: {
    kind: 'ok',
    capacityAh: 100,
    totalCycles: 12.34,
    weeks: [
      { startMs: NOW - 7 * 24 * HOUR, cycles: 1.5 },
      { startMs: NOW, cycles: 2 },
    ],
    depth: [0, 1, 2, 0, 0, 0, 0, 0, 0, 4],
    depthDays: 7,
    measured: { deliveredAh: 87.04, fromMs: NOW - 48 * HOUR, toMs: NOW - 30 * HOUR },
  },
}

const LITTLE: Insights = {
  ...NUMBERS,
  outlook: { kind: 'little' },
  morning: { kind: 'little' },
  balance: { kind: 'little' },
  trust: { kind: 'little' },
  wear: { kind: 'little' },
}

describe('insightCards', () => {
  it('says each answer as the user reads it, with its how', () => {
    setLocale('en_US')
    const cards = insightCards(NUMBERS, 14.2, translate)
    expect(cards.map((c) => [c.key, c.value, ...c.lines, c.notice])).toEqual([
      ['outlook', 'empty at 04:40 tomorrow, between 03:50 tomorrow and 05:30 tomorrow', ''],
      ['morning', '07:00 tomorrow: 38%, 31-45%', ''],
      [
        'balance',
        'charging covered 84% of use this week',
        '7 days: 4.20KWH charged, 5.00KWH discharged',
        '30 days: 10.00KWH charged, 11.00KWH discharged, 91%',
        'Week by week: 95% → 84%',
        '',
      ],
      [
        'trust',
        'Full 20.0 days ago (05-21 22:00)',
        'The counter was 6% off then',
        'Not full for over 14 days: charge to full once to set the percentage right',
      ],
      [
        'wear',
        '12.3 equivalent full cycles in all, 2.0 this week',
        'Week by week: 1.5 · 2.0',
        'From full down to the zero-voltage cut it delivered 87AH, against the set 100.0AH',
        '',
      ],
    ])
    expect(cards[0]!.how).toContain('over the last 14 days')
    expect(cards[0]!.how).toContain('from 70% now to the 20% reserve')
    expect(cards[2]!.how).toContain('(only 12 days recorded)')
    expect(cards[4]!.bars!.map((b) => b.count)).toEqual([0, 1, 2, 0, 0, 0, 0, 0, 0, 4])
  })

  it.each([
    ['numbers', NUMBERS],
    ['too little', LITTLE],
    [
      'unknown',
      {
        ...LITTLE,
        outlook: { kind: 'unknown' },
        morning: { kind: 'unknown' },
        trust: { kind: 'unknown' },
        wear: { kind: 'unknown' },
      },
    ],
    [
      'at rest',
      {
        ...NUMBERS,
        outlook: { kind: 'rest', soc: 60, days: 3, toward: 'empty' },
        morning: { ...NUMBERS.morning, warn: true },
      },
    ],
    [
      'no full charge',
      { ...NUMBERS, trust: { kind: 'notSeen', recordedDays: 30, hint: true, periodDays: 14 } },
    ],
    ['at the reserve', { ...NUMBERS, outlook: { kind: 'atReserve', soc: 18 } }],
    ['to full', { ...NUMBERS, outlook: { ...NUMBERS.outlook, kind: 'full', lateMs: NaN } }],
  ] as [string, Insights][])('%s: every text has its English, and every answer its how', (_, answers) => {
    setLocale('en_US')
    for (const card of insightCards(answers, 14.2, translate)) {
      const texts = [card.title, card.value, ...card.lines, card.notice, card.how]
      expect(texts.join(' '), card.key).not.toMatch(/[\u4e00-\u9fff]/)
      expect(card.value, card.key).not.toBe('')
      expect(card.how, card.key).not.toBe('')
    }
    setLocale('zh_CN')
    for (const card of insightCards(answers, 14.2, translate)) expect(card.how).not.toBe('')
  })

  it('writes a clock time today, tomorrow or with its date', () => {
    setLocale('zh_CN')
    expect(clockText(NOW + HOUR, NOW, translate)).toBe('23:00')
    expect(clockText(NOW + 3 * HOUR, NOW, translate)).toBe('明天 01:00')
    expect(clockText(NOW + 30 * HOUR, NOW, translate)).toBe('06-12 04:00')
  })
})
