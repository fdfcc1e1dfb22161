// The days of the statistics page: each day's texts (energy and charge in and out, its lowest voltage and state
// of charge, its coverage) and the bars of charged against discharged energy, from the roll-ups' day summaries.
import { DateUtil } from '../../common/date_util'
import type { DaySummary } from '../../data/rollups/rollups'

type Translate = (key: string) => string

/** The days shown at first and added at each step further back. */
export const DAYS_PAGE = 30

/** The next local midnight after the day's start: a day lasts 23, 24 or 25 hours. */
export function dayEndMs(day: Pick<DaySummary, 'startMs'>): number {
  const d = new Date(day.startMs)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
}

/**
 * Share of the day's time its samples cover, 0..1: the seconds from each sample to the next (a pause too long
 * to bridge counts for nothing), not the number of samples. A day sampled every 3 s for 10 hours is covered
 * for those 10 hours.
 */
export function coverage(day: Pick<DaySummary, 'startMs' | 'coveredSeconds'>): number {
  const seconds = (dayEndMs(day) - day.startMs) / 1000
  return seconds > 0 ? Math.min(1, Math.max(0, day.coveredSeconds / seconds)) : 0
}

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '--'
}

export interface DayRow {
  day: string
  /** The date as the read-outs write it: year年month月day日, in English year/month/day. */
  date: string
  charged: string
  discharged: string
  lowest: string
  coverage: string
}

export function dayRow(day: DaySummary, translate: Translate): DayRow {
  const date = DateUtil.getFormatDataString(
    new Date(day.startMs),
    'yyyy' + translate('年') + 'MM' + translate('月') + 'dd' + translate('日'),
  )
  // The units as the monitor's own values above them write them ("0.0KWH", "0.0AH"): one way on one screen.
  const energy = (kwh: number, ah: number) => `${fixed(kwh, 2)}KWH · ${fixed(ah, 1)}AH`
  const charged = `${translate('充入')} ${energy(day.chargedKwh, day.chargedAh)}`
  const discharged = `${translate('放出')} ${energy(day.dischargedKwh, day.dischargedAh)}`
  const soc = Number.isFinite(day.minSoc) ? `${Math.round(day.minSoc)}%` : '--'
  const lowest = `${translate('最低电压')} ${fixed(day.minVoltage, 2)}V · ${translate('最低电量')} ${soc}`
  const share = `${translate('覆盖')} ${Math.round(coverage(day) * 100)}%`
  return {
    day: day.day,
    date,
    charged,
    discharged,
    lowest,
    coverage: share,
  }
}

export interface DayBar {
  day: string
  /** Heights as shares of the tallest bar of the chart, 0..1. */
  charged: number
  discharged: number
}

/** The bars, oldest at the left: charged upwards, discharged downwards, both on one scale. */
export function dayBars(daysNewestFirst: readonly DaySummary[], most = DAYS_PAGE): DayBar[] {
  const days = daysNewestFirst.slice(0, most).reverse()
  const top = barScaleKwh(daysNewestFirst, most)
  const share = (v: number) => (top > 0 && Number.isFinite(v) ? Math.max(0, v) / top : 0)
  return days.map((d) => ({ day: d.day, charged: share(d.chargedKwh), discharged: share(d.dischargedKwh) }))
}

/** The bars stand in at least this many slots: a day or two of history are narrow bars, not the whole width. */
export const MIN_SLOTS = 7

/** The dates under the bars: the first, the middle and the last day, each at its bar's centre (0..1 across). */
export function barDates(bars: readonly DayBar[]): { day: string; text: string; at: number }[] {
  const slots = Math.max(MIN_SLOTS, bars.length)
  const offset = slots - bars.length
  const picks = [...new Set([0, Math.floor((bars.length - 1) / 2), bars.length - 1])].filter(
    (i) => i >= 0 && i < bars.length,
  )
  return picks.map((i) => ({
    day: bars[i]!.day,
    text: bars[i]!.day.slice(5),
    at: (offset + i + 0.5) / slots,
  }))
}

/** The line under the bars: the scale, or in words why there is none. */
export function scaleText(kwh: number, translate: Translate): string {
  return kwh > 0 ? `${kwh.toFixed(2)}KWH` : translate('还没有充入或放出电量')
}

/** The largest daily energy of the bars, for the chart's scale label. */
export function barScaleKwh(daysNewestFirst: readonly DaySummary[], most = DAYS_PAGE): number {
  const days = daysNewestFirst.slice(0, most)
  return Math.max(0, ...days.flatMap((d) => [d.chargedKwh, d.dischargedKwh]).filter(Number.isFinite))
}
