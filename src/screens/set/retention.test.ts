import { describe, expect, it } from 'vitest'
import { afterEach } from 'vitest'
import { setLocale, translate } from '../../common/strings'
import {
  bytesText,
  deletedText,
  removesSeconds,
  retentionChoices,
  storageFactsText,
  yearCostText,
} from './retention'

afterEach(() => setLocale(null))

describe('the retention row', () => {
  it('offers for ever, then 4, 13 and 52 weeks', () => {
    expect(retentionChoices(translate).map((c) => [c.weeks, c.text])).toEqual([
      [0, '永久'],
      [4, '4周'],
      [13, '13周'],
      [52, '52周'],
    ])
  })

  it.each([
    [0, 4, true],
    [0, 52, true],
    [13, 4, true],
    [4, 13, false],
    [52, 0, false],
  ] as const)('from %i weeks to %i removes seconds: %s', (from, to, removes) => {
    expect(removesSeconds(from, to)).toBe(removes)
  })
})

describe('the storage read-out', () => {
  it.each([
    [0, '0 KB'],
    [300, '1 KB'],
    [512 * 1024, '512 KB'],
    [37.24 * 1024 * 1024, '37.2 MB'],
    [2.5 * 1024 ** 3, '2.50 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text)
  })

  it('tells the size, the days of seconds and the days of summaries apart', () => {
    setLocale('zh_CN')
    expect(
      storageFactsText(
        { fileBytes: 37.24 * 1024 * 1024, days: 36, secondsSpanMs: 27.8 * 86_400_000 },
        translate,
      ),
    ).toBe('37.2 MB\n每秒数据28天 · 汇总36天')
    setLocale('en_US')
    expect(storageFactsText({ fileBytes: 2048, days: 1, secondsSpanMs: 12 * 60_000 }, translate)).toBe(
      '2 KB\n12 min of seconds · 1 day of summaries',
    )
    expect(storageFactsText({ fileBytes: 2048, days: 0, secondsSpanMs: 0, secondsRows: 0 }, translate)).toBe(
      '2 KB\nno seconds kept · 0 days of summaries',
    )
  })

  it.each([
    // About 60 bytes a second: about 2 GB a year.
    [60 * 86_400 * 36, 86_400 * 36, 'about 1.8 GB a year of seconds'],
    [600 * 3_600, 3_600, 'about 18 GB a year of seconds'],
    [20 * 86_400, 86_400, 'about 602 MB a year of seconds'],
    // Too few rows: the file's fixed parts would make a year look dear.
    [4096 * 10, 100, null],
  ])('%i bytes for %i rows cost %s', (used, rows, text) => {
    setLocale('en_US')
    expect(yearCostText({ usedBytes: used, secondsRows: rows }, translate)).toBe(text)
  })
})

describe('what a delete of the history loses', () => {
  it.each([
    [{ fileBytes: 4096, secondsDays: 35 }, 3_000_000, '35 days of per-second samples'],
    [{ fileBytes: 4096, secondsDays: 1 }, 20, '1 day of per-second samples'],
    // Without a file, or before the days are summed up: the samples themselves.
    [{ fileBytes: 0, secondsDays: 0 }, 1200, 'The 1200 samples recorded'],
    [null, 0, 'The 0 samples recorded'],
  ])('%j with %i samples: "%s…"', (facts, samples, start) => {
    setLocale('en_US')
    expect(deletedText(facts, samples, translate)).toMatch(new RegExp(`^${start}.*This cannot be undone\\.$`))
    setLocale('zh_CN')
  })
})
