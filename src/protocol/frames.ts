// Frame kinds, classification of an arriving frame, and the two frames the app sends.
import { intToByte } from './tools'

/** First byte of every frame: its kind. */
export const FrameKind = {
  password: 0xf8,
  config: 0xfe,
  live: 0xfb,
  stats: 0xfc,
  write: 0xf9,
} as const

export type FrameKindName = keyof typeof FrameKind
export type FrameKindByte = (typeof FrameKind)[FrameKindName]
/** The four kinds the monitor answers a two-byte read request for. */
export type ReadKind = Exclude<FrameKindByte, typeof FrameKind.write>

/**
 * 'drop': exactly two bytes, the echo of our own read request, dropped without a log line.
 * 'ignored': anything else that is no answer, among them the seven-byte echo of a write command.
 */
export type FrameClass = 'drop' | 'password' | 'config' | 'live' | 'stats' | 'ignored'

const ANSWER_CLASS: ReadonlyMap<number, FrameClass> = new Map<number, FrameClass>([
  [FrameKind.password, 'password'],
  [FrameKind.config, 'config'],
  [FrameKind.live, 'live'],
  [FrameKind.stats, 'stats'],
])

export function classifyFrame(bytes: readonly number[]): FrameClass {
  if (bytes.length === 2) return 'drop'
  if (bytes.length === 0) return 'ignored'
  return ANSWER_CLASS.get(bytes[0]!) ?? 'ignored'
}

function assertByte(what: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > 255) {
    throw new RangeError(`${what} must be an integer 0..255, got ${value}`)
  }
}

/** The two-byte read request: kind, communication address. */
export function readRequest(kind: ReadKind, address: number): number[] {
  assertByte('kind', kind)
  assertByte('address', address)
  return [kind, address]
}

/**
 * The write command: 0xF9, address, command code, then the value through `intToByte` (seven bytes for every
 * value below 2^32). The caller has already scaled and rounded the value to a whole number.
 */
export function writeFrame(address: number, code: number, value: number): number[] {
  assertByte('address', address)
  assertByte('code', code)
  return [FrameKind.write, address, code, ...intToByte(value)]
}

/** The monitor's password from its 0xF8 answer (bytes 2 and 3, high byte first); null when too short. */
export function decodePassword(bytes: readonly number[]): number | null {
  if (bytes.length < 4) return null
  return bytes[2]! * 256 + bytes[3]!
}
