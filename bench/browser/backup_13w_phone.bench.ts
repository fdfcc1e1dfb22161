// The history's backup and restore with the 13-week fixture (7,862,400 rows, about half a gigabyte of file),
// the page as a phone has it (390x844, pixel ratio 3, its CPU slowed 4x; the workers run at full speed):
// backup_13w_s: from the tap to the finished file in the private file system (the download's source; median of 3);
// backup_rss_mb: the resident memory of the browser's whole process tree above its level before, at its peak;
// backup_max_block_ms_4x: the longest the page's thread was busy meanwhile (a 10 ms probe and long tasks);
// restore_13w_s, restore_max_block_ms_4x: that backup restored into an empty history (checked, merged, its
// roll-ups built, swapped in), and the longest the page's thread was busy meanwhile;
// restore_peak_storage_mb: the origin's storage in use (navigator.storage.estimate) above its level before the
// restore, at its highest, sampled every 20 ms and after each of the restore's requests (one more restore, not
// timed, in a fresh worker); restore_peak_ratio: that peak over the restored file's size.
import { DatabaseHelper } from '../../src/data/samples/database_helper'
import { caughtUp, fixture } from './history_fixture'
import { WorkerBackupFile, WorkerSqliteDriver } from '../../src/platform/sqlite/worker_driver'
import { privateSink } from '../../src/platform/files/backup_save'
import { makeBackup } from '../../src/data/backup/backup_maker'
import { restoreBackup } from '../../src/data/backup/restore_backup'
import type { BackupFile } from '../../src/data/backup/backup_file'
import { blockProbe, median, type BenchFigure } from '../harness'

const WEEK = 604_800
const RUNS = 3

declare global {
  interface Window {
    __rssStart?: () => Promise<number>
    __rssStop?: () => Promise<{ base: number; peak: number }>
  }
}

/** Runs `work`, answering its seconds and the longest the page's thread was busy meanwhile. */
async function timed(work: () => Promise<unknown>): Promise<{ seconds: number; blockMs: number }> {
  const probe = blockProbe()
  const t0 = performance.now()
  try {
    await work()
  } finally {
    probe.stop()
  }
  return { seconds: (performance.now() - t0) / 1000, blockMs: probe.longestMs() }
}

async function usage(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0
}

/** The restore's requests, each followed by a look at the storage in use. */
function watched(file: BackupFile, seen: (bytes: number) => void): BackupFile {
  return new Proxy(file, {
    get(target, key: keyof BackupFile) {
      const value = target[key]
      if (typeof value !== 'function') return value
      return async (...args: unknown[]) => {
        const answer: unknown = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args)
        seen(await usage())
        return answer
      }
    },
  })
}

/** A restore of `backup` into a fresh file at `path`; the highest storage in use above the level before. */
async function storagePeak(
  driver: WorkerSqliteDriver,
  backup: Blob,
  path: string,
): Promise<{ peak: number; size: number }> {
  const target = DatabaseHelper.useDriver(driver, path)
  await driver.remove(target.path).catch(() => false)
  const fresh = DatabaseHelper.useDriver(driver, path)
  await fresh.open()
  const base = await usage()
  let peak = base
  const seen = (bytes: number) => (peak = Math.max(peak, bytes))
  let done = false
  const sampler = (async () => {
    while (!done) {
      seen(await usage())
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })()
  try {
    await restoreBackup(backup, {
      file: watched(new WorkerBackupFile(driver, fresh.path), seen),
      replace: (swap) => swap(),
    })
  } finally {
    done = true
    await sampler
  }
  const conn = await fresh.database
  const pragma = async (name: string) => Number((await conn.selectRows(`PRAGMA ${name}`))[0]?.[name])
  const size = (await pragma('page_count')) * (await pragma('page_size'))
  await driver.remove(fresh.path).catch(() => false)
  return { peak: peak - base, size }
}

export async function run(): Promise<BenchFigure[]> {
  const driver = new WorkerSqliteDriver()
  try {
    const months = await fixture(driver, '/bench-13w', 13 * WEEK)
    await caughtUp(months)
    const source = new WorkerBackupFile(driver, months.path)
    const backups: { seconds: number; blockMs: number }[] = []
    let rssMb = 0
    let file: Blob | null = null
    for (let r = 0; r < RUNS; r++) {
      ;(globalThis as { gc?: () => void }).gc?.()
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await window.__rssStart?.()
      backups.push(
        await timed(async () => {
          const made = await makeBackup({
            file: source,
            sink: await privateSink('bench_backup.zip'),
            settings: {},
            appVersion: 'bench',
            now: new Date(),
          })
          file = made.file
        }),
      )
      const rss = (await window.__rssStop?.()) ?? { base: 0, peak: 0 }
      rssMb = Math.max(rssMb, (rss.peak - rss.base) / 2 ** 20)
    }

    // Into an empty history, the fixture's file left as it is.
    const restores: { seconds: number; blockMs: number }[] = []
    let rows = 0
    for (let r = 0; r < RUNS; r++) {
      const target = DatabaseHelper.useDriver(driver, '/bench-restore')
      await driver.remove(target.path).catch(() => false)
      const fresh = DatabaseHelper.useDriver(driver, '/bench-restore')
      await fresh.open()
      restores.push(
        await timed(async () => {
          const done = await restoreBackup(file!, {
            file: new WorkerBackupFile(driver, fresh.path),
            replace: (swap) => swap(),
          })
          rows = done.rows
        }),
      )
    }
    if (rows !== 13 * WEEK) throw new Error(`the restore holds ${rows} rows`)
    await driver.remove(DatabaseHelper.useDriver(driver, '/bench-restore').path).catch(() => false)
    // With a worker of its own: the storage pool's files keep the room they once grew to for as long as the
    // worker that opened them runs, so the timed restores above would leave that room taken.
    driver.terminate()
    const measuring = new WorkerSqliteDriver()
    let room: { peak: number; size: number }
    try {
      room = await storagePeak(measuring, file!, '/bench-restore')
    } finally {
      measuring.terminate()
    }
    return [
      { name: 'backup_13w_s', value: median(backups.map((b) => b.seconds)), unit: 's' },
      { name: 'backup_rss_mb', value: rssMb, unit: 'MB' },
      { name: 'backup_max_block_ms_4x', value: Math.max(...backups.map((b) => b.blockMs)), unit: 'ms' },
      { name: 'backup_13w_file_mb', value: ((file as Blob | null)?.size ?? 0) / 2 ** 20, unit: 'MB' },
      { name: 'restore_13w_s', value: median(restores.map((b) => b.seconds)), unit: 's' },
      { name: 'restore_max_block_ms_4x', value: Math.max(...restores.map((b) => b.blockMs)), unit: 'ms' },
      { name: 'restore_peak_storage_mb', value: room.peak / 2 ** 20, unit: 'MB' },
      { name: 'restore_peak_ratio', value: room.peak / Math.max(1, room.size), unit: 'x' },
    ]
  } finally {
    driver.terminate()
  }
}
