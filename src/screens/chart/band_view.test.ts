import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, translate } from '../../common/strings'
import { bruteBuckets, type BruteRow } from '../../../tests/support/brute_rollups'
import { bandSeriesOf } from '../../data/rollups/rollup_series'
import { bandLabels, bandReadoutTexts, spanText } from './band_view'

afterEach(() => setLocale(null))

const start = new Date(2025, 7, 30, 0, 0).getTime()
const rows: BruteRow[] = [0, 1, 2, 121, 125, 1500].map((m, id) => ({
  id,
  timeMs: start + m * 60_000 + 5_000,
  voltage: 12 + id / 10,
  current: id % 2 ? 4.5 : -7.25,
  temperature: 20 + id,
  realVoltage: 12.5,
  soc: NaN,
}))
const bucketMs = 120 * 60_000
const range = { fromMs: start, toMs: start + 2 * 86_400_000 }
const band = bandSeriesOf(bruteBuckets(rows, range.fromMs, range.toMs, bucketMs), range, bucketMs, 150)

describe('the read-out of a bucket', () => {
  it.each([
    ['zh_CN', '08月30日 00:00–00:03', '最大 12.20V', '平均 12.10V', '最小 12.00V', '最大 4.50A'],
    ['en_US', '08/30 00:00–00:03', 'Max 12.20V', 'Mean 12.10V', 'Min 12.00V', 'Max 4.50A'],
  ] as const)('gives its span, maximum, mean and minimum (%s)', (locale, span, max, mean, min, current) => {
    setLocale(locale)
    const item = (curve: number, quantity: '主电压' | '电流', name: 'voltagePoints' | 'currentPoints') => ({
      curve,
      quantity,
      slot: 0,
      mean: band[name][0]!.y,
      low: band.low[name][0]!,
      high: band.high[name][0]!,
    })
    const [first, second] = bandReadoutTexts(
      [item(1, '电流', 'currentPoints'), item(0, '主电压', 'voltagePoints')],
      band,
      150,
      translate,
    )
    expect(first!.split('\n')).toEqual([span, max, mean, min])
    // Signed current of the three minutes: −7.25, 4.5, −7.25 A.
    expect(second!.split('\n')).toEqual([
      current,
      `${translate('平均')} -3.33A`,
      `${translate('最小')} -7.25A`,
    ])
  })

  it('writes the end date of a span that passes midnight', () => {
    const end = start + 86_400_000 + 60_000
    expect(spanText(start, end, translate)).toBe('08月30日 00:00–08月31日 00:01')
  })

  it('labels the grid with month and day', () => {
    expect(bandLabels(band, [0, band.slots / 2, band.slots], (k) => k)).toEqual(['08-30', '08-31', '09-01'])
  })
})
