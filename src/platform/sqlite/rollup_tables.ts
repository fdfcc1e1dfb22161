// The roll-up tables, in the same file as "history" and beside it: "history" and the file's user_version stay
// as they are, so any reader of the file's format still opens it (it checks only that table and the version).
// One level per table: minutes, hours (what the long windows sum) and local days. Each row keeps sums, not
// means, so rows arriving later for the same minute (a clock set back, a batch ending mid-minute) merge in SQL.
// The state row says how far the roll-ups have reached: the highest row id of "history" they include.

/** Raised when the tables' columns change; a file with another layout has its roll-ups built again. */
export const LAYOUT = 1

// Slots of an accumulator (a Float64Array), in the order of the stored columns.
export const N = 0
/** Minimum, maximum, sum of each quantity: voltage, signed current, temperature, starter voltage. */
export const V = 1
export const I = 4
export const T = 7
export const R = 10
/** State of charge: minimum, maximum, sum and the number of samples that knew it. */
export const S = 13
export const S_N = 16
export const IN_AH = 17
export const OUT_AH = 18
export const IN_KWH = 19
export const OUT_KWH = 20
/** Seconds charging, discharging and idle. */
export const CHG_S = 21
export const DCH_S = 22
export const IDLE_S = 23
/** The stored aggregates end here; the slots after them are kept only where a level stores them. */
export const AGG = 24
export const FIRST_MIN = 24
export const LAST_MIN = 25
export const FIRST_ID = 26
export const LAST_ID = 27
export const SLOTS = 28

export const AGG_COLUMNS = [
  'n',
  'vMin',
  'vMax',
  'vSum',
  'iMin',
  'iMax',
  'iSum',
  'tMin',
  'tMax',
  'tSum',
  'rMin',
  'rMax',
  'rSum',
  'sMin',
  'sMax',
  'sSum',
  'sN',
  'inAh',
  'outAh',
  'inKwh',
  'outKwh',
  'chgS',
  'dchS',
  'idleS',
] as const

/** An empty accumulator: minima at +∞ and maxima at -∞, so the first sample sets both. */
export function newAcc(): Float64Array {
  const a = new Float64Array(SLOTS)
  for (const q of [V, I, T, R, S]) {
    a[q] = Infinity
    a[q + 1] = -Infinity
  }
  a[FIRST_MIN] = Infinity
  a[LAST_MIN] = -Infinity
  a[FIRST_ID] = Infinity
  a[LAST_ID] = -Infinity
  return a
}

/** Adds accumulator `b` into `a`. */
export function mergeAcc(a: Float64Array, b: Float64Array): void {
  for (const q of [V, I, T, R, S]) {
    if (b[q]! < a[q]!) a[q] = b[q]!
    if (b[q + 1]! > a[q + 1]!) a[q + 1] = b[q + 1]!
    a[q + 2]! += b[q + 2]!
  }
  for (const k of [N, S_N, IN_AH, OUT_AH, IN_KWH, OUT_KWH, CHG_S, DCH_S, IDLE_S]) a[k]! += b[k]!
  if (b[FIRST_MIN]! < a[FIRST_MIN]!) a[FIRST_MIN] = b[FIRST_MIN]!
  if (b[LAST_MIN]! > a[LAST_MIN]!) a[LAST_MIN] = b[LAST_MIN]!
  if (b[FIRST_ID]! < a[FIRST_ID]!) a[FIRST_ID] = b[FIRST_ID]!
  if (b[LAST_ID]! > a[LAST_ID]!) a[LAST_ID] = b[LAST_ID]!
}

/** The stored aggregates of `a` as statement parameters; the state of charge is NULL when no sample knew it. */
export function aggParams(a: Float64Array, out: (number | null)[]): void {
  const known = a[S_N]! > 0
  for (let k = 0; k < AGG; k++) out.push(!known && k >= S && k < S_N ? null : a[k]!)
}

const SOC_EXTREMES = new Set(['sMin', 'sMax', 'sSum'])

function merged(column: string): string {
  const fresh = `excluded.${column}`
  if (SOC_EXTREMES.has(column)) {
    // NULL where no sample knew the state of charge; SQLite's two-argument min and max give NULL for a NULL.
    if (column === 'sSum') return `${column} = coalesce(${column} + ${fresh}, ${column}, ${fresh})`
    const fn = column === 'sMin' ? 'min' : 'max'
    return `${column} = coalesce(${fn}(${column}, ${fresh}), ${column}, ${fresh})`
  }
  if (column.endsWith('Min')) return `${column} = min(${column}, ${fresh})`
  if (column.endsWith('Max')) return `${column} = max(${column}, ${fresh})`
  return `${column} = ${column} + ${fresh}`
}

const AGG_DDL = AGG_COLUMNS.map((c) => `${c} REAL`).join(', ')
const AGG_MERGE = AGG_COLUMNS.map(merged).join(', ')

export const CREATE_TABLES = [
  `CREATE TABLE IF NOT EXISTS rollup_minute(minute INTEGER PRIMARY KEY, ${AGG_DDL})`,
  `CREATE TABLE IF NOT EXISTS rollup_hour(hour INTEGER PRIMARY KEY, first INTEGER, last INTEGER, ${AGG_DDL})`,
  `CREATE TABLE IF NOT EXISTS rollup_day(day INTEGER PRIMARY KEY, startMs INTEGER, first INTEGER, ` +
    `last INTEGER, firstId INTEGER, lastId INTEGER, ${AGG_DDL})`,
  'CREATE TABLE IF NOT EXISTS rollup_state(id INTEGER PRIMARY KEY CHECK (id = 1), layout INTEGER, ' +
    'throughId INTEGER, throughTime TEXT, keptFromId INTEGER, prevMs REAL)',
]

export const ROLLUP_TABLES = ['rollup_minute', 'rollup_hour', 'rollup_day', 'rollup_state'] as const

const marks = (n: number): string => Array(n).fill('?').join(', ')
const AGG_LIST = AGG_COLUMNS.join(', ')

export const UPSERT_MINUTE =
  `INSERT INTO rollup_minute(minute, ${AGG_LIST}) VALUES (${marks(AGG + 1)}) ` +
  `ON CONFLICT(minute) DO UPDATE SET ${AGG_MERGE}`
export const UPSERT_HOUR =
  `INSERT INTO rollup_hour(hour, first, last, ${AGG_LIST}) VALUES (${marks(AGG + 3)}) ` +
  `ON CONFLICT(hour) DO UPDATE SET first = min(first, excluded.first), last = max(last, excluded.last), ` +
  AGG_MERGE
// A day whose seconds retention removed has ids 0: rows arriving for it later (a clock set back) start anew.
export const UPSERT_DAY =
  `INSERT INTO rollup_day(day, startMs, first, last, firstId, lastId, ${AGG_LIST}) VALUES (${marks(AGG + 6)}) ` +
  `ON CONFLICT(day) DO UPDATE SET first = min(first, excluded.first), last = max(last, excluded.last), ` +
  `firstId = CASE WHEN firstId = 0 THEN excluded.firstId ELSE min(firstId, excluded.firstId) END, ` +
  `lastId = max(lastId, excluded.lastId), ${AGG_MERGE}`
