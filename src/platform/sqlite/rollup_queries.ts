// What the screens read from the roll-up tables: buckets of a long window summed in SQL from the minute or the
// hour level, the days, the span, and the storage figures. The bucket columns are stepped straight into typed
// arrays, which are transferred to the page without a copy.
import type { DaySummary, QuantityColumns, RollupBuckets, StorageFacts } from '../../data/rollups/rollups'
import { dayText, type ReclaimAnswer } from '../../data/rollups/rollup_calls'
import type { SqlRow } from '../../data/samples/sqlite_driver'
import type { WasmConnection } from './wasm_connection'
import { parseSampleTime } from '../../protocol/sample_time'

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000

// Per quantity: minimum, sum, maximum; the state of charge with the count of samples that knew it.
const SUMS =
  'sum(n), min(vMin), sum(vSum), max(vMax), min(iMin), sum(iSum), max(iMax), min(tMin), sum(tSum), max(tMax), ' +
  'min(rMin), sum(rSum), max(rMax), min(sMin), sum(sSum), max(sMax), sum(sN), ' +
  'sum(inAh), sum(outAh), sum(inKwh), sum(outKwh)'

// Bucket k holds the level's rows that start in [from + k × width, from + (k + 1) × width).
const MINUTE_BUCKETS =
  `SELECT CAST((minute * ${MINUTE_MS} - ?1) / ?2 AS INTEGER) AS b, min(minute), max(minute), ${SUMS} ` +
  'FROM rollup_minute WHERE minute >= ?3 AND minute < ?4 GROUP BY b ORDER BY b'
const HOUR_BUCKETS =
  `SELECT CAST((hour * ${HOUR_MS} - ?1) / ?2 AS INTEGER) AS b, min(first), max(last), ${SUMS} ` +
  'FROM rollup_hour WHERE hour >= ?3 AND hour < ?4 GROUP BY b ORDER BY b'
const COLUMNS = 24
const KINDS = Array<'f64'>(COLUMNS).fill('f64')

function quantities(n: number): QuantityColumns {
  return {
    voltage: new Float64Array(n),
    current: new Float64Array(n),
    temperature: new Float64Array(n),
    realVoltage: new Float64Array(n),
    soc: new Float64Array(n),
  }
}

const ORDER = ['voltage', 'current', 'temperature', 'realVoltage', 'soc'] as const

export function buckets(conn: WasmConnection, fromMs: number, toMs: number, bucketMs: number): RollupBuckets {
  const from = Math.round(fromMs)
  const width = Math.max(MINUTE_MS, Math.round(bucketMs))
  const hourly = from % HOUR_MS === 0 && width % HOUR_MS === 0
  const unit = hourly ? HOUR_MS : MINUTE_MS
  const set = conn.selectColumns(
    hourly ? HOUR_BUCKETS : MINUTE_BUCKETS,
    [from, width, Math.ceil(from / unit), Math.ceil(toMs / unit)],
    KINDS,
    Math.min(4096, Math.ceil((toMs - fromMs) / width) + 1),
  )
  const n = set.count
  const col = set.columns as Float64Array[]
  const out: RollupBuckets = {
    count: n,
    startMs: new Float64Array(n),
    endMs: new Float64Array(n),
    samples: new Float64Array(n),
    min: quantities(n),
    mean: quantities(n),
    max: quantities(n),
    chargedAh: col[20]!,
    dischargedAh: col[21]!,
    chargedKwh: col[22]!,
    dischargedKwh: col[23]!,
  }
  for (let k = 0; k < n; k++) {
    out.startMs[k] = col[1]![k]! * MINUTE_MS
    out.endMs[k] = (col[2]![k]! + 1) * MINUTE_MS
    const samples = col[3]![k]!
    out.samples[k] = samples
    for (let q = 0; q < ORDER.length; q++) {
      const name = ORDER[q]!
      const c = 4 + q * 3
      // The state of charge counts only the samples that knew it; none of them: unknown.
      const known = q === 4 ? col[19]![k]! : samples
      out.min[name][k] = known > 0 ? col[c]![k]! : NaN
      out.mean[name][k] = known > 0 ? col[c + 1]![k]! / known : NaN
      out.max[name][k] = known > 0 ? col[c + 2]![k]! : NaN
    }
  }
  return out
}

/** Every buffer of an answer, for a transfer. */
export function bucketBuffers(b: RollupBuckets): ArrayBuffer[] {
  const arrays = [b.startMs, b.endMs, b.samples, b.chargedAh, b.dischargedAh, b.chargedKwh, b.dischargedKwh]
  for (const q of ORDER) arrays.push(b.min[q], b.mean[q], b.max[q])
  return [...new Set(arrays.map((a) => a.buffer as ArrayBuffer))]
}

// Each bound in a query of its own: SQLite reads one end of the key for a lone min() or max(), but scans the
// whole table for the two in one query (a year of minutes is some 50 MB).
const SPAN =
  'SELECT (SELECT min(minute) FROM rollup_minute) AS f, (SELECT max(minute) FROM rollup_minute) AS l'

export function span(conn: WasmConnection): { firstMs: number; lastMs: number } {
  const row = conn.selectRows(SPAN)[0]
  if (row?.['f'] == null) return { firstMs: 0, lastMs: 0 }
  return { firstMs: Number(row['f']) * MINUTE_MS, lastMs: Number(row['l']) * MINUTE_MS }
}

const DAY_COLUMNS =
  'SELECT day, startMs, firstId, lastId, n, vMin, vMax, sMin, sMax, sN, tMax, iMin, inAh, outAh, inKwh, ' +
  'outKwh, chgS, dchS, idleS FROM rollup_day '

function num(row: SqlRow, key: string): number {
  return Number(row[key] ?? 0)
}

function summary(row: SqlRow): DaySummary {
  const known = num(row, 'sN') > 0
  const chargedAh = num(row, 'inAh')
  const dischargedAh = num(row, 'outAh')
  const chargedKwh = num(row, 'inKwh')
  const dischargedKwh = num(row, 'outKwh')
  return {
    day: dayText(num(row, 'day')),
    startMs: num(row, 'startMs'),
    chargedAh,
    dischargedAh,
    chargedKwh,
    dischargedKwh,
    netAh: chargedAh - dischargedAh,
    netKwh: chargedKwh - dischargedKwh,
    minVoltage: num(row, 'vMin'),
    maxVoltage: num(row, 'vMax'),
    minSoc: known ? num(row, 'sMin') : NaN,
    maxSoc: known ? num(row, 'sMax') : NaN,
    maxTemperature: num(row, 'tMax'),
    maxDischargeCurrent: Math.max(0, -num(row, 'iMin')),
    // Each rounded to whole minutes on its own: the three need not add up to the day's minutes exactly.
    chargingMinutes: Math.round(num(row, 'chgS') / 60),
    dischargingMinutes: Math.round(num(row, 'dchS') / 60),
    idleMinutes: Math.round(num(row, 'idleS') / 60),
    coveredSeconds: num(row, 'chgS') + num(row, 'dchS') + num(row, 'idleS'),
    samples: num(row, 'n'),
    firstId: num(row, 'firstId'),
    lastId: num(row, 'lastId'),
  }
}

export function days(conn: WasmConnection, limit: number, beforeDay: number): DaySummary[] {
  const rows = conn.selectRows(DAY_COLUMNS + 'WHERE day < ? ORDER BY day DESC LIMIT ?', [
    beforeDay > 0 ? beforeDay : 99_999_999,
    Math.max(0, Math.floor(limit)),
  ])
  return rows.map(summary)
}

export function allDays(conn: WasmConnection): DaySummary[] {
  return conn.selectRows(DAY_COLUMNS + 'ORDER BY day').map(summary)
}

/** The days that start at or after `fromMs`, oldest first. */
export function daysSince(conn: WasmConnection, fromMs: number): DaySummary[] {
  return conn.selectRows(DAY_COLUMNS + 'WHERE startMs >= ? ORDER BY day', [fromMs]).map(summary)
}

function pragma(conn: WasmConnection, name: string): number {
  return num(conn.selectRows(`PRAGMA ${name}`)[0] ?? {}, name)
}

export function storage(conn: WasmConnection): StorageFacts {
  const size = pragma(conn, 'page_size')
  const row = conn.selectRows(
    'SELECT count(*) AS days, coalesce(sum(firstId > 0), 0) AS kept FROM rollup_day',
  )[0]
  // The ids of "history" run without gaps (retention deletes from the oldest): a count without a scan.
  const ids = conn.selectRows('SELECT coalesce(max(id) - min(id) + 1, 0) AS n FROM history')[0]
  const timeOf = (pick: 'min' | 'max'): number => {
    const text = conn.selectRows(
      `SELECT time FROM history WHERE id = (SELECT ${pick}(id) FROM history)`,
    )[0]?.['time']
    return typeof text === 'string' ? parseSampleTime(text) : NaN
  }
  const span = timeOf('max') - timeOf('min')
  const pages = pragma(conn, 'page_count')
  const free = pragma(conn, 'freelist_count')
  return {
    fileBytes: pages * size,
    freeBytes: free * size,
    days: num(row ?? {}, 'days'),
    secondsDays: num(row ?? {}, 'kept'),
    secondsRows: num(ids ?? {}, 'n'),
    secondsSpanMs: Number.isFinite(span) ? Math.max(0, span) : 0,
    usedBytes: (pages - free) * size,
  }
}

/** SQLite's auto_vacuum mode that lets free pages go a few at a time. */
const INCREMENTAL = 2

/**
 * Gives free pages back to the file system: up to `maxPages` a call once the file is in incremental mode. A file
 * made before that mode (or by another build) is switched once, which takes one VACUUM: it rewrites the file's
 * live pages and leaves none free. Later calls are short steps.
 */
export function reclaim(conn: WasmConnection, maxPages: number): ReclaimAnswer {
  const size = pragma(conn, 'page_size')
  let free = pragma(conn, 'freelist_count')
  if (free > 0) {
    if (pragma(conn, 'auto_vacuum') !== INCREMENTAL) {
      conn.exec(`PRAGMA auto_vacuum = ${INCREMENTAL}`)
      conn.exec('VACUUM')
    } else {
      conn.exec(`PRAGMA incremental_vacuum(${Math.max(1, Math.floor(maxPages))})`)
    }
    free = pragma(conn, 'freelist_count')
  }
  return { freePages: free, fileBytes: pragma(conn, 'page_count') * size }
}
