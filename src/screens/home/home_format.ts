// The status page's texts, bar fractions and alarm colours, from one live record and the remaining time.
// Units, signs and the colon are not translated; the labels are (see home.vue).
import { fixed2, shortest } from '../../common/format'

/** What the page reads of a live record. */
export interface LiveValues {
  readonly soc: number
  readonly voltage: number
  readonly current: number
  readonly currentDirection: number
  readonly realVoltage: number
  readonly temperature: number
  readonly runMinutes: number
  readonly accumulatedCapacity: number
  readonly actualEnergy: number
  readonly alarmFlags: number
}

/** normal: the one colour of every ring and bar; yellow and red mark the monitor's alarms. */
export type Tone = 'normal' | 'yellow' | 'red'

export interface AlarmTones {
  readonly ring: Tone
  readonly voltage: Tone
  readonly current: Tone
  readonly starter: Tone
  readonly temperature: Tone
}

/** The monitor's alarm bits (live answer, byte 23). */
export const Alarm = {
  mainVoltageHigh: 1,
  mainVoltageLow: 2,
  soc: 4,
  temperature: 8,
  starterHigh: 16,
  starterLow: 32,
  currentCharge: 64,
  currentDischarge: 128,
} as const

function red(flags: number, ...bits: number[]): boolean {
  return bits.some((bit) => (flags & bit) !== 0)
}

/** Each indicator listens to its own bits only; of a voltage pair the first bit (red) wins over the second. */
export function alarmTones(flags: number): AlarmTones {
  const pair = (redBit: number, yellowBit: number): Tone =>
    red(flags, redBit) ? 'red' : red(flags, yellowBit) ? 'yellow' : 'normal'
  return {
    ring: red(flags, Alarm.soc) ? 'red' : 'normal',
    voltage: pair(Alarm.mainVoltageHigh, Alarm.mainVoltageLow),
    current: red(flags, Alarm.currentCharge, Alarm.currentDischarge) ? 'red' : 'normal',
    starter: pair(Alarm.starterHigh, Alarm.starterLow),
    temperature: red(flags, Alarm.temperature) ? 'red' : 'normal',
  }
}

export type Indicator = keyof AlarmTones

/**
 * The word beside an indicator in alarm, so that the alarm is told in words and not by colour alone: of a voltage
 * pair red is the high alarm and yellow the low one. Null while the indicator shows no alarm.
 */
export function alarmWord(indicator: Indicator, tone: Tone): string | null {
  if (tone === 'normal') return null
  if (indicator === 'ring') return '过低'
  if (indicator === 'current') return '过流'
  if (indicator === 'temperature') return '过高'
  return tone === 'red' ? '过高' : '过低'
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** 3725 → 01H02M (or 01H02M05S with seconds); hours of 100 and more keep all their digits. */
export function formatSeconds(seconds: number, withSeconds: boolean): string {
  const totalMinutes = Math.trunc(seconds / 60)
  const hours = Math.trunc(seconds / 3600)
  const minutes = totalMinutes - hours * 60
  const secs = Math.trunc(seconds - totalMinutes * 60)
  const text = `${two(hours)}H${two(minutes)}M`
  return withSeconds ? `${text}${two(secs)}S` : text
}

/** "+" while charging, "-" while discharging (direction 0). */
export function directionSign(currentDirection: number): string {
  return currentDirection !== 0 ? '+' : '-'
}

/** Whole degrees Fahrenheit, truncated toward zero: -7 °C is 19.4 °F, shown as 19. */
export function fahrenheit(celsius: number): number {
  return Math.trunc((celsius * 9) / 5 + 32) + 0
}

export function temperatureText(celsius: number): string {
  return `${Math.trunc(celsius)}°C/${fahrenheit(celsius)}°F`
}

/** A ring's or bar's fill, 0 to 1: a value beyond its scale shows a full bar and still shows its number. */
export function fraction(value: number, scale: number): number {
  const f = value / scale
  if (!Number.isFinite(f) || f <= 0) return 0
  return Math.min(1, f)
}

/**
 * A bar's fill as a shift of a full-width fill inside its clipping track: a transform changes no layout, so a
 * new value every second costs no layout of the page. In steps of a thousandth of the track (under half a device
 * pixel on the widest bar): most new values then leave the fill where it was, and nothing is painted again.
 */
export function barFill(fraction: number): { transform: string } {
  return { transform: `translateX(${Math.round((fraction - 1) * 1000) / 10}%)` }
}

export interface HomeView {
  readonly socText: string
  readonly socFraction: number
  /** After the label and "：". */
  readonly voltageText: string
  readonly voltageFraction: number
  readonly currentText: string
  readonly currentFraction: number
  readonly powerText: string
  readonly runTimeText: string
  readonly remainingAhText: string
  readonly remainingWhText: string
  readonly remainingTimeText: string
  readonly starterText: string
  readonly starterFraction: number
  readonly temperatureText: string
  readonly temperatureFraction: number
  readonly tones: AlarmTones
}

/** What a value shows while it has not been read from the monitor: before the first answer of a link, and after. */
export const PLACEHOLDER = '--'

const NO_ALARMS = alarmTones(0)

/** The page before the first live answer of a link and once the link is lost: no value, no alarm, no fill. */
export function placeholderView(): HomeView {
  const p = PLACEHOLDER
  return {
    socText: p,
    socFraction: 0,
    voltageText: p,
    voltageFraction: 0,
    currentText: p,
    currentFraction: 0,
    powerText: p,
    runTimeText: p,
    remainingAhText: p,
    remainingWhText: p,
    remainingTimeText: p,
    starterText: p,
    starterFraction: 0,
    temperatureText: p,
    temperatureFraction: 0,
    tones: NO_ALARMS,
  }
}

export function homeView(live: LiveValues, remainingSeconds: number): HomeView {
  const sign = directionSign(live.currentDirection)
  return {
    socText: String(Math.trunc(live.soc)),
    socFraction: fraction(live.soc, 100),
    voltageText: `${shortest(live.voltage)}V`,
    voltageFraction: fraction(live.voltage, 150),
    currentText: `${sign}${fixed2(live.current)}A`,
    currentFraction: fraction(live.current, 500),
    powerText: `${sign}${fixed2(live.voltage * live.current)}W`,
    runTimeText: formatSeconds(live.runMinutes * 60, false),
    remainingAhText: `${shortest(live.accumulatedCapacity)}AH`,
    remainingWhText: `${shortest(live.actualEnergy)}KWH`,
    remainingTimeText: formatSeconds(Math.abs(remainingSeconds), true),
    starterText: `${shortest(live.realVoltage)}V`,
    starterFraction: fraction(live.realVoltage, 150),
    temperatureText: temperatureText(live.temperature),
    temperatureFraction: fraction(live.temperature + 20, 170),
    tones: alarmTones(live.alarmFlags),
  }
}
