// Set02: the alarm settings list. Nine thresholds of the monitor's configuration, each changed through a number
// dialog with one decimal place and one command of the settings table.
import type { DeviceData } from '../../protocol/message_data'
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

interface AlarmRow {
  readonly title: string
  readonly text: (device: DeviceData) => string
  readonly row: NumberRow
}

// The charging over-current row sends index 25 and the discharging one 24: the reverse of their list order.
const ROWS: readonly AlarmRow[] = [
  {
    title: '主电瓶过压报警电压值',
    text: (d) => real(d.mainOverVoltage, 'V'),
    row: { range: ':0-120', unit: ':V', min: 0, max: 120, index: 21 },
  },
  {
    title: '主电瓶欠压报警电压值',
    text: (d) => real(d.mainUnderVoltage, 'V'),
    row: { range: ':0.0-120.0', unit: ':V', min: 0, max: 120, index: 22 },
  },
  {
    title: '充电过流报警电流值',
    text: (d) => real(d.chargeOverCurrent, 'A'),
    row: { range: ':0.0-500.0', unit: ':A', min: 0, max: 500, index: 25 },
  },
  {
    title: '放电过流报警电流值',
    text: (d) => real(d.dischargeOverCurrent, 'A'),
    row: { range: ':0.0-500.0', unit: ':A', min: 0, max: 500, index: 24 },
  },
  {
    title: '过温报警温度值',
    text: (d) => whole(d.overTemperature, '°C'),
    row: { range: ':-20.0-150.0', unit: ':°C', min: -20, max: 150, index: 17 },
  },
  {
    title: '启动电瓶过压报警电压值',
    text: (d) => real(d.starterOverVoltage, 'V'),
    row: { range: ':0.0-120.0', unit: ':V', min: 0, max: 120, index: 32 },
  },
  {
    title: '启动电瓶欠压报警电压值',
    text: (d) => real(d.starterUnderVoltage, 'V'),
    row: { range: ':0.0-120.0', unit: ':V', min: 0, max: 120, index: 33 },
  },
  {
    title: '延时报警时间值',
    text: (d) => whole(d.alarmDelay, 'S'),
    row: { range: ':0-200', unit: ':S', min: 0, max: 200, index: 35 },
  },
  {
    title: '剩余容量百分比过低报警值',
    text: (d) => whole(d.lowSocAlarm, '%'),
    row: { range: ':0-100', unit: ':%', min: 0, max: 100, index: 53 },
  },
]

/** The row titles (catalogue keys), in row order. */
export const SET02_TITLES: readonly string[] = ROWS.map((r) => r.title)

/** The threshold with its unit, or the placeholder until the link's configuration has come. */
export function alarmValueText(index: number, device: DeviceData): string {
  return readOr(device, ROWS[index]!.text)
}

/** A tap on row `index`: the toast while disconnected, else the row's number dialog. */
export function onItemClick(controller: SettingsController, index: number, ui: SettingsUi): void {
  if (!isConnected(controller)) {
    ui.showToast(ui.translate('请先连接蓝牙'))
    return
  }
  const row = ROWS[index]
  if (row) openNumberDialog(controller, ui, ui.translate(row.title), row.row)
}
