import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, translate } from '../../common/strings'
import { durationText, findGaps, gapText, recordedNote } from './chart_gaps'

afterEach(() => setLocale(null))

const T0 = new Date(2025, 4, 17, 14, 0, 0).getTime() * 1000
/** One sample a second, with the pauses given after the sample at each index. */
function times(n: number, pauses: Record<number, number> = {}): number[] {
  const out: number[] = []
  let t = T0
  for (let k = 0; k < n; k++) {
    out.push(t)
    t += 1e6 + (pauses[k] ?? 0) * 1e6
  }
  return out
}

describe('gaps between samples', () => {
  it('marks a pause of more than a minute between two samples, at either window length', () => {
    expect(findGaps(times(240, { 100: 120 }), 240)).toEqual([{ x: 100.5, seconds: 121 }])
    expect(findGaps(times(240, { 100: 59 }), 240)).toEqual([])
    // A long window thins to every W / 600-th sample: those seconds between two points are no gap.
    const thinned = times(600, {}).map((t, k) => T0 + (t - T0) * 6 + (k > 300 ? 300e6 : 0))
    expect(findGaps(thinned, 3600)).toEqual([{ x: 300.5, seconds: 301 }])
    expect(
      findGaps(
        times(600).map((t) => T0 + (t - T0) * 6),
        3600,
      ),
    ).toEqual([])
    // Samples every 5 s (the points 30 s apart): no gap, until the monitor was away for ten minutes.
    const every5 = times(600).map((t) => T0 + (t - T0) * 30)
    expect(findGaps(every5, 3600)).toEqual([])
    const away = every5.map((t, k) => t + (k > 100 ? 600e6 : 0))
    expect(findGaps(away, 3600)).toEqual([{ x: 100.5, seconds: 605 }])
  })

  it('says how long a gap was and when, in either language', () => {
    const pointTimes = times(240, { 100: 120 })
    setLocale('en_US')
    expect(gapText({ x: 100.5, seconds: 121 }, pointTimes, translate)).toBe(
      'No samples for 2 min 1 s\n05-17 14:01:40 – 05-17 14:03:41',
    )
    setLocale('zh_CN')
    expect(gapText({ x: 100.5, seconds: 121 }, pointTimes, translate).split('\n')[0]).toBe('无数据 2分钟 1秒')
  })

  it.each([
    [45, '45 s'],
    [120, '2 min'],
    [125, '2 min 5 s'],
    [725, '12 min'],
    [3 * 3600 + 20 * 60, '3 h 20 min'],
    [2 * 86_400 + 4 * 3600 + 50, '2 d 4 h'],
  ])('%i s reads %s', (seconds, text) => {
    setLocale('en_US')
    expect(durationText(seconds, translate)).toBe(text)
  })
})

describe('how much is recorded', () => {
  it('is said when the samples do not fill the window, and not when they do', () => {
    setLocale('en_US')
    expect(recordedNote(times(720), 3600, translate)).toBeNull()
    expect(recordedNote(times(12 * 60), 86_400, translate)).toBeNull()
    // 720 samples of a 24-hour window: thinned to every 144th, 5 points spanning 576 s.
    expect(
      recordedNote(
        times(720).filter((_, k) => k % 144 === 0),
        86_400,
        translate,
      ),
    ).toBe('9 min 37 s recorded')
    expect(recordedNote(times(61), 60, translate)).toBeNull()
    expect(recordedNote(times(30), 60, translate)).toBe('30 s recorded')
    expect(recordedNote([], 60, translate)).toBeNull()
  })
})
