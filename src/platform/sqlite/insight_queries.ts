// The facts the insights are reckoned from, read from the roll-up tables in the worker: the hours of the recent
// use, every day, the newest known state of charge, the last full charge and the last discharge from full down to
// the zero-voltage cut. The hours (a year is some 9,000 rows) are scanned once; the minutes are read only in the
// few hours around the moments found, so a year of history costs the same as a month.
import type { FactsRequest, FullFact, HistoryFacts } from '../../data/rollups/history_facts'
import { daysSince, span } from './rollup_queries'
import type { WasmConnection } from './wasm_connection'

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
/** A discharge counts only where its seconds were counted throughout (a gap loses the charge drawn in it). */
const COUNTED_SHARE = 0.95

// A state of charge nobody knew reads as -1: it is never full and never taken as a value.
const PROFILE =
  'SELECT hour, n, iSum / n FROM rollup_hour WHERE hour >= ? AND hour < ? AND n > 0 ORDER BY hour'
const HOURS =
  'SELECT hour, ifnull(sMin, -1), ifnull(sMax, -1), vMin, vMax FROM rollup_hour WHERE n > 0 ORDER BY hour'
const MINUTES =
  'SELECT minute, ifnull(sMin, -1), ifnull(sMax, -1), vMin, vMax FROM rollup_minute ' +
  'WHERE minute >= ? AND minute < ? AND n > 0 ORDER BY minute'
const LATEST_HOUR = 'SELECT hour FROM rollup_hour WHERE sN > 0 ORDER BY hour DESC LIMIT 1'
const LATEST_MINUTE =
  'SELECT minute, sSum / sN, iSum / n FROM rollup_minute WHERE minute >= ? AND minute < ? AND sN > 0 ' +
  'ORDER BY minute DESC LIMIT 1'
const ALL_DAYS = 'SELECT count(*), coalesce(sum(outAh), 0) FROM rollup_day'
// The bin of a day's depth of discharge: 100 % (a day down to 0 %) goes with 90-100 %.
const DEPTH =
  'SELECT min(9, CAST(max(0, min(100, 100 - sMin)) / 10 AS INTEGER)) AS b, count(*) FROM rollup_day ' +
  'WHERE sN > 0 GROUP BY b'
const DELIVERED =
  'SELECT sum(outAh) - sum(inAh), sum(chgS + dchS + idleS) FROM rollup_minute WHERE minute > ? AND minute <= ?'

interface Levels {
  count: number
  key: Float64Array
  sMin: Float64Array
  sMax: Float64Array
  vMin: Float64Array
  vMax: Float64Array
}

function levels(conn: WasmConnection, sql: string, params: number[], hint: number): Levels {
  const set = conn.selectColumns(sql, params, ['f64', 'f64', 'f64', 'f64', 'f64'], hint)
  const [key, sMin, sMax, vMin, vMax] = set.columns as Float64Array[]
  return { count: set.count, key: key!, sMin: sMin!, sMax: sMax!, vMin: vMin!, vMax: vMax! }
}

function minutesOf(conn: WasmConnection, fromHour: number, toHour: number): Levels {
  return levels(conn, MINUTES, [fromHour * 60, toHour * 60], (toHour - fromHour) * 60)
}

const isFull = (l: Levels, k: number, fullV: number): boolean => l.sMax[k]! >= 100 && l.vMax[k]! >= fullV
const isCut = (l: Levels, k: number, emptyV: number): boolean => l.vMin[k]! <= emptyV

/**
 * The latest minute the state of charge reached 100 % at or above the full voltage, and what it read just before:
 * the lowest of that minute when it began below 100, else the highest of the minute before.
 */
function lastFull(conn: WasmConnection, hours: Levels, fullV: number): FullFact | null {
  let h = -1
  for (let k = hours.count - 1; k >= 0; k--) {
    if (isFull(hours, k, fullV)) {
      h = k
      break
    }
  }
  if (h < 0) return null
  // Back to the hour the run at full began in: the last one that was below 100 % at some time.
  let j = h
  while (j > 0 && hours.sMin[j]! >= 100 && hours.key[j - 1] === hours.key[j]! - 1) j--
  const from = hours.key[j]! - 1
  const minutes = minutesOf(conn, from, hours.key[j]! + 2)
  let first = -1
  for (let k = minutes.count - 1; k >= 0; k--) {
    if (!isFull(minutes, k, fullV)) continue
    first = k
    const sMin = minutes.sMin[k]!
    if (sMin >= 0 && sMin < 100) return { ms: minutes.key[k]! * MINUTE_MS, before: sMin }
    const prev = k - 1
    if (prev >= 0 && minutes.key[prev] === minutes.key[k]! - 1) {
      const p = minutes.sMax[prev]!
      if (p >= 0 && p < 100) return { ms: minutes.key[k]! * MINUTE_MS, before: p }
    }
  }
  // Full from the first minute seen: when it got there is not in the history.
  const at = first >= 0 ? minutes.key[first]! * MINUTE_MS : hours.key[j]! * HOUR_MS
  return { ms: at, before: NaN }
}

/** The last discharge from a full charge down to the cut, with no full charge between the two. */
function lastDischarge(conn: WasmConnection, hours: Levels, fullV: number, emptyV: number) {
  let fullAt = -1
  let pair: [number, number] | null = null
  for (let k = 0; k < hours.count; k++) {
    if (isCut(hours, k, emptyV) && fullAt >= 0 && fullAt < k) {
      pair = [fullAt, k]
      fullAt = -1
    }
    if (isFull(hours, k, fullV)) fullAt = k
  }
  if (!pair) return null
  const fullHour = hours.key[pair[0]]!
  const cutHour = hours.key[pair[1]]!
  const atFull = minutesOf(conn, fullHour, fullHour + 1)
  let fromMinute = NaN
  for (let k = atFull.count - 1; k >= 0 && Number.isNaN(fromMinute); k--)
    if (isFull(atFull, k, fullV)) fromMinute = atFull.key[k]!
  const atCut = minutesOf(conn, cutHour, cutHour + 1)
  let toMinute = NaN
  for (let k = 0; k < atCut.count && Number.isNaN(toMinute); k++)
    if (isCut(atCut, k, emptyV)) toMinute = atCut.key[k]!
  if (Number.isNaN(fromMinute) || Number.isNaN(toMinute) || toMinute <= fromMinute) return null
  const set = conn.selectColumns(DELIVERED, [fromMinute, toMinute], ['f64', 'f64'], 1)
  const delivered = (set.columns[0] as Float64Array)[0] ?? 0
  const counted = (set.columns[1] as Float64Array)[0] ?? 0
  if (counted < COUNTED_SHARE * (toMinute - fromMinute) * 60) return null
  return { fromMs: (fromMinute + 1) * MINUTE_MS, toMs: (toMinute + 1) * MINUTE_MS, deliveredAh: delivered }
}

function latest(conn: WasmConnection): HistoryFacts['latest'] {
  const hour = conn.selectRows(LATEST_HOUR)[0]?.['hour']
  if (hour == null) return null
  const h = Number(hour)
  const set = conn.selectColumns(LATEST_MINUTE, [h * 60, (h + 1) * 60], ['f64', 'f64', 'f64'], 1)
  if (set.count === 0) return null
  const [minute, soc, amps] = set.columns as Float64Array[]
  return { ms: minute![0]! * MINUTE_MS, soc: soc![0]!, currentA: amps![0]! }
}

function allDays(conn: WasmConnection): HistoryFacts['allDays'] {
  const totals = conn.selectColumns(ALL_DAYS, [], ['f64', 'f64'], 1).columns as Float64Array[]
  const bins = conn.selectColumns(DEPTH, [], ['f64', 'f64'], 10)
  const [bin, count] = bins.columns as Float64Array[]
  const depth = new Array<number>(10).fill(0)
  let depthDays = 0
  for (let k = 0; k < bins.count; k++) {
    depth[bin![k]!] = count![k]!
    depthDays += count![k]!
  }
  return { count: totals[0]![0] ?? 0, dischargedAh: totals[1]![0] ?? 0, depth, depthDays }
}

export function historyFacts(conn: WasmConnection, request: FactsRequest): HistoryFacts {
  const { firstMs, lastMs } = span(conn)
  const from = Math.floor(request.profileFromMs / HOUR_MS)
  const to = Math.ceil(request.nowMs / HOUR_MS)
  const profile = conn.selectColumns(PROFILE, [from, to], ['f64', 'f64', 'f64'], Math.max(1, to - from))
  const [hour, samples, mean] = profile.columns as Float64Array[]
  const hourStartMs = hour!.map((h) => h * HOUR_MS)
  let full: HistoryFacts['full'] = null
  let discharge: HistoryFacts['discharge'] = null
  if (request.fullVoltage > 0) {
    const hours = levels(conn, HOURS, [], 1024)
    full = lastFull(conn, hours, request.fullVoltage)
    if (request.emptyVoltage > 0)
      discharge = lastDischarge(conn, hours, request.fullVoltage, request.emptyVoltage)
  }
  return {
    firstMs,
    lastMs,
    hourStartMs,
    hourSamples: samples!,
    hourMeanA: mean!,
    latest: latest(conn),
    days: daysSince(conn, request.daysFromMs),
    allDays: allDays(conn),
    full,
    discharge,
  }
}

/** Every buffer of an answer, for a transfer. */
export function factBuffers(f: HistoryFacts): ArrayBuffer[] {
  return [...new Set([f.hourStartMs, f.hourSamples, f.hourMeanA].map((a) => a.buffer as ArrayBuffer))]
}
