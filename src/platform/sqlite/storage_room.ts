// The room the origin's storage has, as the browser grants it, where the database worker runs.
//
// navigator.storage.estimate() cannot tell: Chromium answers usage + 10 GiB whatever the quota or the disk holds
// (measured here: the same figure with the quota set to 30 MB through DevTools, whose writes past 16 MB were
// refused). What can be known is whether the browser grants a number of bytes: a probe file beside the pool is
// set to that size (nothing is written: the file system keeps it sparse) and emptied again.
// A file whose access handle is open keeps the room it once grew to, emptied or not: Chromium grants room in
// steps (1 MiB at least, powers of two up to 128 MiB, then 128 MiB more at a time) and takes it back only when
// the handle closes. The pool keeps its handles open for as long as the worker runs, so once scratch files are
// dropped its unused files are closed and made anew.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm'

const PROBE = 'room-probe'
const MIB = 1024 * 1024
const STEP = 128 * MIB

/** The room Chromium grants a file of `bytes`. */
export function grantFor(bytes: number): number {
  if (bytes <= 0) return 0
  if (bytes <= MIB) return MIB
  if (bytes <= STEP) return 2 ** Math.ceil(Math.log2(bytes))
  return Math.ceil(bytes / STEP) * STEP
}

function isQuota(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError'
}

/** Whether the browser grants `bytes` more to this origin now. */
export async function roomFor(bytes: number): Promise<boolean> {
  const root = await navigator.storage.getDirectory()
  const file = await root.getFileHandle(PROBE, { create: true })
  const handle = await file.createSyncAccessHandle()
  try {
    handle.truncate(Math.ceil(bytes))
    return true
  } catch (error) {
    if (isQuota(error)) return false
    throw error
  } finally {
    handle.truncate(0)
    handle.close()
    await root.removeEntry(PROBE).catch(() => {})
  }
}

/** Removes a probe that a kill left behind, with the room it held. */
export async function sweepProbe(): Promise<void> {
  const root = await navigator.storage.getDirectory()
  await root.removeEntry(PROBE).catch(() => {})
}

/**
 * Counts the writes the browser refused for want of room from now on: refused outright (QuotaExceededError),
 * or answered with a count that is not the length asked for (Chromium 156 answers a write into the room it
 * could not get with 4294967288: an error code read as an unsigned count). SQLite's file system reports either
 * as an I/O error, which says nothing of the cause. Answers the count so far.
 */
export function watchRefusals(): () => number {
  let refused = 0
  const proto = FileSystemSyncAccessHandle.prototype as unknown as Record<
    'write' | 'truncate',
    (...args: unknown[]) => unknown
  >
  for (const name of ['write', 'truncate'] as const) {
    const original = proto[name]
    proto[name] = function (this: unknown, ...args: unknown[]) {
      try {
        const done = original.apply(this, args)
        const asked = name === 'write' ? (args[0] as ArrayBufferView).byteLength : 0
        if (name === 'write' && done !== asked) refused++
        return done
      } catch (error) {
        if (isQuota(error)) refused++
        throw error
      }
    }
  }
  return () => refused
}

/**
 * Closes the pool's unused files and makes as many anew, `minimum` files at least: the room they kept goes back
 * to the origin. A new file takes 1 MiB of room at once: the new ones are made first where there is room for
 * them, so that the pool never has fewer free files; the old ones go then (they are first in line), and where
 * there was no room for the new ones they are made once the old ones' room is back.
 */
export async function releaseSpare(pool: SAHPoolUtil, minimum: number): Promise<void> {
  const before = pool.getCapacity()
  const spare = before - pool.getFileCount()
  const wanted = Math.max(before, minimum)
  const fresh = spare + wanted - before
  if (fresh > 0) await pool.addCapacity(fresh).catch(() => 0)
  if (spare > 0) await pool.reduceCapacity(spare)
  await pool.reserveMinimumCapacity(wanted).catch(() => {})
}
