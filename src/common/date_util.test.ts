import { describe, expect, it } from 'vitest'
import { DateUtil } from './date_util'

describe('DateUtil.getFormatDataString', () => {
  const t = new Date(2024, 2, 5, 4, 7, 9)

  it.each([
    ['yyyy年MM月dd日 HH:mm:ss', '2024年03月05日 04:07:09'],
    // The English date line: "年" and "月" translate to "/", "日" to nothing.
    ['yyyy/MM/dd HH:mm:ss', '2024/03/05 04:07:09'],
    ['HH:mm:ss', '04:07:09'],
    ['yyyyMMdd_HHmmss', '20240305_040709'],
    ['data_yyyy-MM-dd', 'data_2024-03-05'],
    ['yyy M d H', 'yyy M d H'],
    ['', ''],
  ])('%j gives %j', (pattern, text) => {
    expect(DateUtil.getFormatDataString(t, pattern)).toBe(text)
  })

  it('writes 24-hour hours and ASCII digits', () => {
    expect(DateUtil.getFormatDataString(new Date(2024, 11, 31, 23, 59, 58), 'HH:mm:ss dd.MM')).toBe(
      '23:59:58 31.12',
    )
  })
})

describe('DateUtil.formatSeconds', () => {
  it.each([
    [0, '00H00M'],
    [59, '00H00M'],
    [60, '00H01M'],
    [3725, '01H02M'],
    [86_399, '23H59M'],
    [363_600, '101H00M'],
    [3725.9, '01H02M'],
    [-3725, '-01H02M'],
    [-30, '00H00M'],
    [NaN, '00H00M'],
    [Infinity, '00H00M'],
  ])('%d s is %s', (seconds, text) => {
    expect(DateUtil.formatSeconds(seconds)).toBe(text)
  })
})
