import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, translate } from '../../common/strings'
import {
  bottomLabel,
  currentLabels,
  currentScale,
  gridXs,
  labelsOf,
  quantityOfPick,
  readoutTexts,
  socLabels,
  temperatureLabels,
  valueText,
  voltageLabels,
  type QuantityKey,
} from './chart_labels'

/** Epoch µs of a local time. */
const at = (h: number, m: number, s: number, day = 17) => new Date(2024, 4, day, h, m, s).getTime() * 1000

/** n point times one second apart from 14:03:00. */
const times = (n: number) => Array.from({ length: n }, (_, k) => at(14, 3, 0) + k * 1_000_000)

afterEach(() => setLocale(null))

describe('side label tables', () => {
  it.each([
    [150, ['-150A', '-120A', '-90A', '-60A', '-30A', '0A', '30A', '60A', '90A', '120A', '150A']],
    [300, ['-300A', '-240A', '-180A', '-120A', '-60A', '0A', '60A', '120A', '180A', '240A', '300A']],
    [500, ['-500A', '-400A', '-300A', '-200A', '-100A', '0A', '100A', '200A', '300A', '400A', '500A']],
    [800, ['-800A', '-640A', '-480A', '-320A', '-160A', '0A', '160A', '320A', '480A', '640A', '800A']],
  ])('current labels for the %i A model', (rating, labels) => {
    expect(currentLabels(currentScale(rating, null))).toEqual(labels)
  })

  it.each([
    // [rating seen now, last known range, range used]
    [0, 500, 500], // link lost: the curves on screen were built with the 500 A model
    [0, null, 200], // nothing known yet: the builder draws ±200 A
    [1000, 500, 200], // an unknown model: the builder draws ±200 A
    [300, 500, 300],
  ])('rating %i after %s labels and reads ±%i A', (rating, previous, range) => {
    expect(currentScale(rating, previous)).toBe(range)
  })

  it('the other quantities keep their fixed tables, "100 %" with its space', () => {
    expect(voltageLabels).toEqual([
      '0V',
      '15V',
      '30V',
      '45V',
      '60V',
      '75V',
      '90V',
      '105V',
      '120V',
      '135V',
      '150V',
    ])
    expect(labelsOf('启动电瓶', 150)).toEqual(voltageLabels)
    expect(temperatureLabels[0]).toBe('-40°C')
    expect(temperatureLabels[10]).toBe('160°C')
    expect(socLabels[9]).toBe('90%')
    expect(socLabels[10]).toBe('100 %')
    for (const table of [voltageLabels, temperatureLabels, socLabels]) expect(table).toHaveLength(11)
  })
})

describe('picks', () => {
  it.each([
    ['zh_CN', '主电压', '主电压'],
    ['zh_CN', '温度', '温度'],
    ['en_US', 'Main Voltage', '主电压'],
    ['en_US', 'Starter', '启动电瓶'],
    ['en_US', 'Percent', '容量百分比'],
    ['en_US', '主电压', null], // compared with the translation of the locale in use
    ['en_US', 'NONE', null],
  ])('in %s the pick %j is %s', (locale, pick, quantity) => {
    setLocale(locale)
    expect(quantityOfPick(pick, translate)).toBe(quantity)
  })
})

describe('touch read-out values', () => {
  it.each<[QuantityKey, number, number, string]>([
    ['主电压', 0.8766666, 150, '13.15V'],
    ['启动电瓶', 10, 150, '150.00V'],
    ['电流', 6, 150, '30.00A'],
    ['电流', 4, 150, '-30.00A'],
    ['电流', 5, 150, '0.00A'],
    ['电流', 5.5, 800, '80.00A'],
    ['电流', 2.5, 200, '-100.00A'],
    ['温度', 3.25, 150, '25.00°C'],
    ['温度', 0, 150, '-40.00°C'],
    ['容量百分比', 8.765, 150, '87.65%'],
  ])('%s at Y = %f (range %i A) reads %s', (quantity, y, range, text) => {
    expect(valueText(quantity, y, range)).toBe(text)
  })

  it('two curves: the second item starts with the date line; Chinese and English', () => {
    const pointTimes = times(61)
    const items = [
      { curve: 1, quantity: '温度' as const, x: 12, y: 3.25 },
      { curve: 0, quantity: '主电压' as const, x: 12, y: 0.8 },
    ]
    setLocale('zh_CN')
    expect(readoutTexts(items, pointTimes, 150, translate)).toEqual([
      '12.00V',
      '2024年05月17日 14:03:12\n25.00°C',
    ])
    setLocale('en_US')
    expect(readoutTexts(items, pointTimes, 150, translate)).toEqual([
      '12.00V',
      '2024/05/17 14:03:12\n25.00°C',
    ])
  })

  it('one curve has no date line, whichever side it is on', () => {
    setLocale('en_US')
    expect(readoutTexts([{ curve: 0, quantity: '温度', x: 3, y: 3.25 }], times(10), 150, translate)).toEqual([
      '25.00°C',
    ])
  })
})

describe('bottom labels', () => {
  const labelled = (windowSeconds: number, pointCount: number, hasSamples = true) =>
    Array.from({ length: 601 }, (_, x) => x)
      .map((x) => [x, bottomLabel(x, windowSeconds, hasSamples, times(pointCount))] as const)
      .filter(([, label]) => label !== null)

  it.each([
    [60, 61, [0, 15, 30, 45, 60]],
    [120, 50, [0, 30]], // 60, 90 and 120 lie beyond the points
    [240, 241, [0, 60, 120, 180, 240]],
    [1200, 600, [0, 150, 300, 450]], // X = 600 is never a point
    [604800, 600, [0, 150, 300, 450]],
  ])('W = %i with %i points: labels at %j', (windowSeconds, pointCount, xs) => {
    expect(labelled(windowSeconds, pointCount).map(([x]) => x)).toEqual(xs)
  })

  it('reads the point time as HH:mm:ss', () => {
    expect(labelled(120, 50)).toEqual([
      [0, '14:03:00'],
      [30, '14:03:30'],
    ])
  })

  it('no labels without samples, even while the point lists hold old curves', () => {
    expect(labelled(60, 61, false)).toEqual([])
  })

  it.each([
    [60, [0, 15, 30, 45, 60]],
    [240, [0, 60, 120, 180, 240]],
    [1200, [0, 150, 300, 450, 600]],
  ])('W = %i: vertical grid lines at %j', (windowSeconds, xs) => {
    expect(gridXs(windowSeconds)).toEqual(xs)
  })
})
