// The export's "Days" sheet: one row per day of the history from the roll-ups, after the sample sheets. The date
// is text; the figures are number cells, so that a spreadsheet can sum and chart them. A year is a few hundred
// rows: the sheet is built whole, on the calling thread.
import type { DaySummary } from '../rollups/rollups'
import { escapeXml } from './workbook_writer'

/** The sheet's name in the workbook (not translated: the sample sheets' names are not either). */
export const DAYS_SHEET = 'Days'

/** Keys of the header cells, one per column. */
export const DAYS_HEADER_KEYS = [
  '日期',
  '充入kWh',
  '放出kWh',
  '净kWh',
  '充入Ah',
  '放出Ah',
  '净Ah',
  '最低电压V',
  '最高电压V',
  '最低电量%',
  '最高电量%',
  '最高温度°C',
  '最大放电电流A',
  '充电分钟',
  '放电分钟',
  '静置分钟',
  '样本数',
] as const

type Figure = Exclude<keyof DaySummary, 'day' | 'startMs' | 'firstId' | 'lastId'>

/** The figure of each column after the date. */
const FIGURES: readonly Figure[] = [
  'chargedKwh',
  'dischargedKwh',
  'netKwh',
  'chargedAh',
  'dischargedAh',
  'netAh',
  'minVoltage',
  'maxVoltage',
  'minSoc',
  'maxSoc',
  'maxTemperature',
  'maxDischargeCurrent',
  'chargingMinutes',
  'dischargingMinutes',
  'idleMinutes',
  'samples',
]

const COLUMNS = 'ABCDEFGHIJKLMNOPQ'

function textCell(ref: string, text: string): string {
  const space = text !== text.trim() ? ' xml:space="preserve"' : ''
  return `<c r="${ref}" t="inlineStr"><is><t${space}>${escapeXml(text)}</t></is></c>`
}

/** A number cell; a figure the day does not have (NaN, an unknown state of charge) leaves the cell out. */
function numberCell(ref: string, value: number): string {
  return Number.isFinite(value) ? `<c r="${ref}"><v>${value}</v></c>` : ''
}

/** The whole sheet's XML: the translated header, then the days in the order given (oldest first). */
export function daysSheetXml(days: readonly DaySummary[], header: readonly string[]): string {
  const rows: string[] = []
  rows.push(`<row r="1">${header.map((text, j) => textCell(`${COLUMNS[j]}1`, text)).join('')}</row>`)
  days.forEach((day, i) => {
    const r = i + 2
    const cells = FIGURES.map((figure, j) => numberCell(`${COLUMNS[j + 1]}${r}`, day[figure]))
    rows.push(`<row r="${r}">${textCell(`A${r}`, day.day)}${cells.join('')}</row>`)
  })
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
    rows.join('') +
    '</sheetData></worksheet>'
  )
}
