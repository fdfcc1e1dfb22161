import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, translate } from '../../common/strings'
import type { DaySummary } from '../../data/rollups/rollups'
import { barDates, barScaleKwh, coverage, dayBars, dayRow, scaleText } from './days_format'

afterEach(() => setLocale(null))

function day(date: [number, number, number], figures: Partial<DaySummary> = {}): DaySummary {
  const start = new Date(date[0], date[1] - 1, date[2])
  const pad = (n: number) => String(n).padStart(2, '0')
  return {
    day: `${date[0]}-${pad(date[1])}-${pad(date[2])}`,
    startMs: start.getTime(),
    chargedAh: 80.25,
    dischargedAh: 61.04,
    chargedKwh: 1.0351,
    dischargedKwh: 0.7749,
    netAh: 19.21,
    netKwh: 0.2602,
    minVoltage: 12.104,
    maxVoltage: 14.4,
    minSoc: 43.6,
    maxSoc: 99,
    maxTemperature: 31,
    maxDischargeCurrent: 12,
    chargingMinutes: 300,
    dischargingMinutes: 600,
    idleMinutes: 540,
    coveredSeconds: 64_800,
    samples: 64_800,
    firstId: 1,
    lastId: 64_800,
    ...figures,
  }
}

describe('a day of the statistics page', () => {
  it.each([
    [
      'zh_CN',
      '2025年03月04日',
      '充入 1.04KWH · 80.3AH',
      '放出 0.77KWH · 61.0AH',
      '最低电压 12.10V · 最低电量 44%',
      '覆盖 75%',
    ],
    [
      'en_US',
      '2025/03/04',
      'Charged 1.04KWH · 80.3AH',
      'Discharged 0.77KWH · 61.0AH',
      'Lowest voltage 12.10V · Lowest charge 44%',
      'Coverage 75%',
    ],
  ] as const)('reads in %s', (locale, date, charged, discharged, lowest, share) => {
    setLocale(locale)
    expect(dayRow(day([2025, 3, 4]), translate)).toMatchObject({
      date,
      charged,
      discharged,
      lowest,
      coverage: share,
    })
  })

  it('without a known state of charge shows a dash, not a number', () => {
    expect(dayRow(day([2025, 3, 4], { minSoc: NaN }), translate).lowest).toMatch(/最低电量 --$/)
  })
})

describe('coverage over days of 23, 24 and 25 hours', () => {
  // The machine's time zone decides which days are short or long; the share is of the day's own seconds.
  it.each([
    [2025, 3, 30],
    [2025, 10, 26],
    [2025, 3, 10],
    [2025, 11, 2],
  ])('%i-%i-%i', (y, m, d) => {
    const seconds = (new Date(y, m - 1, d + 1).getTime() - new Date(y, m - 1, d).getTime()) / 1000
    expect(coverage(day([y, m, d], { coveredSeconds: seconds }))).toBe(1)
    expect(coverage(day([y, m, d], { coveredSeconds: seconds / 2 }))).toBeCloseTo(0.5, 12)
    expect(coverage(day([y, m, d], { coveredSeconds: seconds + 30 }))).toBe(1)
    // The seconds covered count, not the samples: every 3 s for 10 hours is 10 hours covered.
    expect(coverage(day([y, m, d], { samples: 12_000, coveredSeconds: 36_000 }))).toBeCloseTo(
      36_000 / seconds,
      12,
    )
  })
})

describe('the bars', () => {
  it('stand oldest first, on the scale of the largest day, at most 30', () => {
    const days = Array.from({ length: 40 }, (_, i) =>
      day([2025, 1, 40 - i], { chargedKwh: i === 3 ? 4 : 1, dischargedKwh: i === 5 ? NaN : 2 }),
    )
    const bars = dayBars(days)
    expect(bars).toHaveLength(30)
    expect(bars.at(-1)!.day).toBe(days[0]!.day)
    expect(bars[0]!.day).toBe(days[29]!.day)
    expect(barScaleKwh(days)).toBe(4)
    expect(bars.at(-4)).toMatchObject({ charged: 1, discharged: 0.5 })
    expect(bars.at(-6)).toMatchObject({ charged: 0.25, discharged: 0 })
    expect(dayBars([day([2025, 1, 1], { chargedKwh: 0, dischargedKwh: 0 })])[0]).toMatchObject({
      charged: 0,
      discharged: 0,
    })
  })
})

describe('the dates under the bars', () => {
  it('name the first, the middle and the last day at their bars, a short history at the right', () => {
    const days = Array.from({ length: 30 }, (_, i) => day([2025, 3, 30 - i]))
    const dates = barDates(dayBars(days))
    expect(dates.map((d) => d.text)).toEqual(['03-01', '03-15', '03-30'])
    expect(dates.map((d) => d.at)).toEqual([0.5 / 30, 14.5 / 30, 29.5 / 30])
    // One day: a single bar in the last of a week's slots, named once.
    expect(barDates(dayBars([day([2025, 3, 4])]))).toEqual([
      { day: '2025-03-04', text: '03-04', at: 6.5 / 7 },
    ])
  })

  it('never read a scale of 0: a day without energy says so', () => {
    setLocale('en_US')
    expect(scaleText(0, translate)).toBe('No energy in or out yet')
    expect(scaleText(1.2345, translate)).toBe('1.23KWH')
  })
})
