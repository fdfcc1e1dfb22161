// What the trend chart writes: the side label tables, the bottom time labels and the touch read-out texts.
// Every curve lies on Y 0..10; these turn a Y value back into the real unit of its quantity.
import { DateUtil } from '../../common/date_util'
import { fixed2 } from '../../common/format'

export type Translate = (key: string) => string

/** The five quantities a picker offers, by their catalogue keys, in picker order. */
export const QUANTITY_KEYS = ['主电压', '启动电瓶', '电流', '温度', '容量百分比'] as const
export type QuantityKey = (typeof QUANTITY_KEYS)[number]

/** The picker item that draws nothing; shown untranslated. */
export const NONE = 'NONE'

/** The controller's point list that holds each quantity's curve. */
export const CURVE_FIELD = {
  主电压: 'voltagePoints',
  启动电瓶: 'starterVoltagePoints',
  电流: 'currentPoints',
  温度: 'temperaturePoints',
  容量百分比: 'socPoints',
} as const satisfies Record<QuantityKey, string>

export const voltageLabels: readonly string[] = [
  '0V',
  '15V',
  '30V',
  '45V',
  '60V',
  '75V',
  '90V',
  '105V',
  '120V',
  '135V',
  '150V',
]
export const starterLabels: readonly string[] = [...voltageLabels]
export const temperatureLabels: readonly string[] = [
  '-40°C',
  '-20°C',
  '0°C',
  '20°C',
  '40°C',
  '60°C',
  '80°C',
  '100°C',
  '120°C',
  '140°C',
  '160°C',
]
export const socLabels: readonly string[] = [
  '0%',
  '10%',
  '20%',
  '30%',
  '40%',
  '50%',
  '60%',
  '70%',
  '80%',
  '90%',
  '100 %',
]

const KNOWN_RATINGS = [150, 300, 500, 800]

/** −R A at Y = 0 to +R A at Y = 10, one label per fifth of R. */
function currentTable(range: number): string[] {
  return Array.from({ length: 11 }, (_, k) => `${((k - 5) * range) / 5}A`)
}

/**
 * The current range the view labels and reads back by. A known model gives its rating. Rating 0 means no
 * configuration answer yet or a lost link: the curves on screen were built with the last known model, so keep
 * it. Any other rating is drawn by the series builder on ±200 A, so label and read it the same way.
 */
export function currentScale(shuntRating: number, previous: number | null): number {
  if (KNOWN_RATINGS.includes(shuntRating)) return shuntRating
  if (shuntRating === 0 && previous !== null) return previous
  return 200
}

export function currentLabels(range: number): readonly string[] {
  return currentTable(range)
}

export function labelsOf(quantity: QuantityKey, currentRange: number): readonly string[] {
  switch (quantity) {
    case '主电压':
      return voltageLabels
    case '启动电瓶':
      return starterLabels
    case '电流':
      return currentLabels(currentRange)
    case '温度':
      return temperatureLabels
    case '容量百分比':
      return socLabels
  }
}

/** The quantity a pick text names, compared with each key's translation now; null for "NONE" or anything else. */
export function quantityOfPick(pick: string, translate: Translate): QuantityKey | null {
  if (pick === NONE) return null
  return QUANTITY_KEYS.find((key) => translate(key) === pick) ?? null
}

/** The touch read-out value of a point's Y in real units. */
export function valueText(quantity: QuantityKey, y: number, currentRange: number): string {
  switch (quantity) {
    case '主电压':
    case '启动电瓶':
      return fixed2(y * 15) + 'V'
    case '电流':
      return fixed2(y * (currentRange / 5) - currentRange) + 'A'
    case '温度':
      return fixed2(y * 20 - 40) + '°C'
    case '容量百分比':
      return fixed2(y * 10) + '%'
  }
}

function dateOf(micros: number): Date {
  return new Date(Math.floor(micros / 1000))
}

/** The read-out's date line: year年month月day日 and the time; in English year/month/day and the time. */
export function dateLine(micros: number, translate: Translate): string {
  const pattern = 'yyyy' + translate('年') + 'MM' + translate('月') + 'dd' + translate('日') + ' HH:mm:ss'
  return DateUtil.getFormatDataString(dateOf(micros), pattern)
}

/** Bottom labels stand every W / 4 up to 600 s and every 150 X units above (the X range stops at 600). */
export function bottomStep(windowSeconds: number): number {
  return windowSeconds / 600 > 1 ? 150 : windowSeconds / 4
}

export function xMax(windowSeconds: number): number {
  return Math.min(windowSeconds, 600)
}

/** The bottom label at the integer X, or null where none stands. */
export function bottomLabel(
  x: number,
  windowSeconds: number,
  hasSamples: boolean,
  pointTimes: readonly number[],
): string | null {
  if (!hasSamples) return null
  const step = bottomStep(windowSeconds)
  if (!(step > 0) || x % step !== 0) return null
  if (x >= pointTimes.length) return null
  return DateUtil.getFormatDataString(dateOf(pointTimes[x]!), 'HH:mm:ss')
}

/** The X values of the vertical grid lines (and of the bottom labels that can stand on them). */
export function gridXs(windowSeconds: number): number[] {
  const step = bottomStep(windowSeconds)
  const max = xMax(windowSeconds)
  if (!(step > 0)) return [0, max]
  const xs: number[] = []
  for (let i = 0; i * step <= max + 1e-9; i++) xs.push(i * step)
  return xs
}

export interface ReadoutItem {
  /** Position of the curve among the drawn ones: 0 the first, 1 the second. */
  curve: number
  quantity: QuantityKey
  x: number
  y: number
}

/** One text per touched point, in curve order; the second curve's text starts with the date line. */
export function readoutTexts(
  items: readonly ReadoutItem[],
  pointTimes: readonly number[],
  currentRange: number,
  translate: Translate,
): string[] {
  return [...items]
    .sort((a, b) => a.curve - b.curve)
    .map((item) => {
      const value = valueText(item.quantity, item.y, currentRange)
      if (item.curve !== 1) return value
      const time = pointTimes[Math.trunc(item.x)]
      return (time === undefined ? '' : dateLine(time, translate)) + '\n' + value
    })
}
