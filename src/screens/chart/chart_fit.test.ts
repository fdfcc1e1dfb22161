import { describe, expect, it } from 'vitest'
import { voltageY, temperatureY, currentY, socY } from '../../common/chart_scale'
import { fitAxis, roundStep, viewY } from './chart_fit'

describe('an axis fitted to the data', () => {
  it.each([
    // A 12 V battery over a day, its band included: half a volt of range at least fills the area.
    ['主电压', [12.1, 13.4, 12.6].map(voltageY), 200, 12.1, 13.4],
    ['温度', [18, 24].map(temperatureY), 200, 18, 24],
    ['电流', [-42, 7.5].map((a) => currentY(a, 300)), 300, -42, 7.5],
    ['容量百分比', [96, 100].map(socY), 200, 96, 100],
    // A steady value: a line in the middle of a narrow range, not noise blown up.
    ['主电压', [12.8, 12.8].map(voltageY), 200, 12.8, 12.8],
  ] as const)('%s from %j covers the values with a margin, in round steps', (quantity, ys, range, lo, hi) => {
    const fit = fitAxis(quantity, [...ys, NaN], range)!
    const views = ys.map((y) => viewY(y, fit))
    // Every value inside, none on the frame, and the values' spread at least half the area's height.
    expect(Math.min(...views)).toBeGreaterThan(0)
    expect(Math.max(...views)).toBeLessThanOrEqual(10)
    if (hi > lo) expect(Math.max(...views) - Math.min(...views)).toBeGreaterThanOrEqual(5)
    else expect(views[0]).toBeCloseTo(5, 0)
    // Labels from bottom to top in even steps, from 0 to 10 of the area.
    expect(fit.at[0]).toBeCloseTo(0, 9)
    expect(fit.at.at(-1)).toBeCloseTo(10, 9)
    expect(fit.labels.length).toBeGreaterThanOrEqual(3)
    expect(fit.labels.length).toBeLessThanOrEqual(12)
  })

  it('writes its labels in real units, never past what a quantity can be', () => {
    const volts = fitAxis('主电压', [12.1, 13.4].map(voltageY), 200)!
    expect(volts.labels).toEqual(['12.00V', '12.25V', '12.50V', '12.75V', '13.00V', '13.25V', '13.50V'])
    const soc = fitAxis('容量百分比', [97, 100].map(socY), 200)!
    expect(soc.labels.at(-1)).toBe('100%')
    expect(fitAxis('温度', [NaN], 200)).toBeNull()
  })

  it.each([
    [0.23, 0.25],
    [0.26, 0.5],
    [1, 1],
    [1.1, 2],
    [3.3, 5],
    [7, 10],
    [180, 200],
  ])('rounds a step of %f up to %f', (raw, step) => {
    expect(roundStep(raw)).toBeCloseTo(step, 12)
  })
})
