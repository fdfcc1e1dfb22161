// The answers from the facts: pure, facts and choices in, answers out. The use profile is the mean net current of
// each local hour of the day over the last PROFILE_DAYS, and its spread the standard deviation of that hour
// from day to day; the charge is carried forward hour by hour (local hours, so a day of 23 or 25 hours is
// carried as it is) along the mean and along the mean less and plus the spread, which give the range.
import type { FactsRequest, HistoryFacts } from '../rollups/history_facts'
import type { DaySummary } from '../rollups/rollups'
import {
  DEFAULT_RESERVE,
  type Balance,
  type InsightSettings,
  type Insights,
  type LiveValues,
  type MonitorSettings,
  type Morning,
  type Outlook,
  type Reserve,
  type Share,
  type Trust,
  type Wear,
} from './insights'

export const PROFILE_DAYS = 14
export const HORIZON_HOURS = 7 * 24
/** Currents within ±IDLE_A count as rest (as the roll-ups count idle seconds). */
export const IDLE_A = 0.1
/** An hour of the history counts with at least this many samples. */
export const MIN_HOUR_SAMPLES = 60
/** Under a day of hours (or of history) the answers say they have too little. */
export const MIN_PROFILE_HOURS = 24
/** The newest minute of the history stands for "now" only this long. */
export const LATEST_FRESH_MS = 15 * 60_000
/** Weeks in the trend of the balance and in the cycles per week. */
export const TREND_WEEKS = 8

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

/** The start of the hours the profile is built from. */
export function profileFromMs(nowMs: number): number {
  return Math.floor((nowMs - PROFILE_DAYS * DAY_MS) / HOUR_MS) * HOUR_MS
}

/** The first day listed one by one: the weeks of the trend and the month of the balance, with a day to spare. */
export function daysFromMs(nowMs: number): number {
  return midnightOf(nowMs, -Math.max(7 * TREND_WEEKS, 30))
}

/** What the worker is asked for the answers at `nowMs`. */
export function factsRequest(nowMs: number, monitor: MonitorSettings): FactsRequest {
  return {
    nowMs,
    profileFromMs: profileFromMs(nowMs),
    daysFromMs: daysFromMs(nowMs),
    fullVoltage: monitor.fullVoltage,
    emptyVoltage: monitor.emptyVoltage,
  }
}

export function reserveOf(settings: InsightSettings, monitor: MonitorSettings): Reserve {
  if (settings.reservePct !== null) return { pct: settings.reservePct, from: 'set' }
  if (monitor.lowSocAlarm > 0) return { pct: monitor.lowSocAlarm, from: 'alarm' }
  return { pct: DEFAULT_RESERVE, from: 'default' }
}

export interface Profile {
  mean: Float64Array
  spread: Float64Array
  /** Days of use the profile holds (its hours over 24). */
  days: number
}

/** The net current of each local hour of the day, or null with under a day of hours. */
export function useProfile(facts: HistoryFacts): Profile | null {
  // One value per local date and hour: the two 02:00 hours of an autumn night count as one.
  const byDayHour = new Map<number, { sum: number; n: number; hour: number }>()
  let hours = 0
  for (let k = 0; k < facts.hourStartMs.length; k++) {
    if (facts.hourSamples[k]! < MIN_HOUR_SAMPLES) continue
    hours++
    const d = new Date(facts.hourStartMs[k]!)
    const hour = d.getHours()
    const key = (d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate()) * 100 + hour
    const cell = byDayHour.get(key) ?? { sum: 0, n: 0, hour }
    cell.sum += facts.hourMeanA[k]!
    cell.n++
    byDayHour.set(key, cell)
  }
  if (hours < MIN_PROFILE_HOURS) return null
  const sum = new Float64Array(24)
  const sq = new Float64Array(24)
  const n = new Float64Array(24)
  let all = 0
  let allSq = 0
  let count = 0
  for (const cell of byDayHour.values()) {
    const v = cell.sum / cell.n
    sum[cell.hour]! += v
    sq[cell.hour]! += v * v
    n[cell.hour]!++
    all += v
    allSq += v * v
    count++
  }
  const overall = all / count
  const overallSpread = Math.sqrt(Math.max(0, allSq / count - overall * overall))
  const mean = new Float64Array(24)
  const spread = new Float64Array(24)
  for (let h = 0; h < 24; h++) {
    // An hour of the day never recorded takes the mean of the others.
    if (n[h] === 0) {
      mean[h] = overall
      spread[h] = overallSpread
      continue
    }
    const m = sum[h]! / n[h]!
    mean[h] = m
    spread[h] = Math.sqrt(Math.max(0, sq[h]! / n[h]! - m * m))
  }
  return { mean, spread, days: Math.max(1, Math.round(hours / 24)) }
}

/** The charge carried forward from `startMs` along the profile plus `k` spreads: times and %, clamped 0..100. */
export function carry(
  profile: Profile,
  k: number,
  startMs: number,
  soc: number,
  capacityAh: number,
): { t: Float64Array; soc: Float64Array } {
  const t = new Float64Array(HORIZON_HOURS + 2)
  const s = new Float64Array(HORIZON_HOURS + 2)
  t[0] = startMs
  s[0] = soc
  let at = startMs
  let level = soc
  for (let i = 1; i < t.length; i++) {
    const next = (Math.floor(at / HOUR_MS) + 1) * HOUR_MS
    const hour = new Date(at).getHours()
    const amps = profile.mean[hour]! + k * profile.spread[hour]!
    level += (((amps * (next - at)) / HOUR_MS) * 100) / capacityAh
    level = Math.min(100, Math.max(0, level))
    at = next
    t[i] = at
    s[i] = level
  }
  return { t, soc: s }
}

/** When the path first reaches `target` from above (`falling`) or below; NaN when it never does. */
export function crossing(path: { t: Float64Array; soc: Float64Array }, target: number, falling: boolean) {
  for (let i = 1; i < path.t.length; i++) {
    const a = path.soc[i - 1]!
    const b = path.soc[i]!
    const reached = falling ? b <= target : b >= target
    if (!reached) continue
    if (a === b) return path.t[i - 1]!
    const f = Math.min(1, Math.max(0, (a - target) / (a - b)))
    return path.t[i - 1]! + f * (path.t[i]! - path.t[i - 1]!)
  }
  return NaN
}

export function socAt(path: { t: Float64Array; soc: Float64Array }, ms: number): number {
  for (let i = 1; i < path.t.length; i++) {
    if (path.t[i]! < ms) continue
    const f = (ms - path.t[i - 1]!) / (path.t[i]! - path.t[i - 1]!)
    return path.soc[i - 1]! + f * (path.soc[i]! - path.soc[i - 1]!)
  }
  return NaN
}

/** The next local `minutes` after midnight that comes after `nowMs`. */
export function nextMorning(nowMs: number, minutes: number): number {
  const d = new Date(nowMs)
  d.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0)
  if (d.getTime() <= nowMs) {
    d.setDate(d.getDate() + 1)
    d.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0)
  }
  return d.getTime()
}

function present(facts: HistoryFacts, live: LiveValues | null, nowMs: number): LiveValues | null {
  if (live && Number.isFinite(live.soc)) return live
  const latest = facts.latest
  if (latest && nowMs - latest.ms <= LATEST_FRESH_MS)
    return { ms: latest.ms, soc: latest.soc, currentA: latest.currentA }
  return null
}

type Path = ReturnType<typeof carry>

/** The charge carried forward along the mean, the mean less the spread, and the mean plus it. */
interface Paths {
  profile: Profile
  now: LiveValues
  mid: Path
  low: Path
  high: Path
}

function paths(profile: Profile | null, now: LiveValues | null, nowMs: number, cap: number): Paths | null {
  if (!profile || !now || !(cap > 0)) return null
  return {
    profile,
    now,
    mid: carry(profile, 0, nowMs, now.soc, cap),
    low: carry(profile, -1, nowMs, now.soc, cap),
    high: carry(profile, 1, nowMs, now.soc, cap),
  }
}

function outlook(profile: Profile | null, p: Paths | null, reserve: number): Outlook {
  if (!profile) return { kind: 'little' }
  if (!p) return { kind: 'unknown' }
  const charging = p.now.currentA > IDLE_A
  const soc = p.now.soc
  const days = p.profile.days
  if (charging && soc >= 100) return { kind: 'atFull', soc }
  if (!charging && soc <= reserve) return { kind: 'atReserve', soc }
  const target = charging ? 100 : reserve
  const mid = crossing(p.mid, target, !charging)
  if (Number.isNaN(mid)) {
    const rest = Math.abs(p.now.currentA) <= IDLE_A
    return { kind: rest ? 'rest' : 'holds', soc, days, toward: charging ? 'full' : 'empty' }
  }
  // Discharging, the path that draws more (less the spread) empties first; charging, the one that charges more.
  const early = crossing(charging ? p.high : p.low, target, !charging)
  const late = crossing(charging ? p.low : p.high, target, !charging)
  return { kind: charging ? 'full' : 'empty', soc, atMs: mid, earlyMs: early, lateMs: late, days }
}

function morning(
  profile: Profile | null,
  p: Paths | null,
  nowMs: number,
  settings: InsightSettings,
  reserve: number,
): Morning {
  if (!profile) return { kind: 'little' }
  if (!p) return { kind: 'unknown' }
  const atMs = nextMorning(nowMs, settings.morningMinutes)
  const low = socAt(p.low, atMs)
  return {
    kind: 'ok',
    atMs,
    soc: socAt(p.mid, atMs),
    low,
    high: socAt(p.high, atMs),
    warn: low <= reserve,
    days: p.profile.days,
  }
}

/** The local midnight `days` calendar days after the one that starts the day of `ms`. */
export function midnightOf(ms: number, days = 0): number {
  const d = new Date(ms)
  d.setDate(d.getDate() + days)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

function share(days: readonly DaySummary[], fromMs: number, toMs: number): Share {
  let chargedKwh = 0
  let dischargedKwh = 0
  let n = 0
  for (const d of days) {
    if (d.startMs < fromMs || d.startMs >= toMs) continue
    chargedKwh += d.chargedKwh
    dischargedKwh += d.dischargedKwh
    n++
  }
  return {
    days: n,
    chargedKwh,
    dischargedKwh,
    share: dischargedKwh > 0 ? (chargedKwh / dischargedKwh) * 100 : NaN,
  }
}

/** The last TREND_WEEKS weeks of seven local days, the newest ending with today, oldest first. */
function weeks(nowMs: number): { from: number; to: number }[] {
  const out: { from: number; to: number }[] = []
  for (let w = TREND_WEEKS - 1; w >= 0; w--)
    out.push({ from: midnightOf(nowMs, -7 * w - 6), to: midnightOf(nowMs, -7 * w + 1) })
  return out
}

function balance(facts: HistoryFacts, nowMs: number, short: boolean): Balance {
  if (short) return { kind: 'little' }
  const tomorrow = midnightOf(nowMs, 1)
  const trend = weeks(nowMs)
    .map(({ from, to }) => ({ startMs: from, s: share(facts.days, from, to) }))
    .filter(({ s }) => s.days > 0)
    .map(({ startMs, s }) => ({ startMs, share: s.share }))
  return {
    kind: 'ok',
    week: share(facts.days, midnightOf(nowMs, -6), tomorrow),
    month: share(facts.days, midnightOf(nowMs, -29), tomorrow),
    trend,
  }
}

function trust(
  facts: HistoryFacts,
  nowMs: number,
  settings: InsightSettings,
  monitor: MonitorSettings,
  short: boolean,
): Trust {
  const periodDays = settings.fullPeriodDays
  if (facts.full) {
    const days = (nowMs - facts.full.ms) / DAY_MS
    return {
      kind: 'seen',
      atMs: facts.full.ms,
      days,
      offBy: 100 - facts.full.before,
      hint: days > periodDays,
      periodDays,
    }
  }
  if (short) return { kind: 'little' }
  if (!(monitor.fullVoltage > 0)) return { kind: 'unknown' }
  if (!facts.latest) return { kind: 'noSoc' }
  const recordedDays = (facts.lastMs + 60_000 - facts.firstMs) / DAY_MS
  return { kind: 'notSeen', recordedDays, hint: recordedDays > periodDays, periodDays }
}

function wear(facts: HistoryFacts, nowMs: number, monitor: MonitorSettings, short: boolean): Wear {
  if (short) return { kind: 'little' }
  const cap = monitor.capacityAh
  if (!(cap > 0)) return { kind: 'unknown' }
  const perWeek = weeks(nowMs).map(({ from, to }) => {
    let ah = 0
    for (const d of facts.days) if (d.startMs >= from && d.startMs < to) ah += d.dischargedAh
    return { startMs: from, cycles: ah / cap }
  })
  const firstWeek = perWeek.findIndex((w) => w.startMs + 7 * DAY_MS > facts.firstMs)
  return {
    kind: 'ok',
    capacityAh: cap,
    totalCycles: facts.allDays.dischargedAh / cap,
    weeks: perWeek.slice(Math.max(0, firstWeek)),
    depth: [...facts.allDays.depth],
    depthDays: facts.allDays.depthDays,
    measured: facts.discharge ? { ...facts.discharge } : null,
  }
}

/** Every answer from the facts, for the instant `nowMs`. */
export function reckonInsights(
  facts: HistoryFacts,
  nowMs: number,
  settings: InsightSettings,
  monitor: MonitorSettings,
  live: LiveValues | null,
): Insights {
  const reserve = reserveOf(settings, monitor)
  const profile = useProfile(facts)
  const now = present(facts, live, nowMs)
  const short = facts.lastMs === 0 || facts.lastMs + 60_000 - facts.firstMs < MIN_PROFILE_HOURS * HOUR_MS
  const cap = monitor.capacityAh
  const usable = short ? null : profile
  const carried = paths(usable, now, nowMs, cap)
  return {
    atMs: nowMs,
    reserve,
    outlook: outlook(usable, carried, reserve.pct),
    morning: morning(usable, carried, nowMs, settings, reserve.pct),
    balance: balance(facts, nowMs, short),
    trust: trust(facts, nowMs, settings, monitor, short),
    wear: wear(facts, nowMs, monitor, short),
  }
}
