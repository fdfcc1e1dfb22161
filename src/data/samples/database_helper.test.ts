import { beforeEach, describe, expect, it } from 'vitest'
import { MessageData, type SampleRow } from '../../protocol/message_data'
import { NodeSqliteDriver } from '../../../tests/support/node_driver'
import { CREATE_HISTORY, DatabaseHelper } from './database_helper'
import { ROLLUP_TABLES } from '../../platform/sqlite/rollup_tables'
import { MemorySampleDatabase } from './memory_database'
import type { SampleDatabase } from './sample_database'
import { DatabaseError, type SqliteConnection, type SqliteDriver } from './sqlite_driver'

function row(time: string, voltage = 12.5, extra: Partial<SampleRow> = {}): SampleRow {
  return {
    voltage,
    current: 3.25,
    currentDirection: 1,
    accumulatedCapacity: 80.5,
    actualEnergy: 1.02,
    temperature: 21,
    realVoltage: 12.75,
    time,
    ...extra,
  }
}

const T1 = '2024年03月05日 14:07:09'
const T2 = '2024年03月05日 14:07:10'

let driver: NodeSqliteDriver
let helper: DatabaseHelper

beforeEach(() => {
  driver = new NodeSqliteDriver()
  helper = DatabaseHelper.useDriver(driver)
})

async function connection(): Promise<SqliteConnection> {
  return helper.database
}

describe('DatabaseHelper file and schema', () => {
  it('creates the history table and schema version 1 in a new file, once, with the roll-up tables beside it', async () => {
    await helper.open()
    const conn = await connection()
    expect(await conn.selectRows('PRAGMA user_version')).toEqual([{ user_version: 1 }])
    const tables = await conn.selectRows("SELECT type, name, sql FROM sqlite_master WHERE name = 'history'")
    expect(tables).toEqual([{ type: 'table', name: 'history', sql: CREATE_HISTORY }])
    const others = await conn.selectRows("SELECT type, name FROM sqlite_master WHERE name <> 'history'")
    expect(others.map((t) => `${t['type']} ${t['name']}`).sort()).toEqual(
      ROLLUP_TABLES.map((t) => `table ${t}`).sort(),
    )
  })

  it('opens a file with roll-ups as a file of the same format, with roll-ups on and off', async () => {
    await helper.insertData(row(T1), 40)
    expect((await helper.rollups.allDays()).map((d) => d.samples)).toEqual([1])
    driver.close(helper.path)
    // An app that keeps no roll-ups opens and records into the file as before.
    const plain = DatabaseHelper.useDriver(driver, '', { rollups: false })
    await plain.insertData(row(T2))
    expect((await plain.getData()).map((r) => r['time'])).toEqual([T1, T2])
    expect(await plain.rollups.allDays()).toEqual([])
    driver.close(plain.path)
    // The roll-ups catch up with the row recorded without them.
    const again = DatabaseHelper.useDriver(driver)
    expect((await again.rollups.allDays()).map((d) => d.samples)).toEqual([2])
  })

  it('keeps every row when the file is opened again', async () => {
    await helper.insertData(row(T1))
    await helper.insertData(row(T2))
    driver.close(helper.path)

    // A new run: the same file, opened afresh; the creating step must not run again.
    const again = DatabaseHelper.useDriver(driver)
    expect((await again.getData()).map((r) => r['time'])).toEqual([T1, T2])
  })

  it('is one instance whose getter and initDatabase share one connection', async () => {
    const [viaInit, viaGetter] = await Promise.all([helper.initDatabase(), helper.database])
    expect(viaGetter).toBe(viaInit)
    expect(DatabaseHelper.instance).toBe(helper)
    expect(await helper.database).toBe(viaGetter)
  })
})

describe('DatabaseHelper rows', () => {
  it('adds a row per insert, even for equal maps, and lists them in insertion order with their ids', async () => {
    const a = await helper.insertData(row(T1))
    const b = await helper.insertData(row(T1))
    expect(a).not.toBe(b)
    expect(await helper.getData()).toEqual([
      { id: a, ...row(T1) },
      { id: b, ...row(T1) },
    ])
  })

  it('stores the map under bound parameters, quotes and all', async () => {
    const text = "2024年03月05日 14:07:09'); DROP TABLE history; --"
    await helper.insertData(row(text))
    expect((await helper.getData())[0]!['time']).toBe(text)
  })

  it('reads a null column back as 0 through fromJson and in the loaded columns', async () => {
    const conn = await connection()
    await conn.exec('INSERT INTO history(voltage, time) VALUES (NULL, ?)', [T1])
    const [stored] = await helper.getData()
    expect(stored!['voltage']).toBeNull()
    expect(MessageData.fromJson(stored!).voltage).toBe(0)
    const loaded = await helper.loadSince(0)
    expect([loaded.voltage[0], loaded.temperature[0], loaded.realVoltage[0]]).toEqual([0, 0, 0])
  })

  it('empties the table on delete and keeps the table for new rows', async () => {
    await helper.insertData(row(T1))
    await helper.insertData(row(T2))
    await helper.deleteAllData()
    expect(await helper.getData()).toEqual([])
    expect((await helper.loadSince(0)).count).toBe(0)
    expect(await helper.insertData(row(T2))).toBe(1)
  })

  it('keeps stored rows when an insert fails, and inserts again afterwards', async () => {
    await helper.insertData(row(T1))
    const conn = await connection()
    await conn.exec(
      "CREATE TEMP TRIGGER full BEFORE INSERT ON history BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    )
    await expect(helper.insertData(row(T2))).rejects.toBeInstanceOf(DatabaseError)
    await conn.exec('DROP TRIGGER full')
    await helper.insertData(row(T2))
    expect((await helper.getData()).map((r) => r['time'])).toEqual([T1, T2])
  })
})

describe('DatabaseHelper.loadSince', () => {
  it('returns only the rows after the given id, in id order, as typed columns', async () => {
    const ids: number[] = []
    for (let i = 0; i < 5; i++)
      ids.push(await helper.insertData(row(`2024年03月05日 14:07:0${i}`, 12 + i / 10)))
    const got = await helper.loadSince(ids[1]!)
    expect(got.count).toBe(3)
    expect(Array.from(got.id)).toEqual(ids.slice(2))
    expect(Array.from(got.voltage)).toEqual([12.2, 12.3, 12.4])
    expect(Array.from(got.timeMs)).toEqual([2, 3, 4].map((s) => new Date(2024, 2, 5, 14, 7, s).getTime()))
    expect(got.currentDirection).toBeInstanceOf(Int32Array)
    expect([
      got.current[0],
      got.currentDirection[0],
      got.accumulatedCapacity[0],
      got.actualEnergy[0],
    ]).toEqual([3.25, 1, 80.5, 1.02])
    expect([got.temperature[0], got.realVoltage[0]]).toEqual([21, 12.75])
    expect((await helper.loadSince(ids[4]!)).count).toBe(0)
  })

  it.each([
    ['exact text', T1, new Date(2024, 2, 5, 14, 7, 9).getTime()],
    ['midnight', '2024年03月06日 00:00:00', new Date(2024, 2, 6).getTime()],
    ['last second of a year', '2023年12月31日 23:59:59', new Date(2023, 11, 31, 23, 59, 59).getTime()],
    ['unpadded, read leniently', '2024年3月5日 4:07:09', new Date(2024, 2, 5, 4, 7, 9).getTime()],
    ['hour 24 rolls over', '2024年03月05日 24:00:00', new Date(2024, 2, 6).getTime()],
    ['garbage', 'yesterday', NaN],
    ['empty', '', NaN],
  ])('parses a time text: %s', async (_, text, ms) => {
    await helper.insertData(row(text))
    expect((await helper.loadSince(0)).timeMs[0]).toBe(ms)
  })

  it('parses rows of alternating days (each text against its own date)', async () => {
    const texts = [
      '2024年03月05日 23:59:59',
      '2024年03月06日 00:00:01',
      '2024年03月05日 10:00:00',
      '2024年03月06日 10:00:00',
    ]
    for (const t of texts) await helper.insertData(row(t))
    const expected = [
      new Date(2024, 2, 5, 23, 59, 59),
      new Date(2024, 2, 6, 0, 0, 1),
      new Date(2024, 2, 5, 10),
      new Date(2024, 2, 6, 10),
    ].map((d) => d.getTime())
    expect(Array.from((await helper.loadSince(0)).timeMs)).toEqual(expected)
  })

  it('reads a null time as NaN', async () => {
    const conn = await connection()
    await conn.exec('INSERT INTO history(voltage) VALUES (1.5)')
    expect(Number.isNaN((await helper.loadSince(0)).timeMs[0])).toBe(true)
  })
})

describe('DatabaseHelper failures', () => {
  it('rejects with a coded error when no driver was chosen or the file cannot be opened, and tries again later', async () => {
    let attempts = 0
    const flaky: SqliteDriver = {
      open: (path) => {
        attempts++
        return attempts === 1
          ? Promise.reject(new DatabaseError('busy', 'held by another tab'))
          : driver.open(path)
      },
    }
    const h = DatabaseHelper.useDriver(flaky)
    await expect(h.open()).rejects.toMatchObject({ code: 'busy' })
    await h.insertData(row(T1))
    expect(attempts).toBe(2)
  })
})

describe.each<[string, () => SampleDatabase]>([
  ['DatabaseHelper', () => DatabaseHelper.useDriver(new NodeSqliteDriver())],
  ['MemorySampleDatabase', () => new MemorySampleDatabase()],
])('%s as a sample database', (_, make) => {
  it('gives rising ids, loads after an id and starts ids again after a delete', async () => {
    const db = make()
    await db.open()
    const first = await db.insertData(row(T1))
    const second = await db.insertData(row(T2, 13))
    expect(second).toBeGreaterThan(first)
    const after = await db.loadSince(first)
    expect([after.count, after.id[0], after.voltage[0], after.timeMs[0]]).toEqual([
      1,
      second,
      13,
      new Date(2024, 2, 5, 14, 7, 10).getTime(),
    ])
    await db.deleteAllData()
    expect((await db.loadSince(0)).count).toBe(0)
    expect(await db.insertData(row(T1))).toBe(1)
  })
})

describe.each<[string, () => SampleDatabase]>([
  ['DatabaseHelper', () => DatabaseHelper.useDriver(new NodeSqliteDriver())],
  ['MemorySampleDatabase', () => new MemorySampleDatabase()],
])('%s appending batches and deleting the oldest rows', (_, make) => {
  it('appends a batch in order, deletes through an id keeping the newer ids, and starts at 1 when none is left', async () => {
    const db = make()
    await db.open()
    expect(await db.insertRows([row(T1, 1), row(T1, 2), row(T2, 3)])).toBe(3)
    expect(await db.insertRows([])).toBe(0)
    await db.deleteThrough(2)
    expect(await db.extent()).toEqual({ count: 1, firstId: 3, lastId: 3 })
    expect(await db.insertRows([row(T2, 4)])).toBe(4)
    expect(Array.from((await db.loadSince(0)).voltage)).toEqual([3, 4])
    await db.deleteThrough(4)
    expect(await db.extent()).toEqual({ count: 0, firstId: 0, lastId: 0 })
    expect(await db.insertRows([row(T1, 5)])).toBe(1)
  })
})

describe('DatabaseHelper batches', () => {
  it('stores no row of a batch refused in its middle, and takes the next batch', async () => {
    await helper.insertRows([row(T1, 1)])
    const conn = await connection()
    await conn.exec(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON history WHEN NEW.voltage = 4 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    )
    await expect(helper.insertRows([row(T1, 2), row(T1, 3), row(T1, 4), row(T1, 5)])).rejects.toBeInstanceOf(
      DatabaseError,
    )
    expect(Array.from((await helper.loadSince(0)).voltage)).toEqual([1])
    await conn.exec('DROP TRIGGER refuse')
    expect(await helper.insertRows([row(T1, 2), row(T1, 3)])).toBe(3)
    expect(Array.from((await helper.loadSince(0)).voltage)).toEqual([1, 2, 3])
  })
})

describe('MemorySampleDatabase', () => {
  it('rejects every operation while a failure is set, keeping its rows', async () => {
    const db = new MemorySampleDatabase()
    await db.insertData(row(T1))
    db.failure = new Error('quota')
    await expect(db.insertData(row(T2))).rejects.toThrow('quota')
    await expect(db.loadSince(0)).rejects.toThrow('quota')
    db.failure = null
    expect((await db.loadSince(0)).count).toBe(1)
  })
})

describe.each<[string, () => SampleDatabase]>([
  ['DatabaseHelper', () => DatabaseHelper.useDriver(new NodeSqliteDriver())],
  ['MemorySampleDatabase', () => new MemorySampleDatabase()],
])('%s read by row id and position', (_, make) => {
  it('counts the rows and reads ranges of ids, lists of ids and positions, in id order', async () => {
    const db = make()
    await db.open()
    expect(await db.extent()).toEqual({ count: 0, firstId: 0, lastId: 0 })
    for (let i = 0; i < 20; i++) await db.insertData(row(T1, i))
    expect(await db.extent()).toEqual({ count: 20, firstId: 1, lastId: 20 })
    expect(await db.bounds()).toEqual({ firstId: 1, lastId: 20 })
    expect(await db.countThrough(12)).toBe(12)
    const volts = (s: { count: number; voltage: Float64Array }): number[] => Array.from(s.voltage)
    expect(volts(await db.loadIdRange(5, 8))).toEqual([4, 5, 6, 7])
    expect(volts(await db.loadIdRange(19, 40))).toEqual([18, 19])
    expect(volts(await db.loadIds([2, 9, 20, 99]))).toEqual([1, 8, 19])
    expect(volts(await db.loadPositions(17, 5))).toEqual([17, 18, 19])
    expect((await db.loadIds([])).count).toBe(0)
  })
})

describe('DatabaseHelper and a file that is not ours', () => {
  it.each([
    ['another application', ['CREATE TABLE notes(body TEXT)']],
    ['another version', [CREATE_HISTORY, 'PRAGMA user_version = 2']],
    [
      'another "history"',
      ['CREATE TABLE history(id INTEGER PRIMARY KEY, body TEXT)', 'PRAGMA user_version = 1'],
    ],
  ])('refuses %s and leaves the file as it was', async (_, statements) => {
    const conn = await driver.open('/sorvane.db')
    for (const sql of statements) await conn.exec(sql)
    const before = await conn.selectRows('SELECT name, sql FROM sqlite_master ORDER BY name')
    const h = DatabaseHelper.useDriver(driver)
    await expect(h.open()).rejects.toMatchObject({ code: 'foreign' })
    await expect(h.insertData(row(T1))).rejects.toMatchObject({ code: 'foreign' })
    expect(await conn.selectRows('SELECT name, sql FROM sqlite_master ORDER BY name')).toEqual(before)
  })
})
