// The main screen's tabs, by their place in the tab bar (the controller's currentTab).
export const STATUS_TAB = 0
export const TRENDS_TAB = 2
