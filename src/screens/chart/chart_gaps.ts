// What the trend chart says about time beyond its points: the gaps between two samples (the app closed, the
// monitor away), each a break in the curve with a thin mark that names its length; the date line under the times
// of a window longer than a day; and how much is recorded when the history does not fill the window.
import { DateUtil } from '../../common/date_util'
import type { Translate } from './chart_labels'

/** A pause between two samples longer than this (seconds) shows as a gap. */
export const GAP_SECONDS = 60

export interface Gap {
  /** Between the points at X = x - 0.5 and x + 0.5. */
  x: number
  /** The time no sample covers, seconds. */
  seconds: number
}

/** Samples one step of X stands for: every sample up to 600 s, every (W / 600)-th above. */
export function samplesPerPoint(windowSeconds: number): number {
  return windowSeconds > 600 ? windowSeconds / 600 : 1
}

/**
 * The gaps among the points (their times in epoch µs, point k at X = k). Up to 600 s every sample is a point, and
 * a pause of over a minute between two is a gap. Above, a point stands for d = W / 600 samples: the usual time
 * between two points is taken as their median, and a gap is what a step of the points takes beyond it, over a
 * minute (a history recorded every few seconds is then no row of gaps).
 */
export function findGaps(pointTimes: readonly number[], windowSeconds: number): Gap[] {
  const d = samplesPerPoint(windowSeconds)
  const steps: number[] = []
  for (let k = 0; k + 1 < pointTimes.length; k++) steps.push((pointTimes[k + 1]! - pointTimes[k]!) / 1e6)
  let usual = 1
  if (d > 1 && steps.length > 0) {
    const sorted = [...steps].sort((a, b) => a - b)
    usual = sorted[Math.floor(sorted.length / 2)]!
  }
  const gaps: Gap[] = []
  steps.forEach((step, k) => {
    // Beyond the usual step, plus the one sample's own spacing the usual step holds.
    const seconds = d > 1 ? step - usual + usual / d : step
    if (seconds > GAP_SECONDS) gaps.push({ x: k + 0.5, seconds: Math.round(seconds) })
  })
  return gaps
}

/** "2 min 5 s", "3 h 20 min", "2 d 4 h" (in Chinese "2分钟 5秒", …): the two largest units that matter. */
export function durationText(totalSeconds: number, translate: Translate): string {
  const s = Math.max(0, Math.round(totalSeconds))
  const unit = (n: number, key: string) => translate(key).replace('{n}', String(n))
  if (s < 60) return unit(s, '{n}秒')
  if (s < 3600) {
    const m = Math.floor(s / 60)
    const rest = s % 60
    return m < 10 && rest > 0 ? `${unit(m, '{n}分钟')} ${unit(rest, '{n}秒')}` : unit(m, '{n}分钟')
  }
  if (s < 86_400) {
    const h = Math.floor(s / 3600)
    const m = Math.floor((s % 3600) / 60)
    return m > 0 ? `${unit(h, '{n}小时')} ${unit(m, '{n}分钟')}` : unit(h, '{n}小时')
  }
  const days = Math.floor(s / 86_400)
  const h = Math.floor((s % 86_400) / 3600)
  return h > 0 ? `${unit(days, '{n}天')} ${unit(h, '{n}小时')}` : unit(days, '{n}天')
}

/** The read-out on a gap: its length, then when it began and ended. */
export function gapText(gap: Gap, pointTimes: readonly number[], translate: Translate): string {
  const before = pointTimes[Math.floor(gap.x)]
  const after = pointTimes[Math.ceil(gap.x)]
  const head = translate('无数据 {d}').replace('{d}', durationText(gap.seconds, translate))
  if (before === undefined || after === undefined) return head
  const time = (micros: number) => DateUtil.getFormatDataString(new Date(micros / 1000), 'MM-dd HH:mm:ss')
  return `${head}\n${time(before)} – ${time(after)}`
}

/** A window longer than a day shows the date under each time. */
export function showsDates(windowSeconds: number): boolean {
  return windowSeconds > 86_400
}

/** The date line under a bottom time: month and day. */
export function dateOfPoint(micros: number): string {
  return DateUtil.getFormatDataString(new Date(micros / 1000), 'MM-dd')
}

/**
 * "12 min recorded" when the points do not fill the window (the history is shorter than it), else null. The
 * length is that of the samples shown, from the first to the last.
 */
export function recordedNote(
  pointTimes: readonly number[],
  windowSeconds: number,
  translate: Translate,
): string | null {
  const full = windowSeconds > 600 ? 600 : windowSeconds + 1
  if (pointTimes.length === 0 || pointTimes.length >= full) return null
  const seconds = (pointTimes.at(-1)! - pointTimes[0]!) / 1e6 + 1
  return translate('已记录{d}').replace('{d}', durationText(seconds, translate))
}
