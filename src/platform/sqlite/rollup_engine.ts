// The roll-up engine of one open file: it reads the rows of "history" after its watermark (the highest row id
// rolled up) in id order, adds them to their minute, hour and local day, and writes those sums and the new
// watermark in one transaction. A kill at any point leaves the last committed watermark with exactly the rows
// below it rolled up: the next start goes on from there. Every call is synchronous and short; the host (the
// database worker, or Node in tests) calls it between the page's requests.
//
// What a sample adds (rows in id order; a row whose time text does not parse is skipped and leaves the chain
// as it was, so the next row is measured from the last row that had a time):
// - to its minute (floor of its epoch ms / 60 000): its voltage, signed current (+ charging), temperature and
//   starter voltage (minimum, maximum, sum), and its state of charge where it is known;
// - its current and voltage over dt, the time since the previous row, when 0 < dt <= MAX_GAP_MS: dt × I to the
//   charge in (I > 0) or out (I < 0), dt × V × I to the energy, and dt to the seconds charging (I > IDLE_A),
//   discharging (I < -IDLE_A) or idle. Rows of one second (dt = 0) add no time; a clock set back (dt < 0) and
//   a gap (dt > MAX_GAP_MS: the app was closed) are not bridged, the chain starts again at that row.
// The time texts carry no offset: in the hour the autumn change repeats, a text names both passes, and parses
// as the first. Row order tells them apart: a row that would step back from the one before it, where its text
// also names a later instant not before that row, is that later instant (the second pass), so the repeated
// hour's seconds are counted once each and filed under minutes of their own.
// The state of charge is not stored in "history": the page hands it over beside each insert of a live sample
// (noteSoc). Rows rolled up from the file alone (a catch-up after a kill, the first build of an older file, rows
// written back later) have it unknown.
// Over 400 lines for one job, carrying rows into their summaries: the chain from row to row, the sums and their
// writes share one watermark; the tables are in rollup_tables.ts and the answers to the page in rollup_queries.ts.
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm'
import type { SqlValue } from '../../data/samples/sqlite_driver'
import type { WasmConnection } from './wasm_connection'
import * as K from './rollup_tables'
import { DayClock } from './day_clock'
import { laterReading } from '../../protocol/sample_time'

export const MAX_GAP_MS = 5_000
/** Currents within ±IDLE_A count as idle. */
export const IDLE_A = 0.1

/** Rows read per statement while rolling up. */
const CHUNK = 8_192
// The current signed in SQL: one column less to step through.
const SELECT_ROWS =
  'SELECT id, time, voltage, CASE WHEN currentDirection <> 0 THEN current ELSE -current END, temperature, ' +
  'realVoltage FROM history WHERE id > ? ORDER BY id LIMIT ?'
const ROW_KINDS = ['f64', 'time', 'f64', 'f64', 'i32', 'f64'] as const
/** Notes of the state of charge kept for rows not rolled up yet, at most (a day at one sample a second). */
const MAX_NOTES = 86_400

export type FaultPoint = 'minutes' | 'hours' | 'days' | 'state' | 'trim'

export interface EngineOptions {
  /** A monotonic clock in ms, for the steps' time budget. */
  now?: () => number
  /** Runs between the statements of each write: tests stop the engine there as a kill would. */
  fault?: (at: FaultPoint) => void
}

interface State {
  throughId: number
  /** The time text of the row at throughId: another row under that id means "history" was emptied meanwhile. */
  throughTime: SqlValue
  /** The lowest row id as the roll-ups last left "history": a higher one means someone deleted older rows. */
  keptFromId: number
  /** Epoch ms of the last rolled-up row that had a time; null where the chain starts afresh. */
  prevMs: number | null
}

export class RollupEngine {
  private state: State = { throughId: 0, throughTime: null, keptFromId: 0, prevMs: null }
  private readonly socs = new Map<number, number>()
  private readonly statements = new Map<string, PreparedStatement>()
  private readonly days = new DayClock()
  private readonly now: () => number
  private readonly fault: (at: FaultPoint) => void

  constructor(
    readonly conn: WasmConnection,
    options: EngineOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now())
    this.fault = options.fault ?? (() => {})
  }

  /** Makes the tables when missing and reads how far they have reached. */
  start(): void {
    this.transaction(() => {
      for (const sql of K.CREATE_TABLES) this.conn.exec(sql)
      this.conn.exec(
        'INSERT OR IGNORE INTO rollup_state(id, layout, throughId, throughTime, keptFromId, prevMs) ' +
          'VALUES (1, ?, 0, NULL, 0, NULL)',
        [K.LAYOUT],
      )
      const layout = Number(this.conn.selectRows('SELECT layout FROM rollup_state')[0]?.['layout'])
      if (layout !== K.LAYOUT) {
        // Roll-ups of another layout are rebuilt from the rows.
        for (const table of ['rollup_minute', 'rollup_hour', 'rollup_day'])
          this.conn.exec(`DROP TABLE ${table}`)
        for (const sql of K.CREATE_TABLES) this.conn.exec(sql)
        this.conn.exec('UPDATE rollup_state SET layout = ?', [K.LAYOUT])
        this.clearState()
      }
    })
    this.readState()
  }

  get throughId(): number {
    return this.state.throughId
  }

  /** The state of charge of the live sample just inserted as row `id`. */
  noteSoc(id: number, soc: number): void {
    if (id <= this.state.throughId || !Number.isFinite(soc)) return
    if (this.socs.size >= MAX_NOTES) {
      // The oldest quarter goes at once: a Map finds its first key past every entry deleted before it, and
      // dropping one for each new note made a week of samples that waited in memory three times as slow to store.
      let drop = MAX_NOTES / 4
      for (const key of this.socs.keys()) {
        if (drop-- === 0) break
        this.socs.delete(key)
      }
    }
    this.socs.set(id, soc)
  }

  /** The highest row id of "history" (0 when empty). */
  lastId(): number {
    return Number(this.conn.selectRows('SELECT max(id) AS id FROM history')[0]?.['id'] ?? 0)
  }

  /**
   * Roll-ups of rows that are gone are dropped: "history" emptied (the row at the watermark is gone or another
   * one), or rows below the lowest kept id deleted by a user's delete. Everything left is rolled up again.
   * Retention's own deletes move keptFromId with them, so they never count here.
   */
  verify(): void {
    const s = this.state
    if (s.throughId === 0) return
    const at = this.conn.selectRows('SELECT time FROM history WHERE id = ?', [s.throughId])
    const first = Number(this.conn.selectRows('SELECT min(id) AS id FROM history')[0]?.['id'] ?? 0)
    if (at.length === 0 || at[0]!['time'] !== s.throughTime || (s.keptFromId > 0 && first > s.keptFromId)) {
      this.reset()
    }
  }

  /** Drops every roll-up; the rows still in "history" are rolled up again. */
  reset(): void {
    this.transaction(() => {
      for (const table of ['rollup_minute', 'rollup_hour', 'rollup_day'])
        this.conn.exec(`DELETE FROM ${table}`)
      this.clearState()
    })
    this.readState()
  }

  /**
   * Rolls up the rows after the watermark for about `budgetMs` (at least one chunk), in one transaction.
   * Resolves true when rows remain.
   */
  step(budgetMs: number): boolean {
    this.verify()
    const t0 = this.now()
    const minutes = new Map<number, Float64Array>()
    let through = this.state.throughId
    let prev = this.state.prevMs
    let kept = this.state.keptFromId
    let more = false
    for (;;) {
      const rows = this.conn.selectColumns(SELECT_ROWS, [through, CHUNK], ROW_KINDS, CHUNK)
      if (rows.count === 0) break
      const ids = rows.columns[0] as Float64Array
      // The first rows ever rolled up set the lowest id that counts as kept.
      if (kept === 0) kept = ids[0]!
      prev = this.add(rows.columns, rows.count, minutes, prev)
      through = ids[rows.count - 1]!
      more = rows.count === CHUNK
      if (!more || this.now() - t0 >= budgetMs) break
    }
    if (through === this.state.throughId) return false
    this.write(minutes, {
      throughId: through,
      throughTime: this.timeAt(through),
      keptFromId: kept,
      prevMs: prev,
    })
    for (const id of this.socs.keys()) {
      if (id > through) break
      this.socs.delete(id)
    }
    return more
  }

  private add(
    columns: readonly (Float64Array | Int32Array)[],
    count: number,
    minutes: Map<number, Float64Array>,
    prevMs: number | null,
  ): number | null {
    const [ids, times, volts, amps, temps, starters] = columns as [
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
      Int32Array,
      Float64Array,
    ]
    const socs = this.socs.size > 0 ? this.socs : null
    const gap = MAX_GAP_MS / 1000
    let prev = prevMs ?? NaN
    let minute = NaN
    let a = K.newAcc()
    for (let j = 0; j < count; j++) {
      let t = times[j]!
      if (t !== t) continue
      if (t < prev) {
        const later = laterReading(t)
        if (later >= prev) t = later
      }
      const m = Math.floor(t / 60_000)
      if (m !== minute) {
        minute = m
        a = minutes.get(m) ?? newMinute(minutes, m)
      }
      const id = ids[j]!
      const v = volts[j]!
      const i = amps[j]!
      a[K.N]!++
      see(a, K.V, v)
      see(a, K.I, i)
      see(a, K.T, temps[j]!)
      see(a, K.R, starters[j]!)
      if (socs) {
        const soc = socs.get(id)
        if (soc !== undefined) {
          see(a, K.S, soc)
          a[K.S_N]!++
        }
      }
      const dt = (t - prev) / 1000
      if (dt > 0 && dt <= gap) {
        const ah = (i * dt) / 3600
        const kwh = (v * i * dt) / 3_600_000
        if (i > 0) {
          a[K.IN_AH]! += ah
          a[K.IN_KWH]! += kwh
        } else if (i < 0) {
          a[K.OUT_AH]! -= ah
          a[K.OUT_KWH]! -= kwh
        }
        if (i > IDLE_A) a[K.CHG_S]! += dt
        else if (i < -IDLE_A) a[K.DCH_S]! += dt
        else a[K.IDLE_S]! += dt
      }
      prev = t
      if (id < a[K.FIRST_ID]!) a[K.FIRST_ID] = id
      if (id > a[K.LAST_ID]!) a[K.LAST_ID] = id
    }
    return prev === prev ? prev : prevMs
  }

  /** The minutes, their hours and days, and the new state, in one transaction. */
  private write(minutes: Map<number, Float64Array>, next: State): void {
    const hours = new Map<number, Float64Array>()
    const days = new Map<number, Float64Array>()
    const params: (number | null)[] = []
    this.transaction(() => {
      const minute = this.statement(K.UPSERT_MINUTE)
      for (const [m, a] of minutes) {
        params.length = 0
        params.push(m)
        K.aggParams(a, params)
        this.conn.runWith(minute, params)
        gather(hours, Math.floor(m / 60), a)
        gather(days, this.days.dayOf(m * 60_000), a)
      }
      this.fault('minutes')
      const hour = this.statement(K.UPSERT_HOUR)
      for (const [h, a] of hours) {
        params.length = 0
        params.push(h, a[K.FIRST_MIN]!, a[K.LAST_MIN]!)
        K.aggParams(a, params)
        this.conn.runWith(hour, params)
      }
      this.fault('hours')
      const day = this.statement(K.UPSERT_DAY)
      for (const [d, a] of days) {
        params.length = 0
        params.push(d, this.days.startOf(d), a[K.FIRST_MIN]!, a[K.LAST_MIN]!, a[K.FIRST_ID]!, a[K.LAST_ID]!)
        K.aggParams(a, params)
        this.conn.runWith(day, params)
      }
      this.fault('days')
      this.saveState(next)
      this.fault('state')
    })
    this.state = next
  }

  /**
   * The oldest rows retention may delete: in id order from the first, while their time is before `beforeMs`
   * (a row whose time does not parse goes with the old rows around it), at most `maxRows`, and only rows below
   * the watermark: the row at the watermark always stays, so ids never start again from 1 and the roll-ups can
   * tell their own deletes from a user's.
   */
  planTrim(beforeMs: number, maxRows: number): { throughId: number; count: number } {
    this.verify()
    const rows = this.conn.selectColumns(
      'SELECT id, time FROM history WHERE id < ? ORDER BY id LIMIT ?',
      [this.state.throughId, maxRows],
      ['f64', 'time'],
      maxRows,
    )
    const [ids, times] = rows.columns as [Float64Array, Float64Array]
    let count = 0
    while (count < rows.count && !(times[count]! >= beforeMs)) count++
    return { throughId: count > 0 ? ids[count - 1]! : 0, count }
  }

  /** Deletes the rows with an id up to `throughId` (never the watermark's); answers how many went. */
  trim(throughId: number): number {
    this.verify()
    const last = Math.min(throughId, this.state.throughId - 1)
    if (last < this.state.keptFromId) return 0
    let deleted = 0
    let kept = 0
    this.transaction(() => {
      this.conn.exec('DELETE FROM history WHERE id <= ?', [last])
      deleted = Number(this.conn.selectRows('SELECT changes() AS n')[0]?.['n'] ?? 0)
      this.fault('trim')
      kept = Number(this.conn.selectRows('SELECT min(id) AS id FROM history')[0]?.['id'] ?? 0)
      // The days whose seconds are all gone keep their figures; their ids say the seconds are gone.
      this.conn.exec('UPDATE rollup_day SET firstId = 0, lastId = 0 WHERE lastId > 0 AND lastId <= ?', [last])
      this.conn.exec('UPDATE rollup_day SET firstId = ? WHERE firstId > 0 AND firstId <= ?', [kept, last])
      this.saveState({ ...this.state, keptFromId: kept })
    })
    this.state = { ...this.state, keptFromId: kept }
    return deleted
  }

  private timeAt(id: number): SqlValue {
    return this.conn.selectRows('SELECT time FROM history WHERE id = ?', [id])[0]?.['time'] ?? null
  }

  private saveState(s: State): void {
    this.conn.exec('UPDATE rollup_state SET throughId = ?, throughTime = ?, keptFromId = ?, prevMs = ?', [
      s.throughId,
      s.throughTime,
      s.keptFromId,
      s.prevMs,
    ])
  }

  private clearState(): void {
    this.saveState({ throughId: 0, throughTime: null, keptFromId: 0, prevMs: null })
  }

  private readState(): void {
    const row = this.conn.selectRows('SELECT throughId, throughTime, keptFromId, prevMs FROM rollup_state')[0]
    this.state = {
      throughId: Number(row?.['throughId'] ?? 0),
      throughTime: row?.['throughTime'] ?? null,
      keptFromId: Number(row?.['keptFromId'] ?? 0),
      prevMs: row?.['prevMs'] == null ? null : Number(row['prevMs']),
    }
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      stmt = this.conn.db.prepare(sql)
      this.statements.set(sql, stmt)
    }
    return stmt
  }

  /** Runs `work` in a transaction; on failure rolls back and reads the committed state again. */
  private transaction(work: () => void): void {
    this.conn.exec('BEGIN')
    try {
      work()
      this.conn.exec('COMMIT')
    } catch (err) {
      try {
        this.conn.exec('ROLLBACK')
      } catch {
        // a closed connection has rolled back already
      }
      for (const stmt of this.statements.values()) {
        try {
          stmt.reset()
        } catch {
          // reset repeats the step's error
        }
      }
      if (this.conn.db.isOpen()) this.readState()
      throw err
    }
  }

  /** Finalizes the engine's statements, before its connection closes. */
  close(): void {
    for (const stmt of this.statements.values()) {
      try {
        stmt.finalize()
      } catch {
        // the connection is closed already
      }
    }
    this.statements.clear()
  }
}

function newMinute(minutes: Map<number, Float64Array>, m: number): Float64Array {
  const a = K.newAcc()
  a[K.FIRST_MIN] = m
  a[K.LAST_MIN] = m
  minutes.set(m, a)
  return a
}

function see(a: Float64Array, q: number, value: number): void {
  if (value < a[q]!) a[q] = value
  if (value > a[q + 1]!) a[q + 1] = value
  a[q + 2]! += value
}

function gather(into: Map<number, Float64Array>, key: number, a: Float64Array): void {
  let found = into.get(key)
  if (!found) {
    found = K.newAcc()
    into.set(key, found)
  }
  K.mergeAcc(found, a)
}
