// The roll-ups of a merged file: built from its rows, and carried over from the two files it was merged from
// where no row is left to build them from (the seconds that retention deleted: their days and long curves stay
// for ever), with the states of charge the live samples handed over (a row does not keep one). The merged file is
// `main` of `conn`; the two sources are attached under the names given, the first preferred.
import { AGG_COLUMNS } from './rollup_tables'
import type { WasmConnection } from './wasm_connection'

const SOC = ['sMin', 'sMax', 'sSum', 'sN'] as const

function summed(column: string): string {
  if (column.endsWith('Min')) return `min(${column})`
  if (column.endsWith('Max')) return `max(${column})`
  return `sum(${column})`
}

const AGG_LIST = AGG_COLUMNS.join(', ')
const AGG_SUMS = AGG_COLUMNS.map(summed).join(', ')
const REPLACE = AGG_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')

export function carryRollups(conn: WasmConnection, sources: readonly string[]): void {
  conn.exec('BEGIN')
  try {
    for (const src of sources) {
      // Minutes without rows in the merged file, as their file had them; and a minute that its file knew more
      // samples of (retention deleted some of its seconds) as that file had it.
      conn.exec(
        `INSERT INTO main.rollup_minute(minute, ${AGG_LIST}) SELECT minute, ${AGG_LIST} FROM ${src}.rollup_minute ` +
          `WHERE true ON CONFLICT(minute) DO UPDATE SET ${REPLACE} WHERE excluded.n > rollup_minute.n`,
      )
    }
    // The states of charge of minutes built from rows, from the first file that knew them.
    for (const src of sources) {
      conn.exec(
        `UPDATE main.rollup_minute SET (${SOC.join(', ')}) = (SELECT ${SOC.join(', ')} FROM ${src}.rollup_minute s ` +
          'WHERE s.minute = rollup_minute.minute) WHERE coalesce(sN, 0) = 0 AND EXISTS (SELECT 1 FROM ' +
          `${src}.rollup_minute s WHERE s.minute = rollup_minute.minute AND s.sN > 0)`,
      )
    }
    // Hours and days are the sums of their minutes; a day's minutes lie between its first and its last.
    conn.exec('DELETE FROM main.rollup_hour')
    conn.exec(
      `INSERT INTO main.rollup_hour(hour, first, last, ${AGG_LIST}) SELECT minute / 60, min(minute), max(minute), ` +
        `${AGG_SUMS} FROM main.rollup_minute GROUP BY minute / 60`,
    )
    conn.exec('CREATE TEMP TABLE carried_day(day INTEGER PRIMARY KEY, startMs, first, last, firstId, lastId)')
    const spans = sources.map(
      (src) => `SELECT day, startMs, first, last, 0 AS firstId, 0 AS lastId FROM ${src}.rollup_day`,
    )
    conn.exec(
      'INSERT INTO carried_day SELECT day, min(startMs), min(first), max(last), max(firstId), max(lastId) FROM (' +
        ['SELECT day, startMs, first, last, firstId, lastId FROM main.rollup_day', ...spans].join(
          ' UNION ALL ',
        ) +
        ') GROUP BY day',
    )
    conn.exec('DELETE FROM main.rollup_day')
    conn.exec(
      `INSERT INTO main.rollup_day(day, startMs, first, last, firstId, lastId, ${AGG_LIST}) SELECT d.day, ` +
        `d.startMs, min(m.minute), max(m.minute), d.firstId, d.lastId, ${AGG_COLUMNS.map((c) => summed('m.' + c)).join(', ')} ` +
        'FROM carried_day d JOIN main.rollup_minute m ON m.minute BETWEEN d.first AND d.last GROUP BY d.day',
    )
    conn.exec('DROP TABLE carried_day')
    conn.exec('COMMIT')
  } catch (err) {
    conn.exec('ROLLBACK')
    throw err
  }
}
