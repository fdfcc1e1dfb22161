// The retention row's choices and its confirmation: a shorter keep deletes seconds, so it is asked first; a
// longer one deletes nothing and is taken at once.
import { RETENTION_WEEKS, type RetentionWeeks } from '../../data/rollups'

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

/** "37.2 MB · 91天" (in English "37.2 MB · 91 days"). */
export function storageFactsText(facts: { fileBytes: number; days: number }, translate: Translate): string {
  return `${bytesText(facts.fileBytes)} · ${daysText(facts.days, translate)}`
}
