/*
 * Drives the keeper by hand against a fake history and fake roll-ups. Steps handed to `later` are
 * queued with their delay instead of being timed, and `run` takes the oldest, starts it and lets
 * its promises settle. The fakes count down shared totals of due rows and free pages, so the tests
 * can check the cutoffs asked for, the pause before each step, and that pages are reclaimed only
 * after the last due row is gone.
 */
import { describe, expect, it } from 'vitest'
import { MemoryPreferences } from '../../common/preferences'
import { EMPTY_ROLLUPS } from '../rollups/rollup_store'
import {
  CHECK_MS,
  RECLAIM_PAGES,
  RECLAIM_PAUSE_MS,
  RetentionKeeper,
  TRIM_PAUSE_MS,
  TRIM_ROWS,
  WEEK_MS,
} from './retention_keeper'
import type { RetentionWeeks } from '../rollups/rollups'

const NOW = Date.UTC(2025, 5, 1)

/** A keeper over a history that deletes `rows` a step until none are left. */
function make(stored: string | null, rows = 0, freePages = 0) {
  // With null the key is absent, which differs from a stored '0' though both read as 0 weeks.
  const preferences = new MemoryPreferences(stored === null ? {} : { retentionWeeks: stored })
  const cutoffs: number[] = []
  const waiting: { ms: number; step: () => void }[] = []
  let left = rows
  let free = freePages
  const reclaimed: number[] = []
  const keeper = new RetentionKeeper({
    history: {
      trimOldest: async (beforeMs, maxRows) => {
        // Noted even when no row is left, so the length of `cutoffs` counts the calls, not the
        // deletions.
        cutoffs.push(beforeMs)
        const n = Math.min(left, maxRows)
        left -= n
        return n
      },
    },
    rollups: {
      ...EMPTY_ROLLUPS,
      reclaim: async (maxPages) => {
        // Space goes back only once no more rows are due.
        expect(left).toBe(0)
        reclaimed.push(Math.min(free, maxPages))
        free -= Math.min(free, maxPages)
        return { freePages: free, fileBytes: 0 }
      },
    },
    preferences,
    now: () => NOW,
    later: (ms, step) => waiting.push({ ms, step }),
  })
  const run = async (): Promise<number | undefined> => {
    const next = waiting.shift()
    next?.step()
    // A step returns nothing to await; the fakes settle in microtasks, which all finish before
    // this immediate fires.
    await new Promise((resolve) => setImmediate(resolve))
    return next?.ms
  }
  return { keeper, preferences, cutoffs, waiting, run, reclaimed }
}

describe('the retention choice', () => {
  it.each([
    [null, 0],
    ['0', 0],
    ['4', 4],
    ['52', 52],
    ['7', 0],
    ['many', 0],
  ])('stored as %s reads as %i weeks', async (stored, weeks) => {
    const { keeper } = make(stored)
    await keeper.start()
    expect(keeper.weeks.value).toBe(weeks)
  })

  it('is stored, refuses weeks it does not offer, and deletes in steps until nothing is older', async () => {
    const { keeper, preferences, cutoffs, waiting, run } = make(null, TRIM_ROWS * 2 + 10)
    await keeper.start()
    await run()
    expect(cutoffs).toEqual([])
    await expect(keeper.set(7 as RetentionWeeks)).rejects.toThrow(RangeError)
    await keeper.set(13)
    expect(await preferences.get('retentionWeeks')).toBe('13')
    // The steps delete TRIM_ROWS, TRIM_ROWS, 10 and 0 rows; after the empty one the next look
    // waits CHECK_MS.
    for (let i = 0; i < 4; i++) await run()
    expect(cutoffs).toEqual(Array(4).fill(NOW - 13 * WEEK_MS))
    expect(waiting.map((w) => w.ms)).toEqual([CHECK_MS])
    // Back to "for ever": the next look deletes nothing.
    await keeper.set(0)
    // Two runs empty the queue; a run with nothing waiting does no harm.
    await run()
    await run()
    expect(cutoffs).toHaveLength(4)
    expect(waiting).toEqual([])
  })

  it('gives the space back in small steps once the due rows are gone, and after the history was deleted', async () => {
    const { keeper, waiting, run, reclaimed } = make('4', TRIM_ROWS + 1, RECLAIM_PAGES * 2 + 3)
    await keeper.start()
    const pauses: (number | undefined)[] = []
    // Ends at the long wait, so only the pauses of this one round are collected.
    while (waiting.length > 0 && waiting[0]!.ms !== CHECK_MS) pauses.push(await run())
    // The first two steps delete TRIM_ROWS rows and 1 row; the third finds none and starts on the
    // pages.
    expect(pauses).toEqual([0, TRIM_PAUSE_MS, TRIM_PAUSE_MS, RECLAIM_PAUSE_MS, RECLAIM_PAUSE_MS])
    expect(reclaimed).toEqual([RECLAIM_PAGES, RECLAIM_PAGES, 3])

    // Every second kept: nothing is looked at until the history is deleted, then the space goes back.
    const kept = make('0', 0, 5)
    await kept.keeper.start()
    await kept.run()
    expect(kept.reclaimed).toEqual([])
    kept.keeper.reclaimSoon()
    await kept.run()
    expect(kept.reclaimed).toEqual([5])
    expect(kept.waiting).toEqual([])
  })
})
