// Retention, the user's choice of how long "history" keeps every second: for ever (0, the default) or the last
// 4, 13 or 52 weeks. Older seconds go in the background, a few thousand rows a step with a pause between steps,
// oldest first and only rows the roll-ups already hold; the roll-ups stay for ever. Once no more rows are due,
// the space they left is given back to the file system, a few hundred pages a step (after a delete of the whole
// history too). The choice is kept in the preferences under "retentionWeeks".
import { shallowRef } from 'vue'
import type { PreferencesStore } from '../../common/preferences'
import { logFailure } from '../../common/log'
import type { RollupStore } from '../rollups/rollup_store'
import {
  RETENTION_WEEKS,
  type RetentionControl,
  type RetentionWeeks,
  type StorageFacts,
} from '../rollups/rollups'
import type { SampleHistory } from './sample_history'

export const WEEK_MS = 7 * 86_400_000
/** Rows deleted per step: one short transaction in the worker. */
export const TRIM_ROWS = 5_000
/** Between two steps while old rows remain. */
export const TRIM_PAUSE_MS = 100
/** While an export runs, the next try comes after this. */
export const EXPORT_WAIT_MS = 10_000
/** With nothing to delete, the next look (rows age while the app runs). */
export const CHECK_MS = 15 * 60_000
/** Free pages given back per step (4 KB pages: 2 MB), and the pause between two such steps. */
export const RECLAIM_PAGES = 512
export const RECLAIM_PAUSE_MS = 50

export interface RetentionDeps {
  history: Pick<SampleHistory, 'trimOldest'>
  rollups: RollupStore
  preferences: PreferencesStore
  /** The present instant, epoch ms. */
  now: () => number
  /** Runs `step` after `ms`. */
  later: (ms: number, step: () => void) => void
}

export function isRetentionWeeks(value: unknown): value is RetentionWeeks {
  return (RETENTION_WEEKS as readonly unknown[]).includes(value)
}

export class RetentionKeeper implements RetentionControl {
  readonly weeks = shallowRef<RetentionWeeks>(0)
  private serial = 0
  private stepping = false
  /** Space is to be given back even with every second kept (the history was deleted). */
  private reclaiming = false

  constructor(private readonly deps: RetentionDeps) {}

  /** Reads the stored choice and starts the deletion it asks for. */
  async start(): Promise<void> {
    try {
      const stored = Number(await this.deps.preferences.get('retentionWeeks'))
      if (isRetentionWeeks(stored)) this.weeks.value = stored
    } catch (error) {
      logFailure('读取保留期限', error)
    }
    this.schedule(0)
  }

  async set(weeks: RetentionWeeks): Promise<void> {
    if (!isRetentionWeeks(weeks)) throw new RangeError(`no retention of ${String(weeks)} weeks`)
    this.weeks.value = weeks
    this.schedule(0)
    await this.deps.preferences.set('retentionWeeks', String(weeks))
  }

  storage(): Promise<StorageFacts> {
    return this.deps.rollups.storage()
  }

  /** Rows were deleted outside retention (the whole history): their space is given back in steps from now. */
  reclaimSoon(): void {
    this.reclaiming = true
    this.schedule(0)
  }

  /** Plans the next step; a later plan replaces an earlier one. */
  private schedule(ms: number): void {
    const serial = ++this.serial
    this.deps.later(ms, () => {
      if (serial === this.serial) void this.step()
    })
  }

  private async step(): Promise<void> {
    const weeks = this.weeks.value
    if ((weeks === 0 && !this.reclaiming) || this.stepping) return
    this.stepping = true
    let next: number | null = weeks === 0 ? null : CHECK_MS
    try {
      if (weeks > 0) {
        const deleted = await this.deps.history.trimOldest(this.deps.now() - weeks * WEEK_MS, TRIM_ROWS)
        if (deleted === null) next = EXPORT_WAIT_MS
        else if (deleted > 0) next = TRIM_PAUSE_MS
      }
      // Every due row gone: the space they left goes back, a step at a time.
      if (next === null || next === CHECK_MS) {
        const { freePages } = await this.deps.rollups.reclaim(RECLAIM_PAGES)
        if (freePages > 0) next = RECLAIM_PAUSE_MS
        else this.reclaiming = false
      }
    } catch (error) {
      logFailure('删除旧样本', error)
    } finally {
      this.stepping = false
    }
    // A choice changed meanwhile is acted on at once.
    if (this.weeks.value !== weeks) this.schedule(0)
    else if (next !== null) this.schedule(next)
  }
}
