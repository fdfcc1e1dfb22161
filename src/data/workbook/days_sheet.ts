// The export's "Days" sheet: one row per day of the history from the roll-ups, after the sample sheets. The date
// is a date cell and the figures are number cells rounded as the statistics page shows them, each with its number
// format (the styles of workbook_writer's styles part), so that a spreadsheet can sum, sort and chart them. A
// year is a few hundred rows: the sheet is built whole, on the calling thread.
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

type Figure = Exclude<keyof DaySummary, 'day' | 'startMs' | 'firstId' | 'lastId' | 'coveredSeconds'>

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

/** Decimals kept of each figure: energy 3, charge 2, voltage 2, state of charge and temperature whole, current 2. */
const DECIMALS: Record<Figure, number> = {
  chargedKwh: 3,
  dischargedKwh: 3,
  netKwh: 3,
  chargedAh: 2,
  dischargedAh: 2,
  netAh: 2,
  minVoltage: 2,
  maxVoltage: 2,
  minSoc: 0,
  maxSoc: 0,
  maxTemperature: 0,
  maxDischargeCurrent: 2,
  chargingMinutes: 0,
  dischargingMinutes: 0,
  idleMinutes: 0,
  samples: 0,
}

/** The cell style (index into the workbook's cellXfs) of a date and of each number of decimals. */
export const DATE_STYLE = 1
const STYLE_OF_DECIMALS: Record<number, number> = { 0: 2, 2: 3, 3: 4 }

const COLUMNS = 'ABCDEFGHIJKLMNOPQ'

/** A figure rounded to `decimals`, written as the shortest text that reads back as that rounded number. */
export function rounded(value: number, decimals: number): number {
  const r = Number(value.toFixed(decimals))
  return Object.is(r, -0) ? 0 : r
}

/** The spreadsheet's day number of a local date "yyyy-MM-dd": days since 30 December 1899. */
export function serialDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return Math.round(Date.UTC(y!, m! - 1, d!) / 86_400_000) + 25_569
}

function textCell(ref: string, text: string): string {
  const space = text !== text.trim() ? ' xml:space="preserve"' : ''
  return `<c r="${ref}" t="inlineStr"><is><t${space}>${escapeXml(text)}</t></is></c>`
}

/** A number cell; a figure the day does not have (NaN, an unknown state of charge) leaves the cell out. */
function numberCell(ref: string, value: number, decimals: number): string {
  if (!Number.isFinite(value)) return ''
  return `<c r="${ref}" s="${STYLE_OF_DECIMALS[decimals]}"><v>${rounded(value, decimals)}</v></c>`
}

function dateCell(ref: string, day: string): string {
  return `<c r="${ref}" s="${DATE_STYLE}"><v>${serialDay(day)}</v></c>`
}

/** The whole sheet's XML: the translated header, then the days in the order given (oldest first). */
export function daysSheetXml(days: readonly DaySummary[], header: readonly string[]): string {
  const rows: string[] = []
  rows.push(`<row r="1">${header.map((text, j) => textCell(`${COLUMNS[j]}1`, text)).join('')}</row>`)
  days.forEach((day, i) => {
    const r = i + 2
    const cells = FIGURES.map((figure, j) =>
      numberCell(`${COLUMNS[j + 1]}${r}`, day[figure], DECIMALS[figure]),
    )
    rows.push(`<row r="${r}">${dateCell(`A${r}`, day.day)}${cells.join('')}</row>`)
  })
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    // The date column wide enough for a date, the figures for their headers.
    '<cols><col min="1" max="1" width="12" customWidth="1"/><col min="2" max="17" width="14" customWidth="1"/></cols>' +
    '<sheetData>' +
    rows.join('') +
    '</sheetData></worksheet>'
  )
}
