// The sample database: the file "sorvane.db" with its one table "history", a row per recorded sample.
// One instance per run; the connection is opened once and kept open. The platform's SQLite driver is chosen at
// start-up (the worker in a browser, sqlite-wasm in Node for tests).
import type { SampleRow } from '../../protocol/message_data'
import type { SampleDatabase, StoredSamples, TableExtent } from './sample_database'
import {
  DatabaseError,
  type ColumnKind,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlValue,
} from './sqlite_driver'
import { ConnectionRollups, type RollupStore } from '../rollups/rollup_store'
import { logFailure } from '../../common/log'

export const DATABASE_NAME = 'sorvane.db'
export const SCHEMA_VERSION = 1
export const CREATE_HISTORY =
  'CREATE TABLE history(id INTEGER PRIMARY KEY, voltage REAL, current REAL, currentDirection INTEGER, ' +
  'accumulatedCapacity REAL, actualEnergy REAL, temperature INTEGER, realVoltage REAL, time TEXT)'

const INSERT =
  'INSERT OR REPLACE INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, ' +
  'temperature, realVoltage, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
const SELECT_ALL = 'SELECT * FROM history'
const COLUMNS =
  'SELECT id, time, voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature, ' +
  'realVoltage FROM history '
const SELECT_SINCE = COLUMNS + 'WHERE id > ? ORDER BY id'
const SELECT_ID_RANGE = COLUMNS + 'WHERE id BETWEEN ? AND ? ORDER BY id'
const SELECT_POSITIONS = COLUMNS + 'ORDER BY id LIMIT ? OFFSET ?'
const SELECT_BOUNDS = 'SELECT (SELECT min(id) FROM history) AS first, (SELECT max(id) FROM history) AS last'
const SELECT_EXTENT = 'SELECT count(*) AS n, min(id) AS first, max(id) AS last FROM history'
const SINCE_KINDS: readonly ColumnKind[] = ['f64', 'time', 'f64', 'f64', 'i32', 'f64', 'f64', 'i32', 'f64']
const DELETE_ALL = 'DELETE FROM history'
const DELETE_THROUGH = 'DELETE FROM history WHERE id <= ?'

function insertParams(row: SampleRow): SqlValue[] {
  return [
    row.voltage,
    row.current,
    row.currentDirection,
    row.accumulatedCapacity,
    row.actualEnergy,
    row.temperature,
    row.realVoltage,
    row.time,
  ]
}

/** A row of "history" as a map from column name to value, "id" included. */
export type HistoryRow = SqlRow

// Both `initDatabase` and the getter may reach one connection at once: the schema step runs once per connection.
const schemaReady = new WeakMap<SqliteConnection, Promise<void>>()
/** Per connection, whether its roll-ups were started (they are derived: a failure to start them stops nothing). */
const rollupsReady = new WeakMap<SqliteConnection, Promise<boolean>>()

function startRollups(conn: SqliteConnection): Promise<boolean> {
  let ready = rollupsReady.get(conn)
  if (!ready) {
    ready = conn.rollup
      ? conn.rollup({ kind: 'start' }).then(
          () => true,
          (error: unknown) => {
            logFailure('roll-ups', error)
            return false
          },
        )
      : Promise.resolve(false)
    rollupsReady.set(conn, ready)
  }
  return ready
}

/** The readings a row of "history" keeps, in the table's order. */
export const READING_COLUMNS = [
  'voltage',
  'current',
  'currentDirection',
  'accumulatedCapacity',
  'actualEnergy',
  'temperature',
  'realVoltage',
] as const

/** The columns of "history" in a file this app made, in order. */
const HISTORY_COLUMNS = ['id', ...READING_COLUMNS, 'time']

/**
 * A file that is not ours (another schema, another version, a table of its own) is never written to: it is
 * refused, so the run records in memory and the file stays as it was found.
 */
async function createSchema(conn: SqliteConnection): Promise<void> {
  const version = Number((await conn.selectRows('PRAGMA user_version'))[0]?.['user_version'] ?? 0)
  const tables = await conn.selectRows("SELECT name FROM sqlite_master WHERE type = 'table'")
  if (version !== 0) {
    const columns = (await conn.selectRows('PRAGMA table_info(history)')).map((c) => String(c['name']))
    if (version !== SCHEMA_VERSION || columns.join() !== HISTORY_COLUMNS.join())
      throw new DatabaseError('foreign', `the file holds schema ${version} with another "history" table`)
    return
  }
  if (tables.length > 0) throw new DatabaseError('foreign', 'the file holds tables of another application')
  // A new file lets the space of deleted rows go back a few pages at a time (set before its first table).
  await conn.exec('PRAGMA auto_vacuum = INCREMENTAL')
  // One transaction, so a file is never left with the table but without its version (or the reverse).
  await conn.exec('BEGIN')
  try {
    await conn.exec(CREATE_HISTORY)
    await conn.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`)
    await conn.exec('COMMIT')
  } catch (err) {
    await conn.exec('ROLLBACK').catch(() => undefined)
    throw err
  }
}

export class DatabaseHelper implements SampleDatabase {
  private static _instance: DatabaseHelper | undefined
  /** The open connection, cached for the run. */
  private static _database: Promise<SqliteConnection> | undefined
  private static _driver: SqliteDriver | undefined
  private static _directory = ''
  private static _rollups = true

  private constructor() {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper()
    return DatabaseHelper._instance
  }

  /**
   * Chooses the platform's SQLite driver and its databases directory ("" is the root of the browser's
   * storage). Done once at start-up; choosing again drops the cached connection.
   */
  static useDriver(
    driver: SqliteDriver,
    directory = '',
    options: { rollups?: boolean } = {},
  ): DatabaseHelper {
    DatabaseHelper._driver = driver
    DatabaseHelper._directory = directory
    DatabaseHelper._database = undefined
    DatabaseHelper._rollups = options.rollups ?? true
    return DatabaseHelper.instance
  }

  /** The roll-ups kept in the same file; empty where the driver keeps none (or they are off). */
  readonly rollups: RollupStore = new ConnectionRollups(async () => {
    if (!DatabaseHelper._rollups) return null
    const conn = await this.database
    return (await startRollups(conn)) ? conn : null
  })

  get path(): string {
    return DatabaseHelper._directory + '/' + DATABASE_NAME
  }

  /** The open connection; the first call opens the file. */
  get database(): Promise<SqliteConnection> {
    if (!DatabaseHelper._database) {
      const opening = this.initDatabase()
      DatabaseHelper._database = opening
      // A failed open is not cached, so a later call can try again.
      opening.catch(() => {
        if (DatabaseHelper._database === opening) DatabaseHelper._database = undefined
      })
    }
    return DatabaseHelper._database
  }

  /** Opens (creating if absent) the file read-write; a new file gets the table and schema version 1. */
  async initDatabase(): Promise<SqliteConnection> {
    const driver = DatabaseHelper._driver
    if (!driver) throw new DatabaseError('no-driver', 'no SQLite driver chosen for this platform')
    const conn = await driver.open(this.path)
    let ready = schemaReady.get(conn)
    if (!ready) {
      ready = createSchema(conn)
      schemaReady.set(conn, ready)
      ready.catch(() => schemaReady.delete(conn))
    }
    await ready
    // The file is ours: its roll-ups are started beside it (made when missing, caught up in the background).
    if (DatabaseHelper._rollups) await startRollups(conn)
    return conn
  }

  async open(): Promise<void> {
    await this.database
  }

  /** One autocommit INSERT OR REPLACE; the row carries no id, so every call adds a row. */
  async insertData(row: SampleRow, soc?: number): Promise<number> {
    const conn = await this.database
    return DatabaseHelper._rollups
      ? conn.insert(INSERT, insertParams(row), soc)
      : conn.insert(INSERT, insertParams(row))
  }

  /** The same INSERT for every row, in one transaction in the worker. */
  async insertRows(rows: readonly SampleRow[], socs?: readonly number[]): Promise<number> {
    const conn = await this.database
    const params = rows.map(insertParams)
    return DatabaseHelper._rollups && socs
      ? conn.insertBatch(INSERT, params, socs)
      : conn.insertBatch(INSERT, params)
  }

  /** Every row in the table's natural order, each with its "id". */
  async getData(): Promise<HistoryRow[]> {
    const conn = await this.database
    return conn.selectRows(SELECT_ALL)
  }

  async loadSince(afterId: number): Promise<StoredSamples> {
    const conn = await this.database
    // Row ids are dense, so the highest one tells how many rows follow `afterId`.
    const top = Number((await conn.selectRows('SELECT max(id) AS top FROM history'))[0]?.['top'] ?? 0)
    const hint = Math.max(0, Math.min(top - afterId, 1 << 24))
    return this.select(SELECT_SINCE, [afterId], hint)
  }

  async extent(): Promise<TableExtent> {
    const conn = await this.database
    const row = (await conn.selectRows(SELECT_EXTENT))[0] ?? {}
    return {
      count: Number(row['n'] ?? 0),
      firstId: Number(row['first'] ?? 0),
      lastId: Number(row['last'] ?? 0),
    }
  }

  /** min and max of the row id are read from the two ends of the table's b-tree. */
  async bounds(): Promise<{ firstId: number; lastId: number }> {
    const conn = await this.database
    const row = (await conn.selectRows(SELECT_BOUNDS))[0] ?? {}
    return { firstId: Number(row['first'] ?? 0), lastId: Number(row['last'] ?? 0) }
  }

  async countThrough(lastId: number): Promise<number> {
    const conn = await this.database
    return Number(
      (await conn.selectRows('SELECT count(*) AS n FROM history WHERE id <= ?', [lastId]))[0]?.['n'] ?? 0,
    )
  }

  loadIdRange(fromId: number, toId: number): Promise<StoredSamples> {
    return this.select(SELECT_ID_RANGE, [fromId, toId], Math.max(0, Math.min(toId - fromId + 1, 1 << 24)))
  }

  /** The ids are our own integers, written into the statement's IN list (checked, never outside text). */
  loadIds(ids: readonly number[]): Promise<StoredSamples> {
    if (!ids.every((id) => Number.isSafeInteger(id)))
      return Promise.reject(new DatabaseError('sqlite', 'row ids must be integers'))
    if (ids.length === 0) return this.select(SELECT_ID_RANGE, [1, 0], 0)
    return this.select(COLUMNS + `WHERE id IN (${ids.join(',')}) ORDER BY id`, [], ids.length)
  }

  loadPositions(offset: number, limit: number): Promise<StoredSamples> {
    return this.select(SELECT_POSITIONS, [limit, offset], limit)
  }

  private async select(sql: string, params: SqlValue[], hint: number): Promise<StoredSamples> {
    const conn = await this.database
    const { count, columns } = await conn.selectColumns(sql, params, SINCE_KINDS, hint)
    const [
      id,
      timeMs,
      voltage,
      current,
      currentDirection,
      accumulatedCapacity,
      actualEnergy,
      temperature,
      realVoltage,
    ] = columns
    return {
      count,
      id: id as Float64Array,
      timeMs: timeMs as Float64Array,
      voltage: voltage as Float64Array,
      current: current as Float64Array,
      currentDirection: currentDirection as Int32Array,
      accumulatedCapacity: accumulatedCapacity as Float64Array,
      actualEnergy: actualEnergy as Float64Array,
      temperature: temperature as Int32Array,
      realVoltage: realVoltage as Float64Array,
    }
  }

  /** Empties the table; the file and the table remain. Row ids start again from 1 afterwards. */
  async deleteAllData(): Promise<void> {
    const conn = await this.database
    await conn.exec(DELETE_ALL)
  }

  async deleteThrough(lastId: number): Promise<void> {
    const conn = await this.database
    await conn.exec(DELETE_THROUGH, [lastId])
  }

  /** A copy of the database file's bytes, where the platform's driver can take one. */
  async exportFile(): Promise<Uint8Array> {
    await this.database
    const driver = DatabaseHelper._driver
    if (!driver?.exportFile)
      throw new DatabaseError('unsupported', 'this platform cannot copy the database file')
    return driver.exportFile(this.path)
  }
}
