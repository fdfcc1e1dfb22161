// Roll-ups answered straight from "history" with SQL aggregates, each question a scan of the rows it covers:
// the long windows and the days work on any file while the kept roll-up tables of the database worker are not
// there. It costs a scan per question (seconds on months of rows, in the worker, never on the page's thread).
import type { SqliteConnection, SqlRow } from './sqlite_driver'
import {
  ROLLUP_QUANTITIES,
  type DaySummary,
  type RollupBuckets,
  type RollupProgress,
  type RollupQuantity,
  type RollupReader,
} from './rollups'

/** Longest step between two samples that counts as covered; a longer gap adds no charge or energy. */
export const BRIDGED_GAP_MS = 5_000

// The row's local time text "yyyy年MM月dd日 HH:mm:ss" as epoch ms; NULL when it does not parse.
const TIME_MS =
  "unixepoch(substr(time, 1, 4) || '-' || substr(time, 6, 2) || '-' || substr(time, 9, 2) || ' ' || " +
  "substr(time, 13, 8), 'utc') * 1000"

const ROWS =
  `SELECT id, ${TIME_MS} AS t, voltage AS v, ` +
  'CASE WHEN currentDirection != 0 THEN current ELSE -current END AS c, temperature AS temp, ' +
  'realVoltage AS rv FROM history'

const COLUMN: Record<RollupQuantity, string | null> = {
  voltage: 'v',
  current: 'c',
  temperature: 'temp',
  realVoltage: 'rv',
  // The file keeps no state of charge.
  soc: null,
}

const BUCKETS =
  `WITH r AS (${ROWS}) SELECT CAST((t - ?1) / ?3 AS INTEGER) AS k, min(t) AS first, max(t) AS last, ` +
  'count(*) AS n, ' +
  ['v', 'c', 'temp', 'rv']
    .map((q) => `min(${q}) AS min_${q}, avg(${q}) AS avg_${q}, max(${q}) AS max_${q}`)
    .join(', ') +
  ' FROM r WHERE t >= ?1 AND t < ?2 GROUP BY k ORDER BY k'

const SPAN = `WITH r AS (${ROWS}) SELECT min(t) AS first, max(t) AS last FROM r WHERE t IS NOT NULL`

// Each sample's current over the step to the next one, a step longer than BRIDGED_GAP_MS not bridged.
const DAYS =
  `WITH r AS (${ROWS}), s AS (SELECT *, lead(t) OVER (ORDER BY id) - t AS dt, ` +
  "date(t / 1000, 'unixepoch', 'localtime') AS day FROM r WHERE t IS NOT NULL), " +
  `e AS (SELECT *, CASE WHEN dt > 0 AND dt <= ${BRIDGED_GAP_MS} THEN dt ELSE 0 END AS w FROM s) ` +
  'SELECT day, min(id) AS firstId, max(id) AS lastId, count(*) AS n, ' +
  'sum(CASE WHEN c > 0 THEN c * w ELSE 0 END) / 3600000.0 AS inAh, ' +
  'sum(CASE WHEN c < 0 THEN -c * w ELSE 0 END) / 3600000.0 AS outAh, ' +
  'sum(CASE WHEN c > 0 THEN c * v * w ELSE 0 END) / 3600000000.0 AS inKwh, ' +
  'sum(CASE WHEN c < 0 THEN -c * v * w ELSE 0 END) / 3600000000.0 AS outKwh, ' +
  'min(v) AS minV, max(v) AS maxV, max(temp) AS maxT, max(CASE WHEN c < 0 THEN -c ELSE 0 END) AS maxOut, ' +
  'sum(CASE WHEN c > 0 THEN w ELSE 0 END) / 60000.0 AS inMin, ' +
  'sum(CASE WHEN c < 0 THEN w ELSE 0 END) / 60000.0 AS outMin, ' +
  'sum(CASE WHEN c = 0 THEN w ELSE 0 END) / 60000.0 AS idleMin ' +
  'FROM e GROUP BY day'

const num = (row: SqlRow, key: string): number => {
  const value = row[key]
  return typeof value === 'number' ? value : NaN
}

function midnight(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y!, m! - 1, d!).getTime()
}

function daySummary(row: SqlRow): DaySummary {
  const day = String(row['day'])
  const inAh = num(row, 'inAh')
  const outAh = num(row, 'outAh')
  const inKwh = num(row, 'inKwh')
  const outKwh = num(row, 'outKwh')
  return {
    day,
    startMs: midnight(day),
    chargedAh: inAh,
    dischargedAh: outAh,
    chargedKwh: inKwh,
    dischargedKwh: outKwh,
    netAh: inAh - outAh,
    netKwh: inKwh - outKwh,
    minVoltage: num(row, 'minV'),
    maxVoltage: num(row, 'maxV'),
    minSoc: NaN,
    maxSoc: NaN,
    maxTemperature: num(row, 'maxT'),
    maxDischargeCurrent: num(row, 'maxOut'),
    chargingMinutes: num(row, 'inMin'),
    dischargingMinutes: num(row, 'outMin'),
    idleMinutes: num(row, 'idleMin'),
    samples: num(row, 'n'),
    firstId: num(row, 'firstId'),
    lastId: num(row, 'lastId'),
  }
}

const floorMinute = (ms: number) => Math.floor(ms / 60_000) * 60_000

export class HistoryRollups implements RollupReader {
  private cached: { key: string; days: DaySummary[] } | null = null

  /** `connection` resolves with null where the history is not in a file. */
  constructor(private readonly connection: Promise<SqliteConnection | null>) {}

  async buckets(fromMs: number, toMs: number, bucketMs: number): Promise<RollupBuckets> {
    const conn = await this.connection
    const rows = conn ? await conn.selectRows(BUCKETS, [fromMs, toMs, bucketMs]) : []
    const n = rows.length
    const cols = () =>
      Object.fromEntries(ROLLUP_QUANTITIES.map((q) => [q, new Float64Array(n).fill(NaN)])) as Record<
        RollupQuantity,
        Float64Array
      >
    const out: RollupBuckets = {
      count: n,
      startMs: new Float64Array(n),
      endMs: new Float64Array(n),
      samples: new Float64Array(n),
      min: cols(),
      mean: cols(),
      max: cols(),
      chargedAh: new Float64Array(n),
      dischargedAh: new Float64Array(n),
      chargedKwh: new Float64Array(n),
      dischargedKwh: new Float64Array(n),
    }
    rows.forEach((row, i) => {
      out.startMs[i] = floorMinute(num(row, 'first'))
      out.endMs[i] = floorMinute(num(row, 'last')) + 60_000
      out.samples[i] = num(row, 'n')
      for (const q of ROLLUP_QUANTITIES) {
        const column = COLUMN[q]
        if (!column) continue
        out.min[q][i] = num(row, `min_${column}`)
        out.mean[q][i] = num(row, `avg_${column}`)
        out.max[q][i] = num(row, `max_${column}`)
      }
    })
    return out
  }

  async span(): Promise<{ firstMs: number; lastMs: number }> {
    const conn = await this.connection
    const row = conn ? (await conn.selectRows(SPAN))[0] : undefined
    const first = row ? num(row, 'first') : NaN
    if (!Number.isFinite(first)) return { firstMs: 0, lastMs: 0 }
    return { firstMs: floorMinute(first), lastMs: floorMinute(num(row!, 'last')) }
  }

  async allDays(): Promise<DaySummary[]> {
    const conn = await this.connection
    if (!conn) return []
    // The days are read again only once a row came or went: paging through them costs one scan.
    const row = (await conn.selectRows('SELECT max(id) AS last, count(*) AS n FROM history'))[0]
    const key = `${row?.['last']}:${row?.['n']}`
    if (this.cached?.key !== key) {
      const days = (await conn.selectRows(DAYS)).map(daySummary).sort((a, b) => a.startMs - b.startMs)
      this.cached = { key, days }
    }
    return this.cached.days.map((d) => ({ ...d }))
  }

  async days(limit: number, beforeDay?: string): Promise<DaySummary[]> {
    const all = await this.allDays()
    return all
      .filter((d) => beforeDay === undefined || d.day < beforeDay)
      .reverse()
      .slice(0, limit)
  }

  async progress(): Promise<RollupProgress> {
    const conn = await this.connection
    const row = conn ? (await conn.selectRows('SELECT max(id) AS last FROM history'))[0] : undefined
    const last = row ? num(row, 'last') || 0 : 0
    return { throughId: last, lastId: last, building: false, fraction: 1 }
  }
}
