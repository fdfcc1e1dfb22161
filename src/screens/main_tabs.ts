// The main screen's tabs, by their place in the tab bar (the controller's currentTab).
import { shallowRef } from 'vue'

export const STATUS_TAB = 0
export const STATISTICS_TAB = 1
export const TRENDS_TAB = 2

/** A page's wish to show another tab (the days open the trends tab); the main screen follows it. */
export const tabRequest = shallowRef<{ tab: number } | null>(null)

export function requestTab(tab: number): void {
  tabRequest.value = { tab }
}
