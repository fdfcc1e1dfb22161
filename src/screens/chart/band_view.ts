// What the trend chart draws and writes for a long window: the slots' grid and dates, the shaded band between
// each bucket's minimum and maximum, and the touch read-out of a bucket (its time span, minimum, mean, maximum).
import { DateUtil } from '../../common/date_util'
import type { BandSeries } from '../../data/rollups/rollup_series'
import { valueText, type QuantityKey, type Translate } from './chart_labels'

/** Grid lines at the window's quarters, as for the seconds' windows. */
export function bandGridXs(slots: number): number[] {
  return [0, 1, 2, 3, 4].map((k) => (k * slots) / 4)
}

/** The month's short name, "3月" (in English "Mar"). */
export function monthText(date: Date, translate: Translate): string {
  return translate(`${date.getMonth() + 1}月`)
}

/** The date under each grid line: month and day; the month alone once the window spans a year. */
export function bandLabels(band: BandSeries, xs: readonly number[], translate: Translate): string[] {
  const year = band.slots * band.bucketMs > 100 * 86_400_000
  return xs.map((x) => {
    const date = new Date(band.fromMs + x * band.bucketMs)
    return year ? monthText(date, translate) : DateUtil.getFormatDataString(date, 'MM-dd')
  })
}

/** "MM月dd日 HH:mm–HH:mm" (in English "MM/dd HH:mm–HH:mm"); the end's date is written when it differs. */
export function spanText(startMs: number, endMs: number, translate: Translate): string {
  const day = 'MM' + translate('月') + 'dd' + translate('日')
  const start = DateUtil.getFormatDataString(new Date(startMs), `${day} HH:mm`)
  const startDay = DateUtil.getFormatDataString(new Date(startMs), day)
  const endDay = DateUtil.getFormatDataString(new Date(endMs), day)
  const end = DateUtil.getFormatDataString(new Date(endMs), endDay === startDay ? 'HH:mm' : `${day} HH:mm`)
  return `${start}–${end}`
}

export interface BandItem {
  /** Position of the curve among the drawn ones: 0 the first, 1 the second. */
  curve: number
  quantity: QuantityKey
  /** The slot touched. */
  slot: number
  mean: number
  low: number
  high: number
}

/** One text per touched curve, in curve order; the first starts with the bucket's time span. */
export function bandReadoutTexts(
  items: readonly BandItem[],
  band: BandSeries,
  currentRange: number,
  translate: Translate,
): string[] {
  return [...items]
    .sort((a, b) => a.curve - b.curve)
    .map((item, i) => {
      const value = (y: number) => valueText(item.quantity, y, currentRange)
      const lines = [
        `${translate('最大')} ${value(item.high)}`,
        `${translate('平均')} ${value(item.mean)}`,
        `${translate('最小')} ${value(item.low)}`,
      ]
      const start = band.spanStartMs[item.slot]!
      const end = band.spanEndMs[item.slot]!
      if (i === 0 && Number.isFinite(start)) lines.unshift(spanText(start, end, translate))
      return lines.join('\n')
    })
}

/**
 * The band of one curve: for each run of slots with samples, the maxima left to right and the minima back,
 * filled. A lone slot is a thin bar of its slot's width.
 */
export function fillBand(
  ctx: CanvasRenderingContext2D,
  low: readonly number[],
  high: readonly number[],
  xPixel: (x: number) => number,
  yPixel: (y: number) => number,
): void {
  let s = 0
  while (s < low.length) {
    if (!Number.isFinite(low[s]!)) {
      s++
      continue
    }
    let e = s
    while (e + 1 < low.length && Number.isFinite(low[e + 1]!)) e++
    const x = (k: number) => xPixel(k + 0.5)
    ctx.beginPath()
    if (s === e) {
      ctx.rect(xPixel(s), yPixel(high[s]!), xPixel(s + 1) - xPixel(s), yPixel(low[s]!) - yPixel(high[s]!))
    } else {
      ctx.moveTo(x(s), yPixel(high[s]!))
      for (let k = s + 1; k <= e; k++) ctx.lineTo(x(k), yPixel(high[k]!))
      for (let k = e; k >= s; k--) ctx.lineTo(x(k), yPixel(low[k]!))
      ctx.closePath()
    }
    ctx.fill()
    s = e + 1
  }
}
