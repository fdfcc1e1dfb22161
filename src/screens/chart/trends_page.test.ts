import { describe, expect, it } from 'vitest'
import {
  WINDOW_LENGTHS,
  formatSeconds,
  longerWindow,
  pageFraction,
  pickLeft,
  pickRight,
  shorterWindow,
  storageFraction,
  storageText,
  type Picks,
} from './trends_page'

describe('windows', () => {
  it('the twenty lengths read 60S … 7Day, then the roll-ups 14Day … 365Day', () => {
    expect(WINDOW_LENGTHS.map(formatSeconds)).toEqual([
      '60S',
      '2M',
      '4M',
      '20M',
      '40M',
      '60M',
      '2H',
      '4H',
      '12H',
      '24H',
      '2Day',
      '3Day',
      '4Day',
      '5Day',
      '6Day',
      '7Day',
      '14Day',
      '30Day',
      '90Day',
      '365Day',
    ])
  })

  it.each([
    [0, '0S'],
    [59, '59S'],
    [119, '119S'],
    [7199, '119M'],
  ])('formatSeconds(%i) is %s', (seconds, label) => {
    expect(formatSeconds(seconds)).toBe(label)
  })

  it.each([
    [60, 120, 60],
    [240, 1200, 120],
    [604800, 1209600, 518400],
    [1209600, 2592000, 604800],
    [31536000, 31536000, 7776000], // the year is the longest and stays
    [900, 900, 900], // not a length the buttons produce: left as it is
  ])('from %i the longer window is %i and the shorter %i', (from, longer, shorter) => {
    expect(longerWindow(from)).toBe(longer)
    expect(shorterWindow(from)).toBe(shorter)
  })

  it('the shortest window stays', () => {
    expect(shorterWindow(60)).toBe(60)
  })
})

describe('pickers keep the two sides different', () => {
  it.each<[string, Picks, 'left' | 'right', Picks['left'], Picks]>([
    [
      'left takes the right pick',
      { left: '主电压', right: '温度' },
      'left',
      '温度',
      { left: '温度', right: 'NONE' },
    ],
    [
      'right takes the left pick',
      { left: '主电压', right: '温度' },
      'right',
      '主电压',
      { left: 'NONE', right: '主电压' },
    ],
    ['a free item', { left: '主电压', right: '温度' }, 'left', '电流', { left: '电流', right: '温度' }],
    ['NONE beside NONE', { left: 'NONE', right: '温度' }, 'right', 'NONE', { left: 'NONE', right: 'NONE' }],
  ])('%s', (_, picks, side, item, expected) => {
    expect(side === 'left' ? pickLeft(picks, item) : pickRight(picks, item)).toEqual(expected)
  })
})

describe('bars', () => {
  it.each([
    [1000, 0, 1],
    [1000, 5, 0.7],
    [0, 0, 0], // no samples: empty
    [100, 3, 0], // paged back beyond the samples after a delete
  ])('page bar with %i samples at page %i is %f', (count, page, fraction) => {
    expect(pageFraction(count, page)).toBeCloseTo(fraction)
  })

  it.each([
    [302400, 0.5, '可用存储空间  50%'],
    [0, 1, '可用存储空间  100%'],
    [1, 604799 / 604800, '可用存储空间  100%'],
    [604800, 0, '可用存储空间  0%'],
    [700000, 0, '可用存储空间  0%'], // recording goes on past a week
  ])('storage with %i samples', (count, fraction, text) => {
    expect(storageFraction(count)).toBeCloseTo(fraction)
    expect(storageText(count, '可用存储空间')).toBe(text)
  })
})
