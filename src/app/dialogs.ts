// The modal dialogs: stateless functions that show a dialog and report only through the callbacks they were
// given. Each dialog is one entry of the navigation, so every close (its buttons, a tap outside, the back
// button, the controller's "close the top dialog") is the same back step.
import { openDialog } from './dialog_stack'
import RemindDialog from './dialogs/RemindDialog.vue'
import InputDialog from './dialogs/InputDialog.vue'
import PwdDialog from './dialogs/PwdDialog.vue'
import ScanDialog from '../screens/blue/ScanDialog.vue'
import type { ScanDialogController } from '../screens/screen_ui'
import { appContext, demoUrl } from '../screens/app_context'

export { forgetDialog, openDialog, openDialogs, type OpenDialog } from './dialog_stack'

/** What a confirmation may add: a line saying what is lost, a warning colour, a third choice under the text. */
export interface RemindOptions {
  /** Already translated; shown under the question. */
  readonly detail?: string
  /** The confirm button in the destructive style: the action cannot be undone. */
  readonly destructive?: boolean
  /** An already translated label and its action (a backup before a delete). */
  readonly aside?: { label: string; note?: string; onTap: () => void }
}

/** Yes/no confirmation. `content` is already translated; `okValue` is the key of the confirm label. */
export function remindDialog(
  content: string,
  onOk: () => void,
  okValue = '确定',
  options: RemindOptions = {},
): void {
  openDialog(RemindDialog, {
    content,
    onOk,
    okValue,
    detail: options.detail ?? '',
    destructive: options.destructive ?? false,
    ...(options.aside ? { aside: options.aside } : {}),
  })
}

/**
 * One bounded number. Title, range and unit lines are shown as passed; `lenght` is the number of decimal
 * places (0, 1, or 2 for anything above 1). `onValue` gets the number; the dialog then closes.
 */
export function inputDialog(
  title: string,
  rangeText: string,
  unitText: string,
  onValue: (value: number) => void,
  minValue: number,
  maxValue: number,
  lenght = 1,
): void {
  openDialog(InputDialog, { title, rangeText, unitText, onValue, minValue, maxValue, lenght })
}

/**
 * The four-character password. Title and hint are already translated; with `cancelable` false the second button
 * is Exit. It stays open after `onValue`: the callback closes it (a back step) when it is done with it.
 */
export function pwdDialog(
  title: string,
  hint: string,
  cancelable: boolean,
  onValue: (value: number) => void,
): void {
  openDialog(PwdDialog, { title, hint, cancelable, onValue }, !cancelable)
}

export type { ScanDialogController }

/** The device search over the given controller; returns at once. */
export function scanDialog(controller: ScanDialogController): void {
  const { central, demo } = appContext()
  openDialog(ScanDialog, {
    controller,
    watchState: central.onConnectionState.bind(central),
    demoHref: demo ? null : demoUrl(window.location),
  })
}
