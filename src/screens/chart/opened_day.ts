// The day the statistics page opened on the trends page: its date is shown over the chart for as long as the
// chart stays at the window and page that day was opened at.
import { shallowRef } from 'vue'

export interface OpenedDay {
  /** The date as the days write it (year年month月day日; in English year/month/day). */
  text: string
  windowSeconds: number
  page: number
}

export const openedDay = shallowRef<OpenedDay | null>(null)

/** The date to show over the chart at this window and page, or null. */
export function openedDayText(windowSeconds: number, page: number): string | null {
  const day = openedDay.value
  return day && day.windowSeconds === windowSeconds && day.page === page ? day.text : null
}
