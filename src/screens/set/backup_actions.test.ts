/*
 * Drives backups and restores end to end over a SQLite database from the Node driver, with the
 * save target and the dialogs replaced by recorders. The helpers build the pieces: a history with
 * a given number of rows, a sink that keeps what is written, and the dependencies with their
 * mocks. A restore case first runs a backup into a sink, joins the sink's parts into a blob, then
 * plugs in a second database and restores into that. The plugged-in file access is module-wide
 * state that both runs read as they start, so setBackupIo has to come before each run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NodeSqliteDriver } from '../../../tests/support/node_driver'
import { CREATE_HISTORY } from '../../data/samples/database_helper'
import { MemoryPreferences } from '../../common/preferences'
import { setBackupIo, type BackupIo } from '../../data/backup/backup_io'
import type { BackupSink } from '../../data/backup/backup_maker'
import {
  lastBackupText,
  restoreFailure,
  runBackup,
  runRestore,
  sizeText,
  type BackupDeps,
} from './backup_actions'
import type { BackupFile } from '../../data/backup/backup_file'
import { NoRoomForRestore } from '../../data/backup/restore_backup'
import { DatabaseError } from '../../data/samples/sqlite_driver'
import { setLocale, translate } from '../../common/strings'

const PATH = '/sorvane.db'
/**
 * Months count from 0, so this is 3 January 2027, 01:02:03 local time: the stamp 2027-01-03_010203
 * in the expected file name.
 */
const NOW = new Date(2027, 0, 3, 1, 2, 3)

async function file(rows: number) {
  const driver = new NodeSqliteDriver()
  const conn = await driver.open(PATH)
  await conn.exec(CREATE_HISTORY)
  await conn.exec('PRAGMA user_version = 1')
  // The recursive query emits its first row before the limit is tested, so 0 rows would still
  // insert one. For 100 rows, i runs from 0 to 99, one sample a second.
  if (rows > 0)
    await conn.exec(
      `WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${rows - 1}) ` +
        "INSERT INTO history(voltage, time) SELECT 12, strftime('%Y年%m月%d日 %H:%M:%S', 1700000000 + i, " +
        "'unixepoch') FROM c",
    )
  return driver.backupFile(PATH)
}

function sink(fail = false): BackupSink & { parts: Uint8Array[]; aborted: boolean } {
  const s = {
    parts: [] as Uint8Array[],
    aborted: false,
    write: async (part: Uint8Array<ArrayBuffer>) => {
      // With `fail` set, three parts go through and the fourth write rejects, so the failure hits
      // a file already begun.
      if (fail && s.parts.length === 3) throw new Error('disk full')
      // A copy, so that the parts collected so far stay as they were even if the writer fills the
      // same buffer again.
      s.parts.push(part.slice())
    },
    close: async () => new Blob(s.parts as BlobPart[]),
    abort: async () => {
      s.aborted = true
    },
  }
  return s
}

function deps(preferences = new MemoryPreferences()) {
  const ui = {
    // Returns the key itself, so the expected texts are the Chinese keys with their placeholders
    // filled in.
    translate: (key: string) => key,
    showLoginToast: vi.fn(),
    remindDialog: vi.fn(),
    setLocale: vi.fn(),
  }
  const d: BackupDeps = {
    ui,
    preferences,
    permitWrite: vi.fn(async () => true),
    // No recording runs beside these tests, so the swap is called directly with no writes to hold
    // back.
    replaceFile: (swap) => swap(),
    refreshed: vi.fn(),
    setRetention: vi.fn(async () => {}),
    now: () => NOW,
  }
  return { d, ui, preferences }
}

/**
 * Overrides are spread last and win. A case that gave no file would end at the notice that there
 * is no history to back up.
 */
function io(overrides: Partial<BackupIo>): BackupIo {
  return {
    file: null,
    open: async () => sink(),
    save: async (_f, name) => name,
    appVersion: 't',
    ...overrides,
  }
}

// Both settings are module-wide: a file or a locale left behind would reach the next case.
afterEach(() => {
  setBackupIo(null)
  setLocale('zh_CN')
})

describe('the backup row', () => {
  it('says once where the backup went and how large it is, and remembers when', async () => {
    const { d, ui, preferences } = deps()
    setBackupIo(io({ file: await file(100) }))
    expect(await runBackup(d, () => {})).toBe(true)
    expect(ui.showLoginToast).toHaveBeenCalledTimes(1)
    expect(ui.showLoginToast.mock.calls[0]![0]).toMatch(
      /^备份已保存：sorvane_backup_2027-01-03_010203\.zip（\d+\.\d KB）$/,
    )
    // The time is kept as text in milliseconds, from the same `now()` that names the file.
    expect(await preferences.get('lastBackup')).toBe(String(NOW.getTime()))
  })

  // runBackup knows a closed dialog by the error's name, AbortError, and returns without a notice.
  // In both rows the open fails before anything is written, so the time of the last backup stays
  // unset.
  it.each([
    ['a closed save dialog says nothing', Object.assign(new Error('closed'), { name: 'AbortError' }), 0],
    ['a failure to open says so once', new Error('no space'), 1],
  ])('%s', async (_what, error, notices) => {
    const { d, ui, preferences } = deps()
    setBackupIo(io({ file: await file(10), open: () => Promise.reject(error) }))
    expect(await runBackup(d, () => {})).toBe(false)
    expect(ui.showLoginToast).toHaveBeenCalledTimes(notices)
    expect(await preferences.get('lastBackup')).toBeNull()
  })

  it('a refused storage permission ends before a file is asked for (its alert says the rest)', async () => {
    const { d, ui, preferences } = deps()
    const open = vi.fn(async () => sink())
    setBackupIo(io({ file: await file(10), open }))
    // The permission is asked before the sink is opened, so a refusal must leave `open` uncalled.
    d.permitWrite = async () => false
    expect(await runBackup(d, () => {})).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(ui.showLoginToast).not.toHaveBeenCalled()
    expect(await preferences.get('lastBackup')).toBeNull()
  })

  it('a failure while writing aborts the file and says so once', async () => {
    const { d, ui } = deps()
    const failing = sink(true)
    // 50,000 rows make the backup long enough to reach the fourth write, where this sink fails; a
    // small history might end before it.
    setBackupIo(io({ file: await file(50_000), open: async () => failing }))
    expect(await runBackup(d, () => {})).toBe(false)
    // runBackup's own catch does not touch the sink, so the abort has to come from makeBackup,
    // which was handed it.
    expect(failing.aborted).toBe(true)
    expect(ui.showLoginToast).toHaveBeenCalledExactlyOnceWith('备份失败，没有留下任何文件')
  })

  it('a restore offers the settings, and restores them (the language at once) only when asked', async () => {
    const source = deps(new MemoryPreferences({ language: 'en_US', retentionWeeks: '13' }))
    const made = sink()
    setBackupIo(io({ file: await file(200), open: async () => made }))
    await runBackup(source.d, () => {})
    const backup = new Blob(made.parts as BlobPart[])

    const target = deps()
    // The target starts empty, so the 200 samples reported below can come from the backup alone.
    setBackupIo(io({ file: await file(0) }))
    expect(await runRestore(target.d, backup, () => {})).toBe(true)
    expect(target.d.refreshed).toHaveBeenCalledOnce()
    // The samples are merged by now, but no setting may be written until the question is
    // confirmed.
    expect(await target.preferences.get('language')).toBeNull()
    // The result stands in the question, which would cover a notice shown with it.
    const [question, confirm, , options] = target.ui.remindDialog.mock.calls[0]!
    expect(question).toBe('是否同时恢复设置？')
    expect(options).toEqual({ detail: '已恢复备份：历史现有 200 条样本' })
    expect(target.ui.showLoginToast).not.toHaveBeenCalled()
    ;(confirm as () => void)()
    // The confirm callback returns before its promise chain is done. The notice is the last step
    // of that chain, so once it has been shown the preferences, the language and the retention can
    // be checked.
    await vi.waitFor(() => expect(target.ui.showLoginToast).toHaveBeenCalledOnce())
    expect(await target.preferences.get('language')).toBe('en_US')
    expect(target.ui.setLocale).toHaveBeenCalledWith('en_US')
    expect(target.d.setRetention).toHaveBeenCalledWith(13)
  })

  it('a restore of a backup without settings asks nothing and says the result in a notice', async () => {
    // Empty preferences leave the backup without settings, which sends the result to a notice
    // instead of the question.
    const source = deps()
    const made = sink()
    setBackupIo(io({ file: await file(30), open: async () => made }))
    await runBackup(source.d, () => {})
    const target = deps()
    setBackupIo(io({ file: await file(0) }))
    expect(await runRestore(target.d, new Blob(made.parts as BlobPart[]), () => {})).toBe(true)
    expect(target.ui.showLoginToast).toHaveBeenCalledExactlyOnceWith('已恢复备份：历史现有 30 条样本')
    expect(target.ui.remindDialog).not.toHaveBeenCalled()
  })

  // Each row lays its overrides over a working port, so the restore runs as usual up to the
  // spoiled call. In the second row 1.5 * 2^30 bytes must read 1.50 GB.
  it.each<[string, (port: BackupFile) => Partial<BackupFile>, string]>([
    [
      'fails in the database',
      () => ({ mergeSwap: () => Promise.reject(new Error('broken')) }),
      'The restore failed; the history is unchanged',
    ],
    [
      'would not fit',
      () => ({ restoreRoom: async () => ({ needed: 1.5 * 2 ** 30, fits: false }) }),
      'Not enough storage: the restore needs about 1.50 GB free; the history is unchanged',
    ],
    [
      'runs out of room on its way',
      (port) => ({
        // Keeps the real check's answer and replaces its figure alone. The failure comes later,
        // from the merge as a quota error, yet the notice must still name the checked amount: 3 *
        // 2^20 bytes, or 3.0 MB.
        restoreRoom: async (bytes) => ({ ...(await port.restoreRoom(bytes)), needed: 3 * 2 ** 20 }),
        mergeSwap: () => Promise.reject(new DatabaseError('quota', 'disk I/O error')),
      }),
      'Not enough storage: the restore needs about 3.0 MB free; the history is unchanged',
    ],
  ])('a restore that %s says so, and that the history is unchanged', async (_what, spoil, text) => {
    const source = deps()
    const made = sink()
    setBackupIo(io({ file: await file(20), open: async () => made }))
    await runBackup(source.d, () => {})
    const target = deps()
    // In English, through the catalogue.
    target.ui.translate = translate
    setLocale('en_US')
    const port = await file(5)
    setBackupIo(io({ file: { ...port, ...spoil(port) } }))
    expect(await runRestore(target.d, new Blob(made.parts as BlobPart[]), () => {})).toBe(false)
    expect(target.ui.showLoginToast).toHaveBeenCalledExactlyOnceWith(text)
  })

  it('says in Chinese how much room a restore takes', () => {
    expect(restoreFailure(new NoRoomForRestore(700 * 2 ** 20), (k) => k)).toBe(
      '存储空间不足：恢复约需 700.0 MB 可用空间，原有历史未改动',
    )
  })

  // An hour before 01:02:03 is 00:02:03 on the same day, hence "today"; null stands for no backup
  // noted so far.
  it.each([
    [null, '从未'],
    [NOW.getTime() - 3_600_000, '今天'],
    [NOW.getTime() - 12 * 86_400_000, '{n}天前'.replace('{n}', '12')],
  ])('the last backup at %s reads %s', (at, text) => {
    expect(lastBackupText(at, NOW.getTime(), (k) => k)).toBe(text)
  })

  // Units step by 1024: 1,500,000 / 1,048,576 is 1.43, shown as 1.4 MB, while 900 stays below the
  // first step and keeps plain bytes.
  it.each([
    [900, '900 B'],
    [1_500_000, '1.4 MB'],
    [635 * 2 ** 20, '635.0 MB'],
  ])('%s bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text))
})
