// Set01: the battery settings list. Nineteen rows: values of the monitor's configuration (and its live state
// of charge), one-shot commands behind a confirmation, the password, the fine adjustment buttons and the
// language. A tap turns into a dialog and then into one command of the settings table.
import type { DeviceData, MessageData } from '../../protocol/message_data'
import {
  isConnected,
  openNumberDialog,
  readOr,
  real,
  whole,
  type NumberRow,
  type SettingsController,
  type SettingsUi,
} from './settings_rows'

/** The row titles (catalogue keys), in row order. */
export const SET01_TITLES = [
  '电池容量',
  '电池电量加满电压值',
  '延迟容量加满时间',
  '电池电量归零电压值',
  '延迟容量归零时间',
  '电池总能量',
  '同步容量至100%',
  '同步容量至0%',
  '剩余容量百分比设置',
  '累计数据清零',
  '归零电流设置',
  '空载电流归零',
  '通讯地址修改',
  '蓝牙通讯密码',
  '微调充电电流值',
  '微调放电电流值',
  '语言设置',
  '复位最大和最小记录值',
  '恢复出场设置',
] as const

/** What a row shows at its right. */
export type RowEnd =
  | { readonly kind: 'value'; readonly text: (state: Set01State) => string }
  | { readonly kind: 'yes' }
  | { readonly kind: 'password' }
  | { readonly kind: 'plusMinus'; readonly index: 49 | 50 }
  | { readonly kind: 'language' }

export interface Set01State {
  readonly device: DeviceData
  readonly message: MessageData
  readonly address: number
}

type Tap =
  | { readonly kind: 'number'; readonly row: NumberRow }
  | {
      readonly kind: 'confirm'
      readonly text: string
      readonly index: number
      readonly input?: number
      /** An action that cannot be undone: the key of the line saying what it loses. */
      readonly loses?: string
    }
  | { readonly kind: 'password' }
  | { readonly kind: 'none' }

interface Row {
  readonly end: RowEnd
  readonly tap: Tap
}

const value = (text: (state: Set01State) => string): RowEnd => ({ kind: 'value', text })
/** A value of the configuration, or the placeholder until the link's configuration has come. */
const config = (text: (device: DeviceData) => string): RowEnd => value((s) => readOr(s.device, text))
const yes: RowEnd = { kind: 'yes' }

const ROWS: readonly Row[] = [
  {
    end: config((d) => real(d.batteryCapacity, 'AH')),
    tap: { kind: 'number', row: { range: ':0.0-6500.0', unit: ':AH', min: 0, max: 6500, index: 40 } },
  },
  {
    end: config((d) => real(d.fullVoltage, 'V')),
    tap: { kind: 'number', row: { range: ':0.0-120.0', unit: ':V', min: 0, max: 120, index: 19 } },
  },
  {
    end: config((d) => whole(d.fullDelay, 'S')),
    tap: { kind: 'number', row: { range: ':0-200', unit: ':S', min: 0, max: 200, index: 36 } },
  },
  {
    end: config((d) => real(d.emptyVoltage, 'V')),
    tap: { kind: 'number', row: { range: ':0.0-120.0', unit: ':V', min: 0, max: 120, index: 20 } },
  },
  {
    end: config((d) => whole(d.emptyDelay, 'S')),
    tap: { kind: 'number', row: { range: ':0-200', unit: ':S', min: 0, max: 200, index: 37 } },
  },
  {
    end: config((d) => real(d.totalEnergy, 'KWH')),
    tap: { kind: 'number', row: { range: ':0.0-6500.0', unit: ':KWH', min: 0, max: 6500, index: 41 } },
  },
  { end: yes, tap: { kind: 'confirm', text: '是否确定将同步容量至100%?', index: 39, input: 100 } },
  { end: yes, tap: { kind: 'confirm', text: '是否确定将同步容量至0%?', index: 39, input: 0 } },
  {
    end: value((s) => readOr(s.message, (m) => whole(m.soc, '%'))),
    tap: { kind: 'number', row: { range: ':0-100', unit: null, min: 0, max: 100, lenght: 0, index: 39 } },
  },
  {
    end: yes,
    tap: {
      kind: 'confirm',
      text: '是否确定将累计数据清零?',
      index: 34,
      loses: '统计页的累计数据将在监测器中归零。此操作无法撤销。',
    },
  },
  {
    end: config((d) => real(d.zeroCurrent, 'A')),
    tap: { kind: 'number', row: { range: ':0.00-2.00', unit: null, min: 0, max: 2, lenght: 2, index: 52 } },
  },
  { end: yes, tap: { kind: 'confirm', text: '是否确定将空载电流归零?', index: 18 } },
  {
    end: value((s) => whole(s.address)),
    tap: { kind: 'number', row: { range: ':1-255', unit: null, min: 1, max: 255, lenght: 0, index: 48 } },
  },
  { end: { kind: 'password' }, tap: { kind: 'password' } },
  { end: { kind: 'plusMinus', index: 49 }, tap: { kind: 'none' } },
  { end: { kind: 'plusMinus', index: 50 }, tap: { kind: 'none' } },
  { end: { kind: 'language' }, tap: { kind: 'none' } },
  {
    end: yes,
    tap: {
      kind: 'confirm',
      text: '是否确定将复位最大和最小记录值?',
      index: 54,
      loses: '监测器记录的最大和最小值将被清除。此操作无法撤销。',
    },
  },
  {
    end: yes,
    tap: {
      kind: 'confirm',
      text: '是否确定将恢复出厂设置?',
      index: 38,
      loses: '监测器的电池参数和报警设置将恢复为出厂值，您设置的数值将丢失。此操作无法撤销。',
    },
  },
]

export function rowEnd(index: number): RowEnd {
  return ROWS[index]!.end
}

/** Row 13: "****" while hidden, else the password with at least four digits (a longer one unchanged). */
export function passwordText(hidden: boolean, password: number): string {
  return hidden ? '****' : String(password).padStart(4, '0')
}

/** Between the password dialog's close and the change command. */
export const PASSWORD_CHANGE_DELAY_MS = 300

/**
 * The new password: the dialog closes at once and the command follows 300 ms later. "pwd" is written only when
 * the command was handed to a connected monitor, and with the value that command carried; a link lost in
 * those 300 ms must not leave a stored password the monitor never received.
 */
function changePassword(controller: SettingsController, ui: SettingsUi): void {
  ui.pwdDialog(ui.translate('请输入新的通讯密码'), ui.translate('默认7153或5870'), true, (value) => {
    ui.closeTopDialog()
    ui.later(PASSWORD_CHANGE_DELAY_MS, () => {
      if (!isConnected(controller)) return
      controller.sendData(51, value)
      // The controller puts the same whole number into the frame and into devicePassword.
      ui.savePreference('pwd', String(controller.devicePassword.value))
    })
  })
}

/** A tap on row `index` (or on its "是" button). */
export function onItemClick(controller: SettingsController, index: number, ui: SettingsUi): void {
  if (!isConnected(controller)) {
    ui.showToast(ui.translate('请先连接蓝牙'))
    return
  }
  const tap = ROWS[index]?.tap
  if (!tap) return
  switch (tap.kind) {
    case 'number':
      openNumberDialog(controller, ui, ui.translate(SET01_TITLES[index]!), tap.row)
      break
    case 'confirm':
      {
        const send = () =>
          tap.input === undefined ? controller.sendData(tap.index) : controller.sendData(tap.index, tap.input)
        if (tap.loses === undefined) ui.remindDialog(ui.translate(tap.text), send)
        else
          ui.remindDialog(ui.translate(tap.text), send, '确定', {
            detail: ui.translate(tap.loses),
            destructive: true,
          })
      }
      break
    case 'password':
      changePassword(controller, ui)
      break
    case 'none':
      break
  }
}

/** Rows 14 and 15: "+" sends 2, "-" sends 1, straight to the command table (which ignores them disconnected). */
export function onFineAdjust(controller: SettingsController, index: 49 | 50, plus: boolean): void {
  controller.sendData(index, plus ? 2 : 1)
}

/** Row 16: a confirmation, then the stored "language" and the running locale. Works while disconnected. */
export function onLanguage(ui: SettingsUi, locale: 'zh_CN' | 'en_US'): void {
  const text = locale === 'zh_CN' ? '是否确定将语言修改为中文?' : '是否确定将语言修改为英文?'
  ui.remindDialog(ui.translate(text), () => {
    ui.savePreference('language', locale)
    ui.setLocale(locale)
  })
}
