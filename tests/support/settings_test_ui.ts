// A recorder of what the settings rows ask of the user interface; `later` runs on the (fake) timers.
import { translate, setLocale } from '../../src/common/strings'
import type { SettingsUi } from '../../src/screens/set/settings_rows'

export interface InputCall {
  title: string
  rangeText: string
  unitText: string
  onValue: (value: number) => void
  minValue: number
  maxValue: number
  /** undefined: not passed, the dialog's default of one decimal place. */
  lenght: number | undefined
}

export class RecordingSettingsUi implements SettingsUi {
  readonly toasts: string[] = []
  readonly reminds: {
    content: string
    onOk: () => void
    okValue: string | undefined
    options?: { readonly detail?: string; readonly destructive?: boolean }
  }[] = []
  readonly inputs: InputCall[] = []
  readonly pwds: { title: string; hint: string; cancelable: boolean; onValue: (value: number) => void }[] = []
  readonly saved: [string, string][] = []
  closes = 0

  translate = translate
  setLocale = setLocale

  showToast(text: string): void {
    this.toasts.push(text)
  }
  remindDialog(
    content: string,
    onOk: () => void,
    okValue?: string,
    options?: { readonly detail?: string; readonly destructive?: boolean },
  ): void {
    this.reminds.push({ content, onOk, okValue, ...(options ? { options } : {}) })
  }
  inputDialog(...args: [string, string, string, (value: number) => void, number, number, number?]): void {
    const [title, rangeText, unitText, onValue, minValue, maxValue, lenght] = args
    this.inputs.push({ title, rangeText, unitText, onValue, minValue, maxValue, lenght })
  }
  pwdDialog(title: string, hint: string, cancelable: boolean, onValue: (value: number) => void): void {
    this.pwds.push({ title, hint, cancelable, onValue })
  }
  closeTopDialog(): void {
    this.closes++
  }
  later(ms: number, step: () => void): void {
    setTimeout(step, ms)
  }
  savePreference(key: 'pwd' | 'language', value: string): void {
    this.saved.push([key, value])
  }
  /** Nothing at all was opened or shown. */
  get quiet(): boolean {
    return this.toasts.length + this.reminds.length + this.inputs.length + this.pwds.length === 0
  }
}
