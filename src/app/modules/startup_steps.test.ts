import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryPreferences, type PreferencesStore } from '../../common/preferences'
import { MemorySampleDatabase } from '../../data/samples/memory_database'
import { DatabaseHelper } from '../../data/samples/database_helper'
import { DatabaseError, type SqliteDriver } from '../../data/samples/sqlite_driver'
import { NodeSqliteDriver } from '../../../tests/support/node_driver'
import { Locale } from 'vant'
import { getLocale, setLocale, translate } from '../../common/strings'
import { chooseLocale, install as installLocale } from './locale'
import { install as installPreferences } from './preferences'
import { install as installDatabase, OPEN_LIMIT_MS } from './database'

describe('locale at start', () => {
  afterEach(() => setLocale(null))

  it.each([
    [null, 'zh-CN', 'zh-CN'],
    [null, 'en-US', 'en-US'],
    ['', 'en-US', 'en-US'],
    ['en_US', 'zh-CN', 'en_US'],
    ['zh_CN', 'en-US', 'zh_CN'],
    [null, undefined, null],
  ])('stored %j on a device in %j starts in %j', (stored, device, expected) => {
    expect(chooseLocale(stored, device)).toBe(expected)
  })

  it.each([
    ['en_US', 'zh-CN', 'Settings'],
    [null, 'zh-CN', '设置'],
    [null, 'en-US', 'Settings'],
  ])('with "language" %j on a %s device the texts are as chosen', async (stored, device, text) => {
    const preferences = new MemoryPreferences(stored ? { language: stored } : {})
    await installLocale(preferences, device)
    expect(translate('设置')).toBe(text)
  })

  it.each([
    ['en_US', 'Pull to refresh...'],
    ['en_GB', 'Pull to refresh...'],
    ['zh_CN', '下拉即可刷新...'],
    ['de_DE', '下拉即可刷新...'],
  ])("the toolkit's own texts follow %s", async (stored, pulling) => {
    await installLocale(new MemoryPreferences({ language: stored }), 'zh-CN')
    expect(Locale.messages().vanPullRefresh.pulling).toBe(pulling)
  })

  it('a store that cannot be read leaves the device locale', async () => {
    const broken: PreferencesStore = {
      get: () => Promise.reject(new Error('no storage')),
      set: async () => {},
    }
    await installLocale(broken, 'en-GB')
    expect(getLocale()).toBe('en_GB')
  })
})

describe('storage at start', () => {
  it('preferences that cannot be read fall back to memory, and say so', async () => {
    const result = await installPreferences(false, () => ({
      get: () => Promise.reject(new Error('denied')),
      set: async () => {},
    }))
    expect(result.failed).toBe(true)
    expect(result.preferences).toBeInstanceOf(MemoryPreferences)
  })

  it('a database that fails to open falls back to memory', async () => {
    const failing: SqliteDriver = { open: () => Promise.reject(new Error('no OPFS')) }
    const result = await installDatabase(false, () => failing)
    expect(result.failed).toBe(true)
    expect(result.database).toBeInstanceOf(MemorySampleDatabase)
  })

  it.each<[string, Error, boolean]>([
    ['no room', new DatabaseError('quota', 'no room'), true],
    ['an I/O error', new DatabaseError('sqlite', 'disk I/O error'), true],
    ['a worker that failed to load', new DatabaseError('load', 'no wasm'), true],
    ['no private storage at all', new DatabaseError('unsupported', 'no OPFS'), false],
    ['a file of another application', new DatabaseError('foreign', 'not ours'), false],
  ])('a failed open leaves a way to try again where it may pass: %s', async (_name, error, again) => {
    const drivers: { ended: boolean }[] = []
    let fail = true
    const create = (): SqliteDriver => {
      const made = { ended: false }
      drivers.push(made)
      return {
        open: () => (fail ? Promise.reject(error) : new NodeSqliteDriver().open('/sorvane.db')),
        terminate: () => (made.ended = true),
      }
    }
    const result = await installDatabase(false, create, async () => true)
    expect(result.failed).toBe(true)
    expect(result.reopen !== undefined).toBe(again)
    // The worker that failed lets go of the storage.
    expect(drivers.map((d) => d.ended)).toEqual([true])
    if (!again) return
    expect((await result.reopen!()).failed).toBe(true)
    fail = false
    const opened = await result.reopen!()
    expect(opened).toEqual({ database: DatabaseHelper.instance, failed: false })
    expect(drivers.map((d) => d.ended)).toEqual([true, true, false])
  })

  it('a database worker that never answers does not hold the start back', async () => {
    vi.useFakeTimers()
    try {
      const silent: SqliteDriver = { open: () => new Promise(() => {}) }
      const pending = installDatabase(false, () => silent)
      await vi.advanceTimersByTimeAsync(OPEN_LIMIT_MS)
      const result = await pending
      expect(result.failed).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a second tab does not wait for the file the first one holds: memory at once, and it says why', async () => {
    const claimed: string[] = []
    let created = 0
    const result = await installDatabase(
      false,
      () => {
        created++
        return new NodeSqliteDriver()
      },
      async (name) => {
        claimed.push(name)
        return false
      },
    )
    expect(result).toMatchObject({ failed: true, otherTab: true })
    expect(result.database).toBeInstanceOf(MemorySampleDatabase)
    expect(created).toBe(0)
    // The demo's file is another file: its tab may hold it beside a tab of the real app.
    await installDatabase(
      true,
      () => new NodeSqliteDriver(),
      async (name) => (claimed.push(name), true),
    )
    expect(claimed).toEqual(['battery-monitor-db:/', 'battery-monitor-db:/demo'])
  })

  it('an opened database is the SQLite helper itself; the demo has a file of its own', async () => {
    const result = await installDatabase(false, () => new NodeSqliteDriver())
    expect(result).toEqual({ database: DatabaseHelper.instance, failed: false })
    expect(DatabaseHelper.instance.path).toBe('/sorvane.db')
    await installDatabase(true, () => new NodeSqliteDriver())
    expect(DatabaseHelper.instance.path).toBe('/demo/sorvane.db')
  })

  it('the demo keeps its own monitor, password and statistics mark, and shares the language', async () => {
    const store = new MemoryPreferences({ ble: 'VarDen3BLE', pwd: '1234', language: 'en_US' })
    const { preferences } = await installPreferences(true, () => store)
    expect([
      await preferences.get('ble'),
      await preferences.get('pwd'),
      await preferences.get('language'),
    ]).toEqual([null, null, 'en_US'])
    await preferences.set('ble', 'VarDen12BLE')
    expect([store.values.get('ble'), await preferences.get('ble')]).toEqual(['VarDen3BLE', 'VarDen12BLE'])
  })
})
