// The retention row's choices and its confirmation: a shorter keep deletes seconds, so it is asked first; a
// longer one deletes nothing and is taken at once.
import { RETENTION_WEEKS, type RetentionWeeks } from '../../data/rollups/rollups'
import { durationText } from '../chart/chart_gaps'

type Translate = (key: string) => string

export interface RetentionChoice {
  weeks: RetentionWeeks
  text: string
}

export function retentionChoices(translate: Translate): RetentionChoice[] {
  return RETENTION_WEEKS.map((weeks) => ({ weeks, text: translate(weeks === 0 ? '永久' : `${weeks}周`) }))
}

/** Whether going from `current` to `next` removes seconds now kept (0 keeps every second for ever). */
export function removesSeconds(current: RetentionWeeks, next: RetentionWeeks): boolean {
  if (next === 0) return false
  return current === 0 || next < current
}

export function confirmText(weeks: RetentionWeeks, translate: Translate): string {
  return translate('只保留最近{n}周的每秒数据？更早的每秒数据将被删除，每日记录和长期曲线保留。').replace(
    '{n}',
    String(weeks),
  )
}

/** "3天" (in English "3 days", "1 day"). */
export function daysText(days: number, translate: Translate): string {
  return days === 1 ? translate('1天') : `${days}${translate('天')}`
}

/**
 * What a delete of the history loses: the days of per-second samples the file holds, or, without a file (samples
 * in memory only), how many samples there are.
 */
export function deletedText(
  facts: { fileBytes: number; secondsDays: number } | null,
  sampleCount: number,
  translate: Translate,
): string {
  if (facts && facts.fileBytes > 0 && facts.secondsDays > 0)
    return translate('{days}的每秒数据，以及每日记录和长期曲线，将从本机删除。此操作无法撤销。').replace(
      '{days}',
      daysText(facts.secondsDays, translate),
    )
  return translate('本机记录的{n}个样本将被删除。此操作无法撤销。').replace('{n}', String(sampleCount))
}

/** The file's size for the storage read-out: KB below a megabyte, then MB, then GB. */
export function bytesText(bytes: number): string {
  if (!(bytes > 0)) return '0 KB'
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`
}

/** The number `n` in a text with "{n}", its own text for one ("1天…") when the catalogue has one. */
function counted(n: number, key: string, translate: Translate): string {
  return translate(key).replace('{n}', String(n))
}

/**
 * The file's size, then what it keeps: the days of seconds (retention deletes the older ones) and the days of
 * summaries (kept for ever). "37.2 MB\n每秒数据28天 · 汇总91天"; in English "37.2 MB\n28 days of seconds ·
 * 91 days of summaries".
 */
export function storageFactsText(
  facts: { fileBytes: number; days: number; secondsSpanMs: number; secondsRows?: number },
  translate: Translate,
): string {
  // The seconds' reach, from the oldest kept to the newest: "4 weeks" keeps 28 days, whatever the hour.
  const span = facts.secondsSpanMs / 1000
  const spanDays = Math.round(span / 86_400)
  const seconds =
    facts.secondsRows === 0
      ? translate('没有每秒数据')
      : span < 86_400
        ? translate('每秒数据{d}').replace('{d}', durationText(span, translate))
        : counted(spanDays, spanDays === 1 ? '每秒数据1天' : '每秒数据{n}天', translate)
  const days = counted(facts.days, facts.days === 1 ? '汇总1天' : '汇总{n}天', translate)
  return `${bytesText(facts.fileBytes)}\n${seconds} · ${days}`
}

/** Seconds in a year of one sample a second. */
const YEAR_S = 365 * 86_400
/** Below this many rows the file's size is mostly its fixed parts: no estimate is made from it. */
export const ESTIMATE_ROWS = 3_600

/** What a year of seconds costs at the file's own bytes per row: "about 2 GB", null with too few rows. */
export function yearCostText(
  facts: { usedBytes: number; secondsRows: number },
  translate: Translate,
): string | null {
  if (!(facts.secondsRows >= ESTIMATE_ROWS) || !(facts.usedBytes > 0)) return null
  const bytes = (facts.usedBytes / facts.secondsRows) * YEAR_S
  const gb = bytes / 1024 ** 3
  const size =
    gb >= 1
      ? `${gb >= 10 ? Math.round(gb) : Math.round(gb * 10) / 10} GB`
      : `${Math.round(bytes / 1024 ** 2)} MB`
  return translate('每秒数据每年约{size}').replace('{size}', size)
}
