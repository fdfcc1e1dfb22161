// The dialogs, the toasts and the loading overlay, in one chunk fetched once the first screen is painted (see
// notices_on_demand.ts): the first screen shows none of them.
export { inputDialog, pwdDialog, remindDialog, scanDialog } from './dialogs'
export { closeAllToasts, showLoginToast, showToast } from './toasts'
export { vantUi } from './vant_ui'
