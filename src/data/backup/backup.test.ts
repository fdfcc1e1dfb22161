/*
 * Runs the backup and the restore of the history end to end on a Node SQLite driver. The usual
 * path is a source profile filled with generated seconds, a backup collected in memory, and a
 * restore into a second profile whose rows are compared with a history built directly. Roll-ups
 * are built in the background, so a test that reads or trims them first waits until they have
 * caught up. Failures and recordings during a merge are injected by spreading the driver's backup
 * port and replacing single methods. A last group covers which settings travel with a backup, and
 * how its age is counted in days.
 */
import { describe, expect, it } from 'vitest'
import { NodeSqliteDriver } from '../../../tests/support/node_driver'
import type { SqliteConnection } from '../samples/sqlite_driver'
import { CREATE_HISTORY } from '../samples/database_helper'
import { SLICE_BYTES, makeBackup, type BackupSink } from './backup_maker'
import { NoRoomForRestore, restoreBackup } from './restore_backup'
import type { BackupFile } from './backup_file'
import { DatabaseError } from '../samples/sqlite_driver'
import { BackupProblem, readBackup } from './backup_format'
import { MemoryPreferences } from '../../common/preferences'
import { collectSettings, daysSince, restoreSettings } from './backup_io'
import { parseSampleTime } from '../../protocol/sample_time'

/**
 * The same path serves every profile: two histories stay apart because each profile opens it
 * through a driver of its own.
 */
const PATH = '/sorvane.db'
/**
 * The id is left out, so a merged history may number its rows differently and still compare equal.
 * The order matters: the inserts below supply their values by position, the time last.
 */
const COLUMNS =
  'voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature, realVoltage, time'

/**
 * An empty history ready for rows. The table has to exist before the roll-ups are started on it.
 */
async function profile(): Promise<{ driver: NodeSqliteDriver; conn: SqliteConnection }> {
  const driver = new NodeSqliteDriver()
  const conn = await driver.open(PATH)
  await conn.exec(CREATE_HISTORY)
  await conn.exec('PRAGMA user_version = 1')
  await conn.rollup!({ kind: 'start' })
  return { driver, conn }
}

/** Rows one a second over [from, to] (epoch s), their values following the second. */
async function fill(conn: SqliteConnection, from: number, to: number): Promise<void> {
  // Both ends are included, so T0 to T0 + 5,000 gives 5,001 rows. The values depend on the second
  // alone, which makes rows of the same second identical in every profile and lets a merge
  // recognise them as duplicates. Second 1,700,000,000 gets 12 + 80 / 100 = 12.8 as voltage, 19 /
  // 4 = 4.75 as current and 2,833,333 % 2 = 1 as direction; the ".0" forces a fractional division,
  // while i / 600 stays whole.
  await conn.exec(
    `WITH RECURSIVE c(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM c WHERE i < ${to}) ` +
      `INSERT INTO history(${COLUMNS}) SELECT 12 + (i % 240) / 100.0, (i % 97) / 4.0, (i / 600) % 2, 50, ` +
      "0.5, 10 + i % 20, 12.5, strftime('%Y年%m月%d日 %H:%M:%S', i, 'unixepoch') FROM c",
  )
}

/** Until the roll-ups have reached the last row. */
async function rolledUp(conn: SqliteConnection): Promise<void> {
  // There is no limit of its own here: roll-ups that never catch up end in the test's time-out.
  // The short wait gives the event loop back between two looks at the progress.
  for (;;) {
    const p = await conn.rollup!({ kind: 'progress' })
    if (p.throughId === p.lastId) return
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * Ordered by id, so an equal result proves the order of the rows as well as their content.
 */
async function rows(conn: SqliteConnection): Promise<string[]> {
  return (await conn.selectRows(`SELECT ${COLUMNS} FROM history ORDER BY id`)).map((r) => JSON.stringify(r))
}

/**
 * The methods write to the `sink` variable and not to `this`, so a spread copy with one method
 * replaced still fills the same `parts`. `aborted` is a plain value: only the original object
 * shows its change.
 */
function memorySink(): BackupSink & { aborted: boolean; parts: Uint8Array[] } {
  const sink = {
    aborted: false,
    parts: [] as Uint8Array[],
    // Copied, because the buffer goes back to the maker for the next slice; a kept reference could
    // end up holding later bytes.
    write: async (part: Uint8Array<ArrayBuffer>) => void sink.parts.push(part.slice()),
    close: async () => new Blob(sink.parts as BlobPart[]),
    abort: async () => {
      sink.aborted = true
      // Emptied in place, so whoever already holds the array sees it empty too.
      sink.parts.length = 0
    },
  }
  return sink
}

const T0 = 1_700_000_000

async function backupOf(driver: NodeSqliteDriver, settings: Record<string, string> = {}): Promise<Blob> {
  const made = await makeBackup({
    file: driver.backupFile(PATH),
    sink: memorySink(),
    settings,
    appVersion: 'test',
    now: new Date(2027, 0, 3, 1, 2, 3),
  })
  // The size the maker reports has to be the size of what the sink really received.
  expect(made.size).toBe(made.file.size)
  return made.file
}

/**
 * The swap of the files runs as soon as the restore offers it, and its result is passed on.
 */
async function restoreInto(driver: NodeSqliteDriver, file: Blob) {
  return restoreBackup(file, { file: driver.backupFile(PATH), replace: (swap) => swap() })
}

describe('backup and restore of the history file', () => {
  it('carries every row, the manifest and the settings to a fresh file, the roll-ups rebuilt', async () => {
    const a = await profile()
    await fill(a.conn, T0, T0 + 5_000)
    const file = await backupOf(a.driver, { language: 'en_US' })
    const read = await readBackup(file)
    expect(read.manifest).toMatchObject({ format: 1, rows: 5_001, appVersion: 'test' })
    expect(read.manifest.firstTime).toBe('2023年11月14日 22:13:20')
    expect(read.settings).toEqual({ language: 'en_US' })

    const b = await profile()
    const restored = await restoreInto(b.driver, file)
    expect(restored.rows).toBe(5_001)
    expect(await rows(b.conn)).toEqual(await rows(a.conn))
    // Only the source is waited for: the restored profile's days are compared as the restore left
    // them.
    await rolledUp(a.conn)
    // Sums taken in another order differ in their last bits.
    const days = async (c: SqliteConnection) =>
      JSON.stringify(await c.rollup!({ kind: 'allDays' }), (_k, v: unknown) =>
        typeof v === 'number' ? Number(v.toPrecision(12)) : v,
      )
    expect(await days(b.conn)).toEqual(await days(a.conn))
    // The scratch files are gone: a second restore starts clean.
    expect((await restoreInto(b.driver, file)).rows).toBe(5_001)
  })

  it('carries a history of several slices through one buffer handed back and forth', async () => {
    const a = await profile()
    await fill(a.conn, T0, T0 + 150_000)
    const sizes: number[] = []
    const sink = memorySink()
    // The wrapper notes the length of each part before handing it on. At least two parts of
    // exactly SLICE_BYTES show that the history really took several slices.
    const made = await makeBackup({
      file: a.driver.backupFile(PATH),
      sink: { ...sink, write: (part) => (sizes.push(part.length), sink.write(part)) },
      settings: {},
      appVersion: 'test',
      now: new Date(),
    })
    expect(sizes.filter((n) => n === SLICE_BYTES).length).toBeGreaterThanOrEqual(2)
    const b = await profile()
    expect((await restoreInto(b.driver, made.file)).rows).toBe(150_001)
    expect(await rows(b.conn)).toEqual(await rows(a.conn))
  })

  it('merges a backup into a history that overlaps it and reaches past it at both ends: each second once, in order', async () => {
    const a = await profile()
    // The backup alone covers seconds 1,501 to 2,499. Seconds 1,000 to 1,500 and 2,500 to 3,000
    // are in both files, 1,002 in all, so 2,001 + 3,002 rows must merge into 4,001.
    await fill(a.conn, T0 + 1_000, T0 + 3_000)
    const file = await backupOf(a.driver)
    const b = await profile()
    await fill(b.conn, T0, T0 + 1_500)
    await fill(b.conn, T0 + 2_500, T0 + 4_000)
    await restoreInto(b.driver, file)
    const whole = await profile()
    await fill(whole.conn, T0, T0 + 4_000)
    expect(await rows(b.conn)).toEqual(await rows(whole.conn))
  })

  it('keeps the days whose seconds retention deleted, from both files, beside the days built from the rows', async () => {
    const days = async (c: SqliteConnection) =>
      (await c.rollup!({ kind: 'allDays' })).map((d) => `${d.day} ${d.samples}`)
    // Three days, the first two of them kept only as roll-ups.
    const trimmed = async (from: number) => {
      const p = await profile()
      // The range starts 80,000 s into a calendar day, so it spreads over four dates with 6,400,
      // 86,400, 86,400 and 80,000 seconds. The cut two days later falls inside the third, which
      // keeps rows for only part of its samples.
      await fill(p.conn, from, from + 3 * 86_400 - 1)
      // Before the trim, because the deleted seconds live on only in the roll-ups.
      await rolledUp(p.conn)
      // With a row limit of 1e9 only the age decides what goes. `from` is in seconds, the limit in
      // milliseconds.
      const plan = await p.conn.rollup!({
        kind: 'planTrim',
        beforeMs: (from + 2 * 86_400) * 1000,
        maxRows: 1e9,
      })
      await p.conn.rollup!({ kind: 'trim', throughId: plan.throughId })
      return p
    }
    const a = await trimmed(T0)
    const file = await backupOf(a.driver)
    // Ten days later, so the two profiles share no day and their lists can simply be joined and
    // sorted.
    const b = await trimmed(T0 + 10 * 86_400)
    const before = [...(await days(a.conn)), ...(await days(b.conn))]
    await restoreInto(b.driver, file)
    await rolledUp(b.conn)
    expect(await days(b.conn)).toEqual(before.sort())
    // One day of rows is left from each file; the other days must come from the carried roll-ups.
    expect(Number((await b.conn.selectRows('SELECT count(*) AS n FROM history'))[0]!['n'])).toBe(2 * 86_400)
  }, 60_000)

  it('keeps the rows recorded while the merge runs', async () => {
    const a = await profile()
    await fill(a.conn, T0, T0 + 2_000)
    const file = await backupOf(a.driver)
    const b = await profile()
    await fill(b.conn, T0 + 3_000, T0 + 3_100)
    const port = b.driver.backupFile(PATH)
    let recorded = 0
    await restoreBackup(file, {
      file: {
        ...port,
        // Each step first records one more second in the live history, then does the real work, so
        // rows keep arriving after the merge has begun. Four steps would add seconds 3,101 to
        // 3,104, which is why the expected range ends at 3,100 + recorded.
        mergeStep: async (ms) => {
          await fill(b.conn, T0 + 3_101 + recorded, T0 + 3_101 + recorded)
          recorded++
          return port.mergeStep(ms)
        },
      },
      replace: (swap) => swap(),
    })
    const whole = await profile()
    await fill(whole.conn, T0, T0 + 2_000)
    await fill(whole.conn, T0 + 3_000, T0 + 3_100 + recorded)
    // Without a single step nothing would have been recorded, and the comparison below would prove
    // nothing.
    expect(recorded).toBeGreaterThan(0)
    expect(await rows(b.conn)).toEqual(await rows(whole.conn))
  })

  it('keeps the states of charge of the live samples not rolled up yet when the merged file takes over', async () => {
    const a = await profile()
    await fill(a.conn, T0, T0 + 2_000)
    const file = await backupOf(a.driver)
    const b = await profile()
    await fill(b.conn, T0 + 3_000, T0 + 3_100)
    // The older rows are rolled up first, so only the three samples added next are still pending.
    await rolledUp(b.conn)
    // Live samples, fewer than a batch of the roll-ups: their states of charge wait beside the engine.
    const texts = [0, 1, 2].map((s) => {
      // The UTC parts of the ISO text, rearranged into the sample format. The three samples fall
      // on seconds 40, 41 and 42 of one minute, so a single minute row must hold them all.
      const d = new Date((T0 + 3_200 + s) * 1000).toISOString()
      return `${d.slice(0, 4)}年${d.slice(5, 7)}月${d.slice(8, 10)}日 ${d.slice(11, 19)}`
    })
    // The last argument carries the states of charge. They are no column of the history, so
    // copying its rows alone would lose them.
    await b.conn.insertBatch!(
      `INSERT INTO history(${COLUMNS}) VALUES (12, 1, 1, 50, 0.5, 20, 12.5, ?)`,
      texts.map((t) => [t]),
      [70, 71, 72],
    )
    await restoreInto(b.driver, file)
    await rolledUp(b.conn)
    const minute = Math.floor(parseSampleTime(texts[0]!) / 60_000)
    expect(
      await b.conn.selectRows(`SELECT sN, sMin, sMax FROM rollup_minute WHERE minute = ${minute}`),
    ).toEqual([{ sN: 3, sMin: 70, sMax: 72 }])
  })

  it.each([
    [
      'not a backup',
      'not-backup',
      (f: Uint8Array) => new TextEncoder().encode('PK\x03\x04 a workbook' + f.length),
    ],
    ['cut short', 'cut-short', (f: Uint8Array) => f.slice(0, Math.floor(f.length * 0.7))],
    [
      'damaged',
      'damaged',
      (f: Uint8Array) => {
        const copy = f.slice()
        // An exclusive-or with a non-zero value changes the byte whatever it was, and the length
        // stays the same, so this case cannot pass as a file cut short.
        copy[Math.floor(copy.length / 2)]! ^= 0x55
        return copy
      },
    ],
    [
      'from a newer format',
      'newer',
      (f: Uint8Array) => {
        const copy = f.slice()
        // One character per byte in this decoding, so the index is also a byte offset. The digit
        // stands 10 characters into the searched text.
        const at = new TextDecoder('latin1').decode(copy.subarray(0, 200)).indexOf('"format": 1')
        copy[at + 10] = '2'.charCodeAt(0)
        return copy
      },
    ],
  ])('refuses a file %s and changes nothing', async (_what, kind, spoil) => {
    const a = await profile()
    await fill(a.conn, T0, T0 + 3_000)
    const good = new Uint8Array(await (await backupOf(a.driver)).arrayBuffer())
    const b = await profile()
    await fill(b.conn, T0 + 5_000, T0 + 5_100)
    const before = await rows(b.conn)
    // The rejection becomes the value under test; a restore that succeeds would yield its result
    // and fail the type check.
    const error = await restoreInto(b.driver, new Blob([spoil(good) as BlobPart])).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BackupProblem)
    expect((error as BackupProblem).kind).toBe(kind)
    expect(await rows(b.conn)).toEqual(before)
  })

  it('drops each scratch file once nothing needs it, and keeps the file in the mode that gives free pages back', async () => {
    const a = await profile()
    await fill(a.conn, T0, T0 + 60_000)
    await rolledUp(a.conn)
    const file = await backupOf(a.driver)
    const b = await profile()
    await fill(b.conn, T0 + 70_000, T0 + 71_000)
    const port = b.driver.backupFile(PATH)
    const seen = new Set<string>()
    await restoreBackup(file, {
      file: {
        ...port,
        // Short steps, so that every phase is seen between two of them.
        mergeStep: async () => {
          // The caller's time budget is replaced by 1. The set keeps each combination of scratch
          // files once, however many steps see it.
          const step = await port.mergeStep(1)
          seen.add((await b.driver.scratchLeft(PATH)).join(' '))
          return step
        },
      },
      replace: (swap) => swap(),
    })
    // Staging beside the backup's copy; then its roll-ups kept, the copy gone, while the rows are put in order;
    // then the roll-ups of the merged file built without the staging.
    expect([...seen]).toEqual(
      expect.arrayContaining(['-restore -stage -merged', '-stage -merged -carry', '-merged -carry']),
    )
    // The backup's copy must never be seen without the staging beside it.
    expect([...seen].filter((files) => files.includes('-restore') && !files.includes('-stage'))).toEqual([])
    expect(await b.driver.scratchLeft(PATH)).toEqual([])
    // Mode 2 is SQLite's incremental auto-vacuum. It belongs to the database file, so the merged
    // file that takes over must have it as well.
    expect(await b.conn.selectRows('PRAGMA auto_vacuum')).toEqual([{ auto_vacuum: 2 }])
  })

  it('merges rows without a time and with an empty one apart, each once', async () => {
    const insert = (conn: SqliteConnection, times: (string | null)[], voltage: number) =>
      conn.insertBatch!(
        `INSERT INTO history(${COLUMNS}) VALUES (?, 1, 1, 50, 0.5, 20, 12.5, ?)`,
        times.map((t) => [voltage, t]),
      )
    const a = await profile()
    await insert(a.conn, [null, ''], 12)
    await insert(a.conn, [null], 13)
    const file = await backupOf(a.driver)
    const b = await profile()
    await insert(b.conn, [null, ''], 12)
    await restoreInto(b.driver, file)
    // Three rows from two and three: the backup's first two are already there. The row with 13
    // stays although its time is null like another's, so a missing time alone does not make a
    // duplicate.
    expect(await b.conn.selectRows('SELECT voltage, time FROM history ORDER BY id')).toEqual([
      { voltage: 12, time: null },
      { voltage: 12, time: '' },
      { voltage: 13, time: null },
    ])
  })

  it('refuses a restore that plainly will not fit before anything is touched, saying how much room it takes', async () => {
    const a = await profile()
    await fill(a.conn, T0, T0 + 3_000)
    const file = await backupOf(a.driver)
    const b = await profile()
    await fill(b.conn, T0 + 5_000, T0 + 5_100)
    const before = await rows(b.conn)
    const port = b.driver.backupFile(PATH)
    const asked: number[] = []
    const touched: string[] = []
    const error = await restoreBackup(file, {
      file: {
        ...port,
        // The real figures are kept and only the verdict is turned, so the amount in the error is
        // still the computed one.
        restoreRoom: async (bytes) => {
          asked.push(bytes)
          return { ...(await port.restoreRoom(bytes)), fits: false }
        },
        restoreBegin: (pageSize) => (touched.push('begin'), port.restoreBegin(pageSize)),
      },
      replace: (swap) => swap(),
    }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(NoRoomForRestore)
    // The backup's database and the live file, with the staging and the merged file beside them.
    const { database } = await readBackup(file)
    expect(asked).toEqual([database.size])
    expect((error as NoRoomForRestore).neededBytes).toBeGreaterThan(2 * database.size)
    expect(touched).toEqual([])
    expect(await rows(b.conn)).toEqual(before)
  })

  it.each<[string, (port: BackupFile, failing: () => Promise<never>) => Partial<BackupFile>]>([
    ['the copy of the backup', (_port, failing) => ({ restoreWrite: failing })],
    [
      'the merge',
      (port, failing) => {
        let steps = 0
        // Two real steps run before the third fails, so the failure comes in the middle of a merge
        // already under way.
        return { mergeStep: () => (++steps === 3 ? failing() : port.mergeStep(1)) }
      },
    ],
    ['the swap', (_port, failing) => ({ mergeSwap: failing })],
  ])(
    'ends a restore that runs out of room in %s with the room it takes, the history whole and no scratch file left',
    async (_where, failAt) => {
      const a = await profile()
      await fill(a.conn, T0, T0 + 30_000)
      const file = await backupOf(a.driver)
      const b = await profile()
      await fill(b.conn, T0 + 40_000, T0 + 40_100)
      const before = await rows(b.conn)
      const port = b.driver.backupFile(PATH)
      // The database reports a full storage as a "quota" error; the restore has to turn it into
      // its own error with the room needed.
      const failing = () => Promise.reject(new DatabaseError('quota', 'disk I/O error'))
      const error = await restoreBackup(file, {
        file: { ...port, ...failAt(port, failing) },
        replace: (swap) => swap(),
      }).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(NoRoomForRestore)
      expect((error as NoRoomForRestore).neededBytes).toBeGreaterThan(0)
      expect(await rows(b.conn)).toEqual(before)
      expect(await b.driver.scratchLeft(PATH)).toEqual([])
      // With room, the next restore goes through.
      expect((await restoreInto(b.driver, file)).rows).toBe(30_001 + 101)
    },
  )

  it('a failed backup leaves nothing written', async () => {
    const a = await profile()
    await fill(a.conn, T0, T0 + 100)
    const sink = memorySink()
    const port = a.driver.backupFile(PATH)
    // The read of the source fails, not the sink, so the maker itself has to abort the sink.
    const failing = { ...port, readSnapshot: () => Promise.reject(new Error('storage gone')) }
    await expect(
      makeBackup({ file: failing, sink, settings: {}, appVersion: 't', now: new Date() }),
    ).rejects.toThrow('storage gone')
    expect(sink.aborted).toBe(true)
    expect(sink.parts).toEqual([])
  })
})

describe('settings in a backup', () => {
  it('carries the settings but never the broker password, and restores only those keys', async () => {
    const store = new MemoryPreferences({
      language: 'en_US',
      notifyAlarms: '1',
      retentionWeeks: '4',
      remote: JSON.stringify({ enabled: true, url: 'wss://b.example', password: 'hunter2' }),
      remotePwd: 'sealed:v1:xyz',
      pwd: '1234',
      insights: '{"reserveSoc":20,"morningHour":7,"fullDays":7}',
      insightsMonitor: '{"capacityAh":100}',
      chartFit: '1',
      lastBackup: '1767225600000',
    })
    const settings = await collectSettings(store)
    // Searched in the whole text, because the broker password sits inside the JSON string stored
    // under "remote", where a check of the keys would miss it.
    expect(JSON.stringify(settings)).not.toContain('hunter2')
    expect(Object.keys(settings).sort()).toEqual([
      'chartFit',
      'insights',
      'language',
      'notifyAlarms',
      'remote',
      'retentionWeeks',
    ])
    const fresh = new MemoryPreferences()
    // Keys that a backup would not contain are added by hand: the restore has to filter by itself
    // and not rely on how the file was made.
    await restoreSettings(fresh, { ...settings, remotePwd: 'x', pwd: '9999' })
    expect(fresh.values.get('remotePwd')).toBeUndefined()
    expect(fresh.values.get('pwd')).toBeUndefined()
    expect(JSON.parse(fresh.values.get('remote')!)).toEqual({ enabled: true, url: 'wss://b.example' })
  })

  it.each([
    [null, null],
    [new Date(2027, 0, 3, 23, 0).getTime(), 0],
    [new Date(2026, 11, 22, 23, 59).getTime(), 12],
  ])('the last backup at %s was %s days ago', (at, days) => {
    // Calendar days count, not spans of 24 hours. A backup 11 days, 8 hours and 1 minute old gives
    // 12, one from later the same day gives 0, and no backup gives null.
    expect(daysSince(at, new Date(2027, 0, 3, 8, 0).getTime())).toBe(days)
  })
})
