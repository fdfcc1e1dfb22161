import { describe, expect, it } from 'vitest'
import { setLocale, translate } from '../../common/strings'
import { bytesText, deletedText, removesSeconds, retentionChoices, storageFactsText } from './retention'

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

  it('tells the size and the days', () => {
    expect(storageFactsText({ fileBytes: 37.24 * 1024 * 1024, days: 91 }, translate)).toBe('37.2 MB · 91天')
    expect(storageFactsText({ fileBytes: 2048, days: 1 }, (k) => ({ '1天': '1 day' })[k] ?? k)).toBe(
      '2 KB · 1 day',
    )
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
