// Roll-up figures computed the plain way, straight from sample rows, for the tests to hold the app's figures
// against: every bucket and every day summed over its rows, one by one, with no state carried between calls.
import type { DaySummary, RollupBuckets, RollupQuantity, RollupReader } from '../../src/data/rollups/rollups'
import { ROLLUP_QUANTITIES } from '../../src/data/rollups/rollups'
import { inOrder } from './rollup_brute_force'

export interface BruteRow {
  id: number
  /** The row's local time text parsed as local time, epoch ms; NaN when it does not parse. */
  timeMs: number
  voltage: number
  /** Signed: positive while charging. */
  current: number
  temperature: number
  realVoltage: number
  /** NaN where unknown (rows read back from the file). */
  soc: number
}

/** Longest step between two samples that counts as covered; a longer gap adds no charge or energy. */
export const BRIDGED_GAP_MS = 5_000

export function signedCurrent(current: number, direction: number): number {
  return direction !== 0 ? current : -current
}

function localDay(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

function midnight(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/**
 * The rows with a time, in id order; in the hour the clocks repeat in autumn a row that would step back from the
 * one before it is read as the hour's second pass, where its time names one not before that row.
 */
function valid(rows: readonly BruteRow[]): BruteRow[] {
  const out: BruteRow[] = []
  let prev = NaN
  for (const r of rows) {
    if (!Number.isFinite(r.timeMs)) continue
    const ms = inOrder(r.timeMs, prev)
    out.push(ms === r.timeMs ? r : { ...r, timeMs: ms })
    prev = ms
  }
  return out
}

/** Buckets of `bucketMs` from `fromMs` covering [fromMs, toMs), as `RollupReader.buckets` answers. */
export function bruteBuckets(
  rows: readonly BruteRow[],
  fromMs: number,
  toMs: number,
  bucketMs: number,
): RollupBuckets {
  const groups = new Map<number, BruteRow[]>()
  for (const r of valid(rows)) {
    if (r.timeMs < fromMs || r.timeMs >= toMs) continue
    const k = Math.floor((r.timeMs - fromMs) / bucketMs)
    const list = groups.get(k) ?? []
    list.push(r)
    groups.set(k, list)
  }
  const keys = [...groups.keys()].sort((a, b) => a - b)
  const n = keys.length
  const cols = () =>
    Object.fromEntries(ROLLUP_QUANTITIES.map((q) => [q, new Float64Array(n)])) as Record<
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
  keys.forEach((k, i) => {
    const list = groups.get(k)!
    const minutes = list.map((r) => Math.floor(r.timeMs / 60_000) * 60_000)
    out.startMs[i] = minutes.reduce((a, b) => Math.min(a, b))
    out.endMs[i] = minutes.reduce((a, b) => Math.max(a, b)) + 60_000
    out.samples[i] = list.length
    for (const q of ROLLUP_QUANTITIES) {
      const values = list.map((r) => r[q]).filter((v) => Number.isFinite(v))
      out.min[q][i] = values.length ? values.reduce((a, b) => Math.min(a, b)) : NaN
      out.max[q][i] = values.length ? values.reduce((a, b) => Math.max(a, b)) : NaN
      out.mean[q][i] = values.length ? values.reduce((a, b) => a + b, 0) / values.length : NaN
    }
  })
  return out
}

/** Every day of the rows, oldest first. Charge and energy: each sample's current and voltage over the step since
 * the one before it. */
export function bruteDays(rows: readonly BruteRow[]): DaySummary[] {
  const list = valid(rows)
  const byDay = new Map<string, DaySummary>()
  for (let i = 0; i < list.length; i++) {
    const r = list[i]!
    const day = localDay(r.timeMs)
    let d = byDay.get(day)
    if (!d) {
      d = {
        day,
        startMs: midnight(r.timeMs),
        chargedAh: 0,
        dischargedAh: 0,
        chargedKwh: 0,
        dischargedKwh: 0,
        netAh: 0,
        netKwh: 0,
        minVoltage: Infinity,
        maxVoltage: -Infinity,
        minSoc: NaN,
        maxSoc: NaN,
        maxTemperature: -Infinity,
        maxDischargeCurrent: 0,
        chargingMinutes: 0,
        dischargingMinutes: 0,
        idleMinutes: 0,
        coveredSeconds: 0,
        samples: 0,
        firstId: r.id,
        lastId: r.id,
      }
      byDay.set(day, d)
    }
    d.samples++
    d.lastId = r.id
    d.minVoltage = Math.min(d.minVoltage, r.voltage)
    d.maxVoltage = Math.max(d.maxVoltage, r.voltage)
    d.maxTemperature = Math.max(d.maxTemperature, r.temperature)
    if (Number.isFinite(r.soc)) {
      d.minSoc = Number.isNaN(d.minSoc) ? r.soc : Math.min(d.minSoc, r.soc)
      d.maxSoc = Number.isNaN(d.maxSoc) ? r.soc : Math.max(d.maxSoc, r.soc)
    }
    if (r.current < 0) d.maxDischargeCurrent = Math.max(d.maxDischargeCurrent, -r.current)
    const previous = list[i - 1]
    const step = previous ? r.timeMs - previous.timeMs : 0
    if (step > 0 && step <= BRIDGED_GAP_MS) {
      d.coveredSeconds += step / 1000
      const ah = (r.current * step) / 3_600_000
      const kwh = (r.current * r.voltage * step) / 3_600_000_000
      if (ah > 0) {
        d.chargedAh += ah
        d.chargedKwh += kwh
      } else {
        d.dischargedAh -= ah
        d.dischargedKwh -= kwh
      }
    }
  }
  const days = [...byDay.values()].sort((a, b) => a.startMs - b.startMs)
  for (const d of days) {
    d.netAh = d.chargedAh - d.dischargedAh
    d.netKwh = d.chargedKwh - d.dischargedKwh
  }
  return days
}

/** A reader that answers from the rows each time it is asked (for unit tests of the screens' side). */
export function bruteReader(rows: () => readonly BruteRow[]): RollupReader {
  return {
    buckets: (from, to, bucket) => Promise.resolve(bruteBuckets(rows(), from, to, bucket)),
    span: () => {
      const times = valid(rows()).map((r) => Math.floor(r.timeMs / 60_000) * 60_000)
      if (times.length === 0) return Promise.resolve({ firstMs: 0, lastMs: 0 })
      return Promise.resolve({
        firstMs: times.reduce((a, b) => Math.min(a, b)),
        lastMs: times.reduce((a, b) => Math.max(a, b)),
      })
    },
    days: (limit, before) => {
      const all = bruteDays(rows()).reverse()
      return Promise.resolve(all.filter((d) => before === undefined || d.day < before).slice(0, limit))
    },
    allDays: () => Promise.resolve(bruteDays(rows())),
    progress: () => {
      const last = rows().at(-1)?.id ?? 0
      return Promise.resolve({ throughId: last, lastId: last, building: false, fraction: 1 })
    },
  }
}
