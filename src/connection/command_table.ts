// The monitor's write commands behind the settings rows: item index → command code, how the typed value is
// turned into the whole number the monitor expects, and what is read back 300 ms after the write.
import { FrameKind, type ReadKind } from '../protocol/frames'

/**
 * nearest: nearest integer, halves away from zero. nearest10 / nearest100: the value × 10 or × 100 in double
 * precision, then nearest. whole: the integer part. one: the constant 1.
 */
export type Conversion = 'nearest' | 'nearest10' | 'nearest100' | 'whole' | 'one'

/** 'config' asks for the configuration again (index 2), 'live' for the live values (index 3). */
export type Reread = 'config' | 'live' | 'none'

export interface Command {
  code: number
  conversion: Conversion
  reread: Reread
}

/** Item indices 1 to 4 are the read requests, by kind. */
export const READ_REQUESTS: Readonly<Record<number, ReadKind>> = {
  1: FrameKind.password,
  2: FrameKind.config,
  3: FrameKind.live,
  4: FrameKind.stats,
}

export const MIN_INDEX = 0
export const MAX_INDEX = 54

/** The configuration frame reports voltages, currents, capacity and energy in tenths, the threshold in hundredths. */
export const COMMANDS: ReadonlyMap<number, Command> = new Map<number, Command>([
  [17, { code: 0xd2, conversion: 'nearest', reread: 'config' }], // over-temperature alarm, °C
  [18, { code: 0xd3, conversion: 'one', reread: 'config' }], // zero-current calibration
  [19, { code: 0xd4, conversion: 'nearest10', reread: 'config' }], // full voltage, V
  [20, { code: 0xd5, conversion: 'nearest10', reread: 'config' }], // empty voltage, V
  [21, { code: 0xd6, conversion: 'nearest10', reread: 'config' }], // main over-voltage alarm, V
  [22, { code: 0xd7, conversion: 'nearest10', reread: 'config' }], // main under-voltage alarm, V
  [24, { code: 0xd8, conversion: 'nearest10', reread: 'config' }], // discharge over-current alarm, A
  [25, { code: 0xd9, conversion: 'nearest10', reread: 'config' }], // charge over-current alarm, A
  [32, { code: 0xdb, conversion: 'nearest10', reread: 'config' }], // starter over-voltage alarm, V
  [33, { code: 0xdc, conversion: 'nearest10', reread: 'config' }], // starter under-voltage alarm, V
  [34, { code: 0xdd, conversion: 'one', reread: 'config' }], // clear accumulated data
  [35, { code: 0xde, conversion: 'nearest', reread: 'config' }], // alarm delay, s
  [36, { code: 0xe0, conversion: 'whole', reread: 'config' }], // full delay, s
  [37, { code: 0xe1, conversion: 'whole', reread: 'config' }], // empty delay, s
  [38, { code: 0xe2, conversion: 'one', reread: 'config' }], // factory reset
  [39, { code: 0xe6, conversion: 'nearest', reread: 'live' }], // state of charge, %
  [40, { code: 0xe7, conversion: 'nearest10', reread: 'config' }], // battery capacity, Ah
  [41, { code: 0xe8, conversion: 'nearest10', reread: 'config' }], // total energy, kWh
  [48, { code: 0xe9, conversion: 'whole', reread: 'none' }], // communication address
  [49, { code: 0xeb, conversion: 'nearest', reread: 'none' }], // fine adjust charging current: 2 "+", 1 "-"
  [50, { code: 0xec, conversion: 'nearest', reread: 'none' }], // fine adjust discharge current: 2 "+", 1 "-"
  // The password goes as its integer part, the same number the app keeps in devicePassword: rounding it
  // would make the next connection's password check fail.
  [51, { code: 0xd1, conversion: 'whole', reread: 'none' }],
  [52, { code: 0xed, conversion: 'nearest100', reread: 'config' }], // zero-current threshold, A
  [53, { code: 0xda, conversion: 'nearest', reread: 'config' }], // low state-of-charge alarm, %
  [54, { code: 0xe3, conversion: 'one', reread: 'config' }], // reset the recorded extremes
])

/** Nearest integer, halves away from zero (12.5 gives 13, −12.5 gives −13). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0
}

export function convertValue(conversion: Conversion, input: number): number {
  switch (conversion) {
    case 'nearest':
      return roundHalfAway(input)
    case 'nearest10':
      return roundHalfAway(input * 10)
    case 'nearest100':
      // 0.29 × 100 is 28.999999999999996 in double precision; the nearest integer is still 29.
      return roundHalfAway(input * 100)
    case 'whole':
      return Math.trunc(input)
    case 'one':
      return 1
  }
}
