// The recorded samples of every run and their chart series. The SQLite file is the one source of truth; memory
// holds only its newest rows (the longest chart window plus a paging margin) and this run's recordings, so a
// year of samples costs what a week does. A sample is addressed by its position in the table's order (0 = the
// oldest row); row ids follow that order, so a position maps to an id and a window deep in the history is read
// as a range of ids in the database worker.
//
// What the positions rest on:
// - The file holds a prefix of the history: positions [0, fileRows) are its rows, in id order; the samples
//   after them are held in memory until they are stored. Rows are only ever appended, by the writer, oldest
//   first and one batch (one transaction) at a time, so every stored sample has a higher id than the ones
//   before it, and this run's rows take consecutive ids.
// - Nothing that is not stored leaves memory unless it is given up for good (memory full of unsaved samples,
//   or a delete); the history then closes over it and later positions move down.
// - Rows are deleted only as "every row whose id is X or below", oldest first: the rows left keep their ids.
//   Once the table is empty SQLite gives the next row id 1 again.
// - The database answers its calls in the order they were made, so a count taken by the file includes exactly
//   the batches answered before it.
// Over 400 lines: loading, recording, deleting, retention's trimming and reading windows share that ordering and
// the one set of positions, and splitting them apart would spread the invariant over several files (the writer, which only
// counts rows, lives in sample_writer.ts).
import { MessageData, type SampleRow } from '../../protocol/message_data'
import { translate } from '../../common/strings'
import { logFailure } from '../../common/log'
import type { SampleDatabase, StoredSamples } from './sample_database'
import { SampleStore, type ExportSource, type SampleColumns } from './sample_store'
import { HeldSource, RowsSource, concat, orZero, pick, rowKey, rowsToColumns } from './sample_window'
import { SampleWriter, type WriterTimers } from './sample_writer'
import { HeldStates } from './held_states'
import { buildTrendSeries, emptySeries, seriesOf, windowPoints, windowRange } from './trend_series'
import type { ChartPoint, TrendSeries } from '../../common/chart_scale'

/** The longest window the trends page offers: a week at one sample a second. */
export const LONGEST_WINDOW = 604_800
/** Rows held beyond the longest window: an hour of page steps near the newest sample needs no read. */
export const PAGING_MARGIN = 3_600
/**
 * The most samples memory holds; beyond it the oldest margin's worth is dropped (it stays in the file, unless it
 * never reached it: memory then holds about a week of unsaved samples at most).
 */
export const HELD_LIMIT = LONGEST_WINDOW + 1 + PAGING_MARGIN
/** Rows of the file a step of a load copies into memory: some 30 ms of a phone's page at most. */
export const LOAD_STEP_ROWS = 65_536

export interface SampleHistoryDeps {
  database: SampleDatabase
  /** The present instant, epoch µs. */
  nowMicros: () => number
  /** Shows a notice to the user. */
  tell: (text: string) => void
  /** A series read from the file arrived after its build returned: the chart should redraw. */
  onLateSeries?: () => void
  /** The longest window and the paging margin; smaller ones let tests reach past the held samples. */
  limits?: { window: number; margin: number }
  /** For the retries of a refused write; the global timers by default. */
  timers?: WriterTimers
}

const globalTimers: WriterTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** What a build reads from the chart's state. */
export interface ChartView {
  windowSeconds: number
  page: number
  shuntRating: number
}

export class SampleHistory {
  /** The newest samples, positions `heldFrom` onwards. */
  private held = new SampleStore()
  private series: TrendSeries = emptySeries()
  /** A recording moved the window: the series are built when next read, not on every sample out of sight. */
  private staleView: ChartView | null = null

  private readonly database: SampleDatabase
  private readonly deps: SampleHistoryDeps
  /** Position of the store's first sample; the positions below it are only in the file. */
  private heldFrom = 0
  /** The file's rows have been counted and its newest ones read. */
  private loaded = false
  /** Row id of position 0, and whether ids run without gaps (then position p is id firstId + p). */
  private firstId = 1
  private dense = true
  /** The file is ours and open; false keeps the whole run in memory. */
  private available = true
  private toldNotSaving = false
  private toldDropping = false
  /**
   * Rows the file holds by our count: what it held at the load, plus every batch stored since. Also the position
   * of the first sample not stored yet.
   */
  private fileRows = 0
  private readonly writer: SampleWriter
  /** One per delete asked for and not done: how many of the newest samples were recorded after the ask. */
  private readonly deleteMarks = new Set<{ after: number }>()
  private lastKey = -Infinity
  /** Raised by a delete and a reload: a read begun before addresses positions that have moved. */
  private epoch = 0
  /** Raised whenever unsaved samples are given up: the positions after them move down. */
  private losses = 0
  /** A delete is changing the file: rows read meanwhile may be either side of it. */
  private deleting = false
  private buildSerial = 0
  private queue: Promise<void> = Promise.resolve()
  private readonly exports = new Set<Promise<unknown>>()
  /** Reads of a deep chart page under way: retention moves positions only once they are in. */
  private readonly reads = new Set<Promise<void>>()
  private readonly window: number
  private readonly margin: number
  private readonly limit: number

  constructor(deps: SampleHistoryDeps) {
    this.deps = deps
    this.database = deps.database
    this.window = deps.limits?.window ?? LONGEST_WINDOW
    this.margin = deps.limits?.margin ?? PAGING_MARGIN
    this.limit = this.window + 1 + this.margin
    this.writer = new SampleWriter(
      {
        unsent: () => this.sampleCount - this.fileRows - this.writer.sending,
        rows: (n) => this.unsentRows(n),
        stored: (n) => {
          this.fileRows += n
        },
        refused: () => {
          // Samples of the refused batch dropped from memory meanwhile are gone.
          if (this.heldFrom > this.fileRows) this.lose(this.fileRows, this.heldFrom - this.fileRows)
        },
        onFailing: () => this.tellNotSaving(),
        onCaughtUp: () => {
          this.toldNotSaving = false
          this.toldDropping = false
          this.deps.tell(translate('存储空间已恢复，内存中的样本已全部保存'))
        },
      },
      this.database,
      deps.timers ?? globalTimers,
    )
  }

  get voltagePoints(): ChartPoint[] {
    return this.current().voltagePoints
  }
  get starterVoltagePoints(): ChartPoint[] {
    return this.current().starterVoltagePoints
  }
  get currentPoints(): ChartPoint[] {
    return this.current().currentPoints
  }
  get temperaturePoints(): ChartPoint[] {
    return this.current().temperaturePoints
  }
  get socPoints(): ChartPoint[] {
    return this.current().socPoints
  }
  /** Sample keys (epoch µs) of the chart points: entry k belongs to the points with x = k. */
  get pointTimes(): number[] {
    return this.current().pointTimes
  }

  /** The series, built first when a recording left them behind. */
  private current(): TrendSeries {
    const view = this.staleView
    if (view && this.sampleCount > 0) {
      this.staleView = null
      const range = windowRange(this.sampleCount, view.windowSeconds, view.page, false)
      // Held samples dropped meanwhile put the window in the file: the chart stays as it was.
      if (range && range.start >= this.heldFrom) {
        const held = new HeldSource(this.store, this.heldFrom, null)
        this.use(buildTrendSeries(held, view.windowSeconds, view.page, false, view.shuntRating).series)
      }
    }
    return this.series
  }

  /** The held samples, the newest of the history (in order). */
  get store(): SampleStore {
    return this.held
  }

  /** Position of the first held sample. */
  get heldStart(): number {
    return this.heldFrom
  }

  /** Every sample of the history: the file's rows and this run's recordings not yet in it. */
  get sampleCount(): number {
    return this.heldFrom + this.store.size
  }

  /** Whether recordings reach the file: it is ours, and no write was refused since the last one that worked. */
  get isSaving(): boolean {
    return this.available && this.writer.saving
  }

  /** Samples recorded and not stored in the file yet (held in memory). */
  get unsavedCount(): number {
    return this.sampleCount - this.fileRows
  }

  /** The file could not be opened (or is not ours): samples are kept in memory only, the file is left alone. */
  markUnavailable(): void {
    this.available = false
    this.writer.stop()
  }

  /**
   * The file opened after all (it could not at the start): its rows are counted and held as at a first load,
   * before this run's samples; those not stored yet go in after them at once.
   */
  fileOpened(): Promise<void> {
    void this.enqueue(async () => {
      this.loaded = false
    })
    return this.load().then(() => this.writer.retryNow())
  }

  /**
   * Space was freed (old rows removed): samples waiting for a retry are written now rather than at the next
   * minute.
   */
  retrySaving(): void {
    this.writer.retryNow()
  }

  /**
   * Takes a live sample: held at once under a key above every earlier one, and written to the file after every
   * sample recorded before it. Resolves once it is stored, or known to wait in memory.
   */
  record(sample: MessageData): Promise<void> {
    // A burst of answers within one clock step keeps every sample apart, and so does a clock set back: the keys
    // rise, the time text is the clock's.
    const clock = this.deps.nowMicros()
    const at = Math.max(clock, this.lastKey + 1)
    this.lastKey = at
    // While an export reads the history by position, the oldest samples stay until it is done, for up to another
    // margin's worth (an export that takes longer than that fails rather than write a history that moved).
    const exporting = this.exports.size > 0 && this.held.size < this.limit + this.margin
    if (this.held.size >= this.limit && !exporting) {
      this.held.dropFirst(this.margin)
      this.heldFrom += this.margin
      // Memory full of samples that never reached the file: the oldest of them are given up.
      const sent = this.fileRows + this.writer.sending
      if (this.heldFrom > sent) this.lose(sent, this.heldFrom - sent)
    }
    this.store.append(at, sample, clock)
    for (const mark of this.deleteMarks) mark.after++
    if (!this.available) {
      this.tellNotSaving()
      return Promise.resolve()
    }
    return this.writer.recorded()
  }

  /**
   * Rows of the `n` oldest samples not stored yet, all of them held; asked for with no batch on its way. All are
   * this run's recordings, so their states of charge are known.
   */
  private unsentRows(n: number): { rows: SampleRow[]; socs: number[] } {
    const from = this.fileRows - this.heldFrom
    const rows: SampleRow[] = []
    const socs: number[] = []
    for (let j = from; j < from + n; j++) {
      const sample = this.store.sampleAt(j)
      rows.push(sample.toJson(new Date(this.store.stampAt(j) / 1000)))
      socs.push(sample.soc)
    }
    return { rows, socs }
  }

  /** Positions [at, at + n) were never stored and are held no more: the history closes over them. */
  private lose(at: number, n: number): void {
    const newest = this.sampleCount
    for (const mark of this.deleteMarks)
      mark.after -= Math.max(0, Math.min(n, at + n - (newest - mark.after)))
    this.heldFrom -= n
    this.epoch++
    this.losses++
    if (this.toldDropping) return
    this.toldDropping = true
    this.deps.tell(translate('内存中未保存的样本已满，最早的样本被舍弃'))
  }

  /**
   * Counts the file's rows and holds its newest ones; a repeated load finds every row held and reads nothing.
   * Row ids run without gaps in a file only this app writes, so the first and last id give the count without a
   * scan; the scan that checks it runs after the first chart can be shown, and a file with gaps is read again
   * by position.
   */
  load(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.available) return
      if (this.loaded && !this.dense) return this.loadCounted()
      const { firstId, lastId } = await this.database.bounds()
      // Batches sent before the ids were read have all been answered: the samples from `filedAt` on are newer.
      // Kept as a position: a recording while the rows are read may drop the oldest held samples.
      const filedAt = this.fileRows
      const count = lastId === 0 ? 0 : lastId - firstId + 1
      if (this.loaded && count === this.fileRows) return
      const take = this.rowsToHold(count)
      const rows = take > 0 ? await this.database.loadIdRange(lastId - take + 1, lastId) : null
      if (!this.available) return
      if (rows && rows.count !== take) return this.loadCounted()
      if (!(await this.place(count, firstId, true, rows, filedAt))) return this.loadCounted()
      // The chart can be shown now; the check takes its turn after this load, before any later step.
      if (count > 0) void this.enqueue(() => this.checkCount(lastId, count))
    })
  }

  /** Resolves once the loads and deletes asked for so far are done. */
  whenIdle(): Promise<void> {
    return this.queue
  }

  private async checkCount(lastId: number, count: number): Promise<void> {
    if ((await this.database.countThrough(lastId)) !== count) await this.loadCounted()
  }

  /** The newest rows of a file of `count` to hold: the longest window, less room for samples not stored yet. */
  private rowsToHold(count: number): number {
    return Math.max(0, Math.min(count, this.window + 1, this.limit - this.unsavedCount))
  }

  /** The load by a scan's count and by position, for a file whose ids have gaps. */
  private async loadCounted(): Promise<void> {
    const extent = await this.database.extent()
    const filedAt = this.fileRows
    if (this.loaded && !this.dense && extent.count === this.fileRows) return
    const take = this.rowsToHold(extent.count)
    const dense = extent.count === 0 || extent.lastId - extent.firstId + 1 === extent.count
    let rows: StoredSamples | null = null
    if (take > 0) {
      rows = dense
        ? await this.database.loadIdRange(extent.lastId - take + 1, extent.lastId)
        : await this.database.loadPositions(extent.count - take, take)
    }
    if (!this.available) return
    // Still out of step after a second read: the next load tries again.
    await this.place(extent.count, extent.firstId, dense, rows, filedAt)
  }

  /**
   * The newest `take` rows of a file of `count` become the held samples; the samples from position `filedAt` on
   * were not in the file at the count and follow them (those stored since included). On a first load the
   * samples before `filed` are this run's own rows at the file's end: their held form (with the state of charge
   * and run time the file does not keep) replaces the row's. On a later load (after a restore's merge, above all)
   * the stored samples held until then may lie anywhere among the rows: each row that is one of them takes what
   * it knew beyond the row. Answers false, changing nothing, when samples from
   * `filedAt` on were dropped from memory meanwhile. A week of rows is copied in steps, each in a turn of its own
   * (at once a phone's page would be busy for a third of a second); recordings meanwhile go to the samples held
   * until then, and the last step takes them over.
   */
  private async place(
    count: number,
    firstId: number,
    dense: boolean,
    rows: StoredSamples | null,
    filedAt: number,
  ): Promise<boolean> {
    const old = this.store
    if (filedAt - this.heldFrom < 0) return false
    const take = rows?.count ?? 0
    const first = !this.loaded
    const fresh = new SampleStore()
    fresh.reserve(Math.min(this.limit, take + (old.size - (filedAt - this.heldFrom)) + this.margin))
    const from = count - take
    // Rows [0, fileEnd) are taken as the file has them; samples dropped meanwhile move it on.
    const fileEnd = () => (first ? take - Math.min(Math.max(0, filedAt - this.heldFrom), take) : take)
    const carried = first || !rows ? null : HeldStates.of(old, filedAt - this.heldFrom)
    const stepped = take > LOAD_STEP_ROWS
    for (let done = 0; rows && done < fileEnd();) {
      if (stepped) await this.nextTurn()
      const end = Math.min(fileEnd(), done + LOAD_STEP_ROWS)
      takeFileRows(fresh, rows, from, done, end)
      carried?.carryInto(fresh, done, end)
      done = end
    }
    if (stepped) await this.nextTurn()
    const filed = filedAt - this.heldFrom
    if (filed < 0 || !this.available) return false
    for (let i = fileEnd(); i < take; i++) {
      const j = filed - (take - i)
      fresh.append(old.keyAt(j), old.sampleAt(j), old.stampAt(j))
    }
    for (let j = filed; j < old.size; j++) fresh.append(old.keyAt(j), old.sampleAt(j), old.stampAt(j))
    this.held = fresh
    this.heldFrom = from
    this.firstId = firstId || 1
    this.dense = dense
    this.fileRows = count + (this.fileRows - filedAt)
    this.loaded = true
    this.epoch++
    return true
  }

  /**
   * Empties the file and memory of every sample recorded before the call; the ones recorded after it stay,
   * whatever runs meanwhile (an export it waits for, a batch on its way).
   */
  delete(): Promise<void> {
    const mark = { after: 0 }
    this.deleteMarks.add(mark)
    return this.enqueue(async () => {
      try {
        // An export reads the rows by position until it is done.
        if (this.exports.size > 0) await Promise.allSettled([...this.exports])
        await this.writer.pause()
        this.deleting = true
        try {
          await this.deleteBefore(mark)
        } finally {
          this.deleting = false
          this.writer.resume()
        }
      } finally {
        this.deleteMarks.delete(mark)
      }
      // The delete may have freed the space a refused write lacked.
      this.writer.retryNow()
    })
  }

  /**
   * Runs `swap`, which puts another file in the file's place holding every row stored so far (a restore's
   * merge), with no batch on its way; then the file's newest rows are held anew (their ids and positions
   * changed), those that were held before with what their rows do not keep (the state of charge, run time and
   * alarms of this run's samples), and the samples not stored yet follow them.
   */
  replaceFile(swap: () => Promise<void>): Promise<void> {
    let failure: { error: unknown } | null = null
    const step = this.enqueue(async () => {
      if (this.exports.size > 0) await Promise.allSettled([...this.exports])
      await this.writer.pause()
      try {
        try {
          await swap()
        } catch (error) {
          failure = { error }
          return
        }
        if (!this.available) return
        this.epoch++
        const { firstId, lastId } = await this.database.bounds()
        const filedAt = this.fileRows
        const count = lastId === 0 ? 0 : lastId - firstId + 1
        const take = this.rowsToHold(count)
        const rows = take > 0 ? await this.database.loadIdRange(lastId - take + 1, lastId) : null
        this.loaded = true
        if (!rows || rows.count !== take || !(await this.place(count, firstId, true, rows, filedAt)))
          await this.loadCounted()
      } finally {
        this.writer.resume()
      }
    })
    return step.then(() => {
      if (failure) throw failure.error
    })
  }

  /** Removes every sample older than the mark's, with no batch on its way to the file. */
  private async deleteBefore(mark: { after: number }): Promise<void> {
    // Samples given up while the file answers are unsaved ones: they move later positions, never stored rows.
    const fileCut = Math.min(this.sampleCount - mark.after, this.fileRows)
    if (this.available) {
      // The stored rows recorded after the ask are the newest ones, with consecutive ids: everything below stays
      // out, rows this run never counted included.
      const kept = this.fileRows - fileCut
      const { lastId } = await this.database.bounds()
      try {
        if (lastId - kept > 0) await this.database.deleteThrough(lastId - kept)
      } catch (error) {
        logFailure('删除数据', error)
        return
      }
      this.firstId = kept > 0 ? lastId - kept + 1 : 1
    }
    const cut = this.sampleCount - mark.after
    this.store.dropFirst(cut - this.heldFrom)
    this.heldFrom = Math.max(0, this.heldFrom - cut)
    this.fileRows -= fileCut
    this.dense = true
    this.loaded = true
    this.epoch++
  }

  /**
   * Builds the series for the view's window and page. A window within the held samples is built before this
   * returns; one deeper in the history is read in the worker, and the lists change (and `onLateSeries` is
   * called) when its rows arrive, unless a newer build came first. Resolves with the page to keep: one less
   * after a refused backward step.
   */
  build(pageBack: boolean, view: ChartView, afterRecording = false): { page: number; done: Promise<void> } {
    const size = this.sampleCount
    if (!afterRecording) this.staleView = null
    if (size === 0) return { page: view.page, done: Promise.resolve() }
    const range = windowRange(size, view.windowSeconds, view.page, pageBack)
    if (!range) return { page: view.page - 1, done: Promise.resolve() }
    if (range.start >= this.heldFrom) {
      this.buildSerial++
      if (afterRecording) {
        // A read from the file begun before is stale now, as it would be after a build.
        this.staleView = { ...view }
        return { page: view.page, done: Promise.resolve() }
      }
      const held = new HeldSource(this.store, this.heldFrom, null)
      this.use(buildTrendSeries(held, view.windowSeconds, view.page, pageBack, view.shuntRating).series)
      return { page: view.page, done: Promise.resolve() }
    }
    // Paged back deep, the chart stays where it is while recording goes on: no read for every new sample.
    if (afterRecording) return { page: view.page, done: Promise.resolve() }
    const serial = ++this.buildSerial
    const { xs, indexes } = windowPoints(range, view.windowSeconds)
    const deep = indexes.filter((p) => p < this.heldFrom)
    const epoch = this.epoch
    const heldFrom = this.heldFrom
    const done = this.readPositions(deep, view.windowSeconds <= 600)
      .then((rows) => {
        if (rows.count !== deep.length) throw new Error('the file holds fewer rows than counted')
        // A newer build, a delete (under way or done), a reload or dropped held samples make these rows stale.
        if (serial !== this.buildSerial || epoch !== this.epoch || heldFrom !== this.heldFrom) return
        if (this.deleting) return
        const source = new HeldSource(this.store, this.heldFrom, new RowsSource(rows, deep))
        this.use(seriesOf(source, xs, indexes, view.shuntRating))
        this.deps.onLateSeries?.()
      })
      .catch((error: unknown) => logFailure('曲线数据', error))
    this.reads.add(done)
    void done.then(() => this.reads.delete(done))
    return { page: view.page, done }
  }

  private use(series: TrendSeries | null): void {
    if (series) this.series = series
  }

  /** Rows at these ascending positions of the file, read in the worker. */
  private readPositions(positions: readonly number[], contiguous: boolean): Promise<StoredSamples> {
    const first = positions[0] ?? 0
    const last = positions.at(-1) ?? -1
    if (!this.dense) {
      // Ids with gaps: read the span by position and keep the wanted rows.
      return this.database.loadPositions(first, last - first + 1).then((rows) => pick(rows, positions, first))
    }
    if (contiguous) return this.database.loadIdRange(this.firstId + first, this.firstId + last)
    return this.database.loadIds(positions.map((p) => this.firstId + p))
  }

  /**
   * Samples [start, end) of the history as export columns: older ones read from the file, held ones copied.
   * Rejects when the history was deleted or reloaded meanwhile.
   */
  async readRange(start: number, end: number): Promise<SampleColumns> {
    const epoch = this.epoch
    const parts: SampleColumns[] = []
    const fileEnd = Math.min(end, this.heldFrom)
    if (start < fileEnd) {
      const rows = this.dense
        ? await this.database.loadIdRange(this.firstId + start, this.firstId + fileEnd - 1)
        : await this.database.loadPositions(start, fileEnd - start)
      if (rows.count !== fileEnd - start) throw new Error('the file holds fewer rows than counted')
      parts.push(rowsToColumns(rows, start))
    }
    if (epoch !== this.epoch) throw new Error('the history changed during the read')
    // Held samples may have been dropped while the file was read; those come from the file too.
    const heldStart = Math.max(start, fileEnd)
    if (heldStart < end) {
      if (heldStart < this.heldFrom) return concat([...parts, await this.readRange(heldStart, end)])
      parts.push(this.store.copyColumns(heldStart - this.heldFrom, end - this.heldFrom))
    }
    return concat(parts)
  }

  /**
   * Runs an export over the history as it is now (samples recorded meanwhile are not part of it). A delete
   * asked for meanwhile waits until the export has read its last row, and so do retention and the memory bound.
   * Where the history moved under it all the same (unsaved samples given up: a batch on its way refused after
   * they left memory, or an export outlasting the bound's margin), every read after that rejects.
   */
  exportWith<T>(work: (source: ExportSource) => Promise<T>): Promise<T> {
    const losses = this.losses
    const unmoved = (): void => {
      if (this.losses !== losses) throw new Error('samples were given up during the export')
    }
    const source: ExportSource = {
      count: this.sampleCount,
      read: async (start, end) => {
        unmoved()
        const columns = await this.readRange(start, end)
        unmoved()
        if (columns.count !== end - start || columns.stamps.length < columns.count)
          throw new Error('the history holds fewer samples than counted')
        return columns
      },
    }
    // Counted as running from before its first read: a sample recorded within that call sees it.
    let finished = (): void => {}
    const marker = new Promise<void>((resolve) => (finished = resolve))
    this.exports.add(marker)
    const done = (): void => {
      this.exports.delete(marker)
      finished()
    }
    let running: Promise<T>
    try {
      running = this.withFileAsOfNow(() => work(source))
    } catch (error) {
      done()
      throw error
    }
    running.then(done, done)
    return running
  }

  /**
   * Runs `work` with the file holding exactly the samples recorded so far: those waiting are stored first, and
   * samples recorded meanwhile wait in memory until it is done. The roll-ups beside the rows (the export's days)
   * then describe the same samples as the rows read by position.
   */
  private async withFileAsOfNow<T>(work: () => Promise<T>): Promise<T> {
    if (!this.loaded || !this.available || !this.database.rollups) return work()
    const waiting = this.sampleCount - this.fileRows - this.writer.sending
    await this.writer.pause(waiting)
    try {
      return await work()
    } finally {
      this.writer.resume()
    }
  }

  /**
   * Retention's step: deletes up to `maxRows` of the oldest rows, those older than `beforeMs` that the
   * roll-ups already hold. Every position moves down by the rows deleted, so the held samples, the chart's page
   * (counted from the newest sample) and later reads stay on the same rows; a deep page's read under way is
   * waited for first. While an export runs the step waits for it (resolves null): the export reads by position.
   * Resolves with the rows deleted.
   */
  trimOldest(beforeMs: number, maxRows: number): Promise<number | null> {
    let deleted: number | null = 0
    const step = this.enqueue(async () => {
      const rollups = this.database.rollups
      // A file refusing writes is trimmed too: the space freed is what the samples waiting in memory need.
      if (!rollups || !this.available) return
      if (this.exports.size > 0) {
        deleted = null
        return
      }
      const plan = await rollups.planTrim(beforeMs, maxRows)
      if (plan.count === 0) return
      while (this.reads.size > 0) await Promise.allSettled([...this.reads])
      // An export begun meanwhile has counted the rows as they are: it goes first.
      if (this.exports.size > 0 || !this.available) {
        deleted = null
        return
      }
      // Positions move before the rows go, so a read made meanwhile addresses the rows that stay.
      if (this.loaded) {
        const k = plan.count
        if (k > this.heldFrom) this.store.dropFirst(k - this.heldFrom)
        this.heldFrom = Math.max(0, this.heldFrom - k)
        this.fileRows -= k
        // The rows gone are the oldest ones: with ids without gaps they are firstId..throughId.
        if (this.dense && plan.throughId - this.firstId + 1 === k) this.firstId = plan.throughId + 1
        else this.dense = false
      }
      try {
        deleted = await rollups.trimThrough(plan.throughId)
      } catch (error) {
        // The rows may still be there: the positions are counted again from the file.
        logFailure('删除旧样本', error)
        deleted = 0
        if (this.loaded) await this.loadCounted()
        return
      }
      if (deleted !== plan.count && this.loaded) await this.loadCounted()
      if (deleted > 0) this.writer.retryNow()
    })
    return step.then(() => deleted)
  }

  /** Recording goes on in memory; the user hears of it once, and again only after the file caught up. */
  private tellNotSaving(): void {
    if (this.toldNotSaving) return
    this.toldNotSaving = true
    this.deps.tell(translate('样本未能保存，仅保留在本次运行中'))
  }

  /**
   * Lets the thread go until its next turn: a long load shares it with the frames and taps meanwhile. A message
   * to itself, not a timer: a hidden page's timers wait a second each, and a week's load would take ten.
   */
  private nextTurn(): Promise<void> {
    return new Promise((resolve) => {
      const { port1, port2 } = new MessageChannel()
      port1.onmessage = () => {
        port1.close()
        resolve()
      }
      port2.postMessage(null)
    })
  }

  /** Loads and deletes take turns, so none sees another half done. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step)
    this.queue = run.catch((error: unknown) => logFailure('样本数据', error))
    return this.queue
  }
}

/** Rows [start, end) of a load into `store`, row i at position `from` + i; a value that does not parse reads as 0. */
function takeFileRows(
  store: SampleStore,
  rows: StoredSamples,
  from: number,
  start: number,
  end: number,
): void {
  const keys = new Float64Array(end - start)
  for (let i = start; i < end; i++) keys[i - start] = rowKey(rows.timeMs[i]!, from + i)
  // The rows are this load's own: cleared where they lie.
  for (const col of [
    rows.voltage,
    rows.current,
    rows.accumulatedCapacity,
    rows.actualEnergy,
    rows.realVoltage,
  ])
    for (let i = start; i < end; i++) col[i] = orZero(col[i]!)
  store.appendRows(keys, rows, start, end)
}
