// Test helper: the roll-ups computed the plain way, straight from a list of rows, for the tests to hold the
// engine's answers against. It shares no code with the engine: its own time parser, one pass per question.
import type { DaySummary, RollupQuantity } from '../../src/data/rollups/rollups'

export interface PlainRow {
  id: number
  time: string | null
  voltage: number
  current: number
  currentDirection: number
  temperature: number
  realVoltage: number
  /** Known only for samples recorded live. */
  soc?: number
}

/** The rules the engine states: a gap longer than this is not bridged, currents within ±IDLE count as idle. */
export const GAP_S = 5
export const IDLE = 0.1

const TEXT = /^(\d{4})年(\d{2})月(\d{2})日 (\d{2}):(\d{2}):(\d{2})$/

export function plainTime(text: string | null): number {
  const m = text === null ? null : TEXT.exec(text)
  if (!m) return NaN
  return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!).getTime()
}

interface Counted {
  row: PlainRow
  ms: number
  amps: number
  /** Seconds since the previous row with a time, when they are bridged; else 0. */
  dt: number
}

/**
 * The second pass of a repeated hour (the clocks set back in autumn) that shows the same local time as `ms`,
 * found by trying every quarter of an hour up to three hours later; NaN where there is none.
 */
export function secondPass(ms: number): number {
  const text = timeText(ms)
  for (let q = 1; q <= 12; q++) if (timeText(ms + q * 900_000) === text) return ms + q * 900_000
  return NaN
}

/**
 * The instant of a row in id order: its text as local time, or, where that steps back from the row before and
 * the text also names a later instant not before it, that later one (the repeated hour's second pass).
 */
export function inOrder(ms: number, prev: number): number {
  if (!(ms < prev)) return ms
  const later = secondPass(ms)
  return later >= prev ? later : ms
}

/** The rows with a time, each with its signed current and the seconds it is integrated over. */
export function counted(rows: readonly PlainRow[]): Counted[] {
  const out: Counted[] = []
  let prev = NaN
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    const parsed = plainTime(row.time)
    if (Number.isNaN(parsed)) continue
    const ms = inOrder(parsed, prev)
    const step = (ms - prev) / 1000
    out.push({
      row,
      ms,
      amps: row.currentDirection !== 0 ? row.current : -row.current,
      dt: step > 0 && step <= GAP_S ? step : 0,
    })
    prev = ms
  }
  return out
}

export interface PlainFigures {
  samples: number
  min: Record<RollupQuantity, number>
  mean: Record<RollupQuantity, number>
  max: Record<RollupQuantity, number>
  chargedAh: number
  dischargedAh: number
  chargedKwh: number
  dischargedKwh: number
  chargingS: number
  dischargingS: number
  idleS: number
  firstMinute: number
  lastMinute: number
  firstId: number
  lastId: number
}

function valueOf(c: Counted, q: RollupQuantity): number | undefined {
  if (q === 'voltage') return c.row.voltage
  if (q === 'current') return c.amps
  if (q === 'temperature') return c.row.temperature
  if (q === 'realVoltage') return c.row.realVoltage
  return c.row.soc
}

const QUANTITIES: RollupQuantity[] = ['voltage', 'current', 'temperature', 'realVoltage', 'soc']

export function figures(group: readonly Counted[]): PlainFigures {
  const f = {
    samples: group.length,
    min: {} as Record<RollupQuantity, number>,
    mean: {} as Record<RollupQuantity, number>,
    max: {} as Record<RollupQuantity, number>,
  }
  for (const q of QUANTITIES) {
    const values = group.map((c) => valueOf(c, q)).filter((v): v is number => v !== undefined)
    f.min[q] = values.length ? values.reduce((a, b) => (b < a ? b : a)) : NaN
    f.max[q] = values.length ? values.reduce((a, b) => (b > a ? b : a)) : NaN
    f.mean[q] = values.length ? values.reduce((s, v) => s + v, 0) / values.length : NaN
  }
  const sum = (pick: (c: Counted) => number): number => group.reduce((s, c) => s + pick(c), 0)
  const minutes = group.map((c) => Math.floor(c.ms / 60_000))
  const ids = group.map((c) => c.row.id)
  return {
    ...f,
    chargedAh: sum((c) => (c.amps > 0 ? (c.amps * c.dt) / 3600 : 0)),
    dischargedAh: sum((c) => (c.amps < 0 ? (-c.amps * c.dt) / 3600 : 0)),
    chargedKwh: sum((c) => (c.amps > 0 ? (c.row.voltage * c.amps * c.dt) / 3.6e6 : 0)),
    dischargedKwh: sum((c) => (c.amps < 0 ? (-c.row.voltage * c.amps * c.dt) / 3.6e6 : 0)),
    chargingS: sum((c) => (c.amps > IDLE ? c.dt : 0)),
    dischargingS: sum((c) => (c.amps < -IDLE ? c.dt : 0)),
    idleS: sum((c) => (Math.abs(c.amps) <= IDLE ? c.dt : 0)),
    firstMinute: minutes.reduce((a, b) => Math.min(a, b)),
    lastMinute: minutes.reduce((a, b) => Math.max(a, b)),
    firstId: ids.reduce((a, b) => Math.min(a, b)),
    lastId: ids.reduce((a, b) => Math.max(a, b)),
  }
}

function groupBy(
  rows: readonly PlainRow[],
  key: (c: Counted) => number | string,
): Map<number | string, Counted[]> {
  const groups = new Map<number | string, Counted[]>()
  for (const c of counted(rows)) {
    const k = key(c)
    const list = groups.get(k)
    if (list) list.push(c)
    else groups.set(k, [c])
  }
  return groups
}

/**
 * Buckets of `width` ms from `from`: a row counts in the bucket that holds the start of its minute, where that
 * start lies in [from, to). Keyed by the bucket's index, in order.
 */
export function plainBuckets(
  rows: readonly PlainRow[],
  from: number,
  to: number,
  width: number,
): PlainFigures[] {
  const groups = groupBy(rows, (c) => {
    const start = Math.floor(c.ms / 60_000) * 60_000
    return start >= from && start < to ? Math.floor((start - from) / width) : -1
  })
  groups.delete(-1)
  return [...groups.entries()].sort((a, b) => Number(a[0]) - Number(b[0])).map(([, g]) => figures(g))
}

function localDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Each local day of the rows, oldest first, in the reader's form. */
export function plainDays(rows: readonly PlainRow[]): DaySummary[] {
  const groups = groupBy(rows, (c) => localDay(Math.floor(c.ms / 60_000) * 60_000))
  return [...groups.entries()]
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])))
    .map(([day, g]) => {
      const f = figures(g)
      const [y, m, d] = String(day).split('-').map(Number)
      return {
        day: String(day),
        startMs: new Date(y!, m! - 1, d!).getTime(),
        chargedAh: f.chargedAh,
        dischargedAh: f.dischargedAh,
        chargedKwh: f.chargedKwh,
        dischargedKwh: f.dischargedKwh,
        netAh: f.chargedAh - f.dischargedAh,
        netKwh: f.chargedKwh - f.dischargedKwh,
        minVoltage: f.min.voltage,
        maxVoltage: f.max.voltage,
        minSoc: f.min.soc,
        maxSoc: f.max.soc,
        maxTemperature: f.max.temperature,
        maxDischargeCurrent: Math.max(0, -f.min.current),
        chargingMinutes: Math.round(f.chargingS / 60),
        dischargingMinutes: Math.round(f.dischargingS / 60),
        idleMinutes: Math.round(f.idleS / 60),
        coveredSeconds: f.chargingS + f.dischargingS + f.idleS,
        samples: f.samples,
        firstId: f.firstId,
        lastId: f.lastId,
      }
    })
}

/** The local time text of an instant, as the app writes it. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number): string => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日 ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  )
}
