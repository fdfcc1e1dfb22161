// Test helper: synthetic histories whose answers are known by construction, and the insights' facts and carried
// charge computed the plain way, second by second and minute by minute, sharing no code with the worker's
// queries or with the reckoning.
import type { FactsRequest, HistoryFacts } from '../../src/data/rollups/history_facts'
import { counted, plainDays, plainTime, timeText, type PlainRow } from './rollup_brute_force'
import type { TestFile } from './rollup_test_kit'

export interface Shape {
  startMs: number
  endMs: number
  /** Seconds between rows; 5 or less is bridged. */
  stepS?: number
  /** Signed current at an instant, A (+ charging). */
  amps: (ms: number) => number
  volts?: (ms: number) => number
  /** The state of charge as the monitor reports it (an integer %), or undefined where not known. */
  soc?: (ms: number) => number | undefined
}

export function synth(shape: Shape, firstId = 1): PlainRow[] {
  const rows: PlainRow[] = []
  const step = (shape.stepS ?? 5) * 1000
  let id = firstId
  for (let ms = shape.startMs; ms < shape.endMs; ms += step) {
    const a = shape.amps(ms)
    const soc = shape.soc?.(ms)
    rows.push({
      id: id++,
      time: timeText(ms),
      voltage: shape.volts ? shape.volts(ms) : 12.5,
      current: Math.abs(a),
      currentDirection: a > 0 ? 1 : 0,
      temperature: 20,
      realVoltage: 12.6,
      ...(soc === undefined ? {} : { soc }),
    })
  }
  return rows
}

/** Stores the rows as live samples (their states of charge handed over) in batches, and rolls them up. */
export async function store(file: TestFile, rows: readonly PlainRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 20_000) {
    await file.live(rows.slice(i, i + 20_000))
    file.drain()
  }
  file.drain()
}

const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000

/** The facts straight from the rows. */
export function plainFacts(rows: readonly PlainRow[], request: FactsRequest): HistoryFacts {
  const all = counted(rows)
  const hours = new Map<number, { n: number; sum: number }>()
  for (const c of all) {
    const h = Math.floor(c.ms / HOUR_MS)
    if (
      c.ms < Math.floor(request.profileFromMs / HOUR_MS) * HOUR_MS ||
      c.ms >= Math.ceil(request.nowMs / HOUR_MS) * HOUR_MS
    )
      continue
    const cell = hours.get(h) ?? { n: 0, sum: 0 }
    cell.n++
    cell.sum += c.amps
    hours.set(h, cell)
  }
  const keys = [...hours.keys()].sort((a, b) => a - b)
  const known = all.filter((c) => c.row.soc !== undefined && Number.isFinite(c.row.soc))
  const lastKnown = known.at(-1)
  let latest: HistoryFacts['latest'] = null
  if (lastKnown) {
    const minute = Math.floor(lastKnown.ms / MINUTE_MS)
    const inMinute = all.filter((c) => Math.floor(c.ms / MINUTE_MS) === minute)
    const socs = inMinute.filter((c) => c.row.soc !== undefined)
    latest = {
      ms: minute * MINUTE_MS,
      soc: socs.reduce((s, c) => s + c.row.soc!, 0) / socs.length,
      currentA: inMinute.reduce((s, c) => s + c.amps, 0) / inMinute.length,
    }
  }
  // The last time the state of charge went from below 100 % to 100 % at the full voltage, row by row.
  let full: HistoryFacts['full'] = null
  let prevSoc = NaN
  for (const c of known) {
    const soc = c.row.soc!
    if (soc >= 100 && c.row.voltage >= request.fullVoltage && !(prevSoc >= 100))
      full = { ms: Math.floor(c.ms / MINUTE_MS) * MINUTE_MS, before: Number.isNaN(prevSoc) ? NaN : prevSoc }
    prevSoc = soc
  }
  // The last stretch from the last row at full to the first row at the cut after it; the charge summed over the
  // whole minutes after the last full one up to the end of the cut's minute.
  let discharge: HistoryFacts['discharge'] = null
  let lastFullMs = NaN
  for (const c of all) {
    if (c.row.voltage <= request.emptyVoltage && !Number.isNaN(lastFullMs)) {
      const from = (Math.floor(lastFullMs / MINUTE_MS) + 1) * MINUTE_MS
      const to = (Math.floor(c.ms / MINUTE_MS) + 1) * MINUTE_MS
      let ah = 0
      for (const d of all) if (d.ms >= from && d.ms < to) ah -= (d.amps * d.dt) / 3600
      discharge = { fromMs: from, toMs: to, deliveredAh: ah }
      lastFullMs = NaN
    }
    if ((c.row.soc ?? -1) >= 100 && c.row.voltage >= request.fullVoltage) lastFullMs = c.ms
  }
  const everyDay = plainDays(rows)
  const depth = new Array<number>(10).fill(0)
  let depthDays = 0
  for (const d of everyDay) {
    if (!Number.isFinite(d.minSoc)) continue
    depth[Math.min(9, Math.floor(Math.min(100, Math.max(0, 100 - d.minSoc)) / 10))]!++
    depthDays++
  }
  const times = all.map((c) => Math.floor(c.ms / MINUTE_MS) * MINUTE_MS)
  return {
    firstMs: times.length ? Math.min(...times.slice(0, 1)) : 0,
    lastMs: times.length ? times.at(-1)! : 0,
    hourStartMs: Float64Array.from(keys, (h) => h * HOUR_MS),
    hourSamples: Float64Array.from(keys, (h) => hours.get(h)!.n),
    hourMeanA: Float64Array.from(keys, (h) => hours.get(h)!.sum / hours.get(h)!.n),
    latest,
    days: everyDay.filter((d) => d.startMs >= request.daysFromMs),
    allDays: {
      count: everyDay.length,
      dischargedAh: everyDay.reduce((sum, d) => sum + d.dischargedAh, 0),
      depth,
      depthDays,
    },
    full,
    discharge,
  }
}

/**
 * The charge carried forward minute by minute with the mean current of the same local hour over the rows' days
 * (each date and hour counted once): when it first reaches `target` (%), or NaN within `horizonH`.
 */
export function plainCarry(
  rows: readonly PlainRow[],
  nowMs: number,
  soc: number,
  capacityAh: number,
  target: number,
  horizonH = 168,
): number {
  const byDateHour = new Map<string, { sum: number; n: number; hour: number }>()
  for (const r of rows) {
    const ms = plainTime(r.time)
    if (ms < nowMs - 14 * 86_400_000) continue
    const d = new Date(ms)
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}-${d.getHours()}`
    const cell = byDateHour.get(key) ?? { sum: 0, n: 0, hour: d.getHours() }
    cell.sum += r.currentDirection !== 0 ? r.current : -r.current
    cell.n++
    byDateHour.set(key, cell)
  }
  const perHour = Array.from({ length: 24 }, () => ({ sum: 0, n: 0 }))
  for (const c of byDateHour.values()) {
    perHour[c.hour]!.sum += c.sum / c.n
    perHour[c.hour]!.n++
  }
  let level = soc
  const falling = target < soc
  for (let ms = nowMs; ms < nowMs + horizonH * HOUR_MS; ms += MINUTE_MS) {
    const h = perHour[new Date(ms).getHours()]!
    const next = Math.min(100, Math.max(0, level + ((h.sum / h.n / 60) * 100) / capacityAh))
    if (falling ? next <= target : next >= target) {
      return ms + ((level - target) / (level - next)) * MINUTE_MS
    }
    level = next
  }
  return NaN
}
