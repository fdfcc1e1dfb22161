// The statistics page's bands and cells, from one statistics record and the capacity drawn since the previous
// run. Labels come back translated; units are not.
import { fixed2, shortest } from '../../common/format'

/** What the page reads of a statistics record. */
export interface StatsValues {
  readonly fullDischarges: number
  readonly maxDischargeCurrent: number
  readonly consumedAh: number
  readonly chargeCycles: number
  readonly minutesSinceFull: number
  readonly chargedEnergy: number
  readonly dischargedEnergy: number
  readonly minVoltage: number
  readonly maxVoltage: number
  readonly starterMinVoltage: number
  readonly starterMaxVoltage: number
  /** As the monitor sends it: degrees plus 20. */
  readonly maxTemperature: number
  readonly lowVoltageAlarms: number
  readonly highVoltageAlarms: number
}

export interface Cell {
  /** The catalogue key, for tests and test ids. */
  readonly key: string
  readonly label: string
  readonly value: string
}

export interface Band {
  readonly key: string
  readonly title: string
  /** One or two cells a row. */
  readonly rows: readonly (readonly Cell[])[]
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** Whole hours and minutes with the translated "时" and "分": 7500 s → 02H05M, 02时05分 in Chinese. */
export function formatSeconds(seconds: number, translate: (key: string) => string): string {
  const hours = Math.trunc(seconds / 3600)
  const minutes = Math.trunc(seconds / 60) - hours * 60
  return `${two(hours)}${translate('时')}${two(minutes)}${translate('分')}`
}

function whole(n: number): string {
  return String(Math.trunc(n) + 0)
}

/** What a cell shows before the first statistics answer of a link and once the link is lost. */
export const PLACEHOLDER = '--'

/**
 * The bands and their cells. `stats` null: no statistics answer of this link yet, or the link is lost; every
 * cell shows its placeholder, the last discharge too, so that no cell seems read while its neighbours are not.
 */
export function historyBands(
  stats: StatsValues | null,
  lastDischargeAh: number,
  translate: (key: string) => string,
): Band[] {
  const cell = (key: string, value: (s: StatsValues) => string): Cell => ({
    key,
    label: translate(key),
    value: stats ? value(stats) : PLACEHOLDER,
  })
  const band = (key: string, ...rows: Cell[][]): Band => ({ key, title: translate(key), rows })
  return [
    band(
      '放电',
      [
        cell('完全放电次数', (s) => whole(s.fullDischarges)),
        cell('上次放电AH数', () => `${fixed2(lastDischargeAh)}AH`),
      ],
      [
        cell('最大放电电流', (s) => `${fixed2(s.maxDischargeCurrent)}A`),
        cell('累计消耗AH数', (s) => `${shortest(s.consumedAh)}AH`),
      ],
    ),
    band('充电', [
      cell('总计充电循环次数', (s) => whole(s.chargeCycles)),
      cell('上次冲满电到现在的时间', (s) => formatSeconds(s.minutesSinceFull * 60, translate)),
    ]),
    band('电量', [
      cell('累计充电总电量', (s) => `${shortest(s.chargedEnergy)}KWH`),
      cell('累计放电总电量', (s) => `${shortest(s.dischargedEnergy)}KWH`),
    ]),
    band(
      '电池电压',
      [
        cell('最小电池电压', (s) => `${shortest(s.minVoltage)}V`),
        cell('最大电池电压', (s) => `${shortest(s.maxVoltage)}V`),
      ],
      [
        cell('启动电瓶最小电压', (s) => `${shortest(s.starterMinVoltage)}V`),
        cell('启动电瓶最大电压', (s) => `${shortest(s.starterMaxVoltage)}V`),
      ],
    ),
    band('温度', [cell('最高温度', (s) => `${whole(s.maxTemperature - 20)}°C`)]),
    band('报警', [
      cell('低压', (s) => whole(s.lowVoltageAlarms)),
      cell('高压', (s) => whole(s.highVoltageAlarms)),
    ]),
  ]
}
