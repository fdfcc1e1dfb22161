import { describe, expect, it, vi } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { FakeFiles } from '../../../tests/support/fake_files'
import { NodeSqliteDriver } from '../../../tests/support/node_driver'
import { CREATE_HISTORY } from '../../data/samples/database_helper'
import { makeBackup } from '../../data/backup/backup_maker'
import { readBackup } from '../../data/backup/backup_format'
import { nativeBackupIo } from './native_backup'
import { SCRATCH_FOLDER } from './native_export'

const PATH = '/sorvane.db'
const NAME = 'sorvane_backup_2027-01-03_010203.zip'
const SLICE = 64 * 1024

async function history(rows: number) {
  const driver = new NodeSqliteDriver()
  const conn = await driver.open(PATH)
  await conn.exec(CREATE_HISTORY)
  await conn.exec('PRAGMA user_version = 1')
  await conn.exec(
    `WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${rows - 1}) ` +
      'INSERT INTO history(voltage, current, currentDirection, accumulatedCapacity, actualEnergy, temperature, ' +
      "realVoltage, time) SELECT 12 + i % 100 / 100.0, i % 7, i % 2, 50, 0.5, 20, 12.5, strftime('%Y年%m月%d日 " +
      "%H:%M:%S', 1700000000 + i, 'unixepoch') FROM c",
  )
  return driver.backupFile(PATH)
}

async function backUp(files: FakeFiles, platform: 'android' | 'ios', share = vi.fn(async () => ({}))) {
  const file = await history(20_000)
  const io = nativeBackupIo(platform, file, { files, share: { share }, slice: SLICE })
  const sink = await io.open(NAME)
  const made = await makeBackup({
    file,
    sink,
    settings: { language: 'en_US' },
    appVersion: 't',
    now: new Date(),
  })
  return { made, saved: await io.save(made.file, NAME), share }
}

describe('a backup on a phone', () => {
  it.each([
    ['android', Directory.ExternalStorage, `Download/${NAME}`],
    ['ios', Directory.Documents, NAME],
  ] as const)(
    'on %s goes in slices through the cache into its place, whole',
    async (platform, directory, path) => {
      const files = new FakeFiles()
      const { made, saved, share } = await backUp(files, platform)
      expect(saved).toBe(NAME)
      const written = files.bytesOf(directory, path)!
      expect(written.length).toBe(made.size)
      // Every bridge call carried one slice at most, and the scratch file is gone.
      const writes = files.calls.filter((c) => c.method === 'writeFile' || c.method === 'appendFile')
      expect(writes.length).toBe(Math.ceil(made.size / SLICE))
      expect(writes.every((c) => c.bytes! <= SLICE && c.directory === Directory.Cache)).toBe(true)
      expect([...files.files.keys()].some((k) => k.includes(SCRATCH_FOLDER))).toBe(false)
      // The file reads back as the backup it is.
      const read = await readBackup(new Blob([written as BlobPart]))
      expect(read.manifest.rows).toBe(20_000)
      expect(read.settings).toEqual({ language: 'en_US' })
      if (platform === 'ios')
        expect(share).toHaveBeenCalledExactlyOnceWith({ files: [`file:///${directory}/${path}`] })
      else expect(share).not.toHaveBeenCalled()
    },
  )

  it('a failure on the way leaves no file anywhere, and a taken name gets a number', async () => {
    const files = new FakeFiles()
    files.put(Directory.ExternalStorage, `Download/${NAME}`)
    let appends = 0
    files.failOn = (call) => call.method === 'appendFile' && ++appends === 3
    await expect(backUp(files, 'android')).rejects.toThrow('disk full')
    expect([...files.files.keys()]).toEqual([`${Directory.ExternalStorage}/Download/${NAME}`])

    files.failOn = null
    const { saved } = await backUp(files, 'android')
    expect(saved).toBe('sorvane_backup_2027-01-03_010203 (1).zip')
  })
})
