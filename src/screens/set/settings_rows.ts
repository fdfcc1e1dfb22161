// What the two settings lists share: the controller's part they use, the dialogs and stores they call (passed
// in, so the rows run under fake timers in tests), and the value texts.
import type { ConnectionState } from '../../connection/home_controller'
import { isAnswer, type DeviceData, type MessageData } from '../../protocol/message_data'
import { shortest } from '../../common/format'

export interface SettingsController {
  readonly connectionState: { readonly value: ConnectionState }
  readonly deviceData: { readonly value: DeviceData }
  readonly messageData: { readonly value: MessageData }
  readonly deviceAddress: { readonly value: number }
  readonly devicePassword: { readonly value: number }
  sendData(index: number, input?: number): void
}

export interface SettingsUi {
  translate(key: string): string
  showToast(text: string): void
  remindDialog(
    content: string,
    onOk: () => void,
    okValue?: string,
    options?: {
      readonly detail?: string
      readonly destructive?: boolean
      readonly aside?: { label: string; note?: string; onTap: () => void }
    },
  ): void
  inputDialog(
    title: string,
    rangeText: string,
    unitText: string,
    onValue: (value: number) => void,
    minValue: number,
    maxValue: number,
    lenght?: number,
  ): void
  pwdDialog(title: string, hint: string, cancelable: boolean, onValue: (value: number) => void): void
  /** The back step that takes the top dialog off. */
  closeTopDialog(): void
  later(ms: number, step: () => void): void
  savePreference(key: 'pwd' | 'language', value: string): void
  setLocale(name: 'zh_CN' | 'en_US'): void
}

/** A number dialog of a settings row: the range and unit suffixes, the bounds, the decimal places, the command. */
export interface NumberRow {
  readonly range: string
  /** null: the dialog's unit line stays empty. */
  readonly unit: string | null
  readonly min: number
  readonly max: number
  readonly lenght?: number
  readonly index: number
}

/** What a row fed by the monitor shows before the first answer of a link and once the link is lost. */
export const PLACEHOLDER = '--'

/** A row's text from a record, or the placeholder while the record holds no answer of the monitor. */
export function readOr<R extends { readonly bytes: readonly number[] }>(
  record: R,
  text: (record: R) => string,
): string {
  return isAnswer(record) ? text(record) : PLACEHOLDER
}

/** A real of the configuration: shortest form with at least one decimal; its unit follows without a space. */
export function real(value: number, unit = ''): string {
  return shortest(value) + unit
}

/** A whole number of the configuration, as decimal digits. */
export function whole(value: number, unit = ''): string {
  return String(Math.trunc(value) + 0) + unit
}

export function isConnected(controller: SettingsController): boolean {
  return controller.connectionState.value === 'connected'
}

/** The row's number dialog; its confirmed value goes to the command table. */
export function openNumberDialog(
  controller: SettingsController,
  ui: SettingsUi,
  title: string,
  row: NumberRow,
): void {
  const rangeText = ui.translate('数值范围') + row.range
  const unitText = row.unit === null ? '' : ui.translate('单位') + row.unit
  const onValue = (value: number): void => {
    // The four value bytes of a command carry no sign, and the monitor reports its thresholds back as unsigned
    // bytes: a value below zero cannot reach it. Said, rather than closed as if sent.
    if (value < 0) ui.showToast(ui.translate('监测器不能保存低于 0 的值，未发送'))
    else controller.sendData(row.index, value)
  }
  if (row.lenght === undefined) ui.inputDialog(title, rangeText, unitText, onValue, row.min, row.max)
  else ui.inputDialog(title, rangeText, unitText, onValue, row.min, row.max, row.lenght)
}
