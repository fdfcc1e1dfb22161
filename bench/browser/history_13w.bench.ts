// Months of history: 13 weeks (7,862,400 rows) in the SQLite worker beside a week, made once and kept in the
// benchmark profile. The figures follow the app's own path over the history (the load at a configuration
// answer, the chart's builds, a recorded sample, the export into the private file system):
// load_13w_s: from the load's start to the first chart's series, 13 weeks stored (median of 3 runs);
// load_growth_13w_vs_1w: that figure over the same with one week stored;
// heap_13w_mb: the page's JS heap the history holds after the first chart (after a forced GC, above before);
// page_back_7d_13w_ms / _p95: a backward page step of the 7-day window, 10 weeks back, until its series is built;
// record_ms_13w: main-thread time per recorded sample, its series rebuilt (7-day window at page 0);
// record_ms_13w_rollups_off: the same in the same run, alternating with it, the roll-ups not handed anything;
// export_13w_rows_per_s, export_13w_max_block_ms, export_13w_rss_mb: the whole history exported; the memory is
// the resident memory of the browser's whole process tree above its level before, sampled every 10 ms;
// export_week_rss_mb: the same with a week stored.
// Every figure is taken with the fixture's roll-ups caught up (the first run waits for their build).
import { DatabaseHelper } from '../../src/data/samples/database_helper'
import { caughtUp, fixture } from './history_fixture'
import { excel_export } from '../../src/data/workbook/excel_util'
import { SampleHistory, type ChartView } from '../../src/data/samples/sample_history'
import { WorkerSqliteDriver } from '../../src/platform/sqlite/worker_driver'
import { browserExportIo } from '../../src/platform/files/workbook_io'
import { MessageData } from '../../src/protocol/message_data'
import { blockProbe, median, type BenchFigure } from '../harness'
import { pageMemory } from './week_fixture'

const WEEK = 604_800
const RUNS = 3

declare global {
  interface Window {
    __rssStart?: () => Promise<number>
    __rssStop?: () => Promise<{ base: number; peak: number }>
  }
}

type HeapPerformance = Performance & { memory?: { usedJSHeapSize: number } }

function heap(): number {
  ;(globalThis as { gc?: () => void }).gc?.()
  return (performance as HeapPerformance).memory?.usedJSHeapSize ?? 0
}

function history(database: DatabaseHelper): SampleHistory {
  return new SampleHistory({ database, nowMicros: () => Date.now() * 1000, tell: () => {} })
}

const VIEW: ChartView = { windowSeconds: 60, page: 0, shuntRating: 300 }

async function firstChart(database: DatabaseHelper): Promise<[number, SampleHistory]> {
  const h = history(database)
  const t0 = performance.now()
  await h.load()
  await h.build(false, VIEW).done
  const seconds = (performance.now() - t0) / 1000
  // The scan that checks the count follows the first chart; the next run starts after it.
  await h.whenIdle()
  return [seconds, h]
}

async function loadSeconds(database: DatabaseHelper): Promise<number> {
  const runs: number[] = []
  for (let r = 0; r < RUNS; r++) runs.push((await firstChart(database))[0])
  return median(runs)
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!
}

/** Exports the whole history as the app does; the figures of speed, blocking and memory. */
async function exportFigures(
  h: SampleHistory,
): Promise<{ rowsPerS: number; blockMs: number; rssMb: number }> {
  const probe = blockProbe()
  await new Promise((resolve) => setTimeout(resolve, 2000))
  heap()
  await window.__rssStart?.()
  probe.reset()
  const io = browserExportIo()
  const t0 = performance.now()
  try {
    await h.exportWith((source) =>
      excel_export(source, { io: { ...io, save: (_data, name) => Promise.resolve(name) } }),
    )
  } finally {
    io.close()
  }
  const seconds = (performance.now() - t0) / 1000
  const rss = (await window.__rssStop?.()) ?? { base: 0, peak: 0 }
  probe.stop()
  return {
    rowsPerS: h.sampleCount / seconds,
    blockMs: probe.longestMs(),
    rssMb: (rss.peak - rss.base) / 2 ** 20,
  }
}

export async function run(): Promise<BenchFigure[]> {
  const driver = new WorkerSqliteDriver()
  try {
    // DatabaseHelper is one instance: one file at a time, the week first.
    const week = await fixture(driver, '/bench-1w', WEEK)
    await caughtUp(week)
    const load1w = await loadSeconds(week)
    const weekExport = await exportFigures((await firstChart(week))[1])

    const months = await fixture(driver, '/bench-13w', 13 * WEEK)
    await caughtUp(months)
    const load13w = await loadSeconds(months)
    heap()
    const before = await pageMemory()
    const [, h] = await firstChart(months)
    heap()
    const after = await pageMemory()
    const held = after.bytes - before.bytes

    // Ten weeks back with the 7-day window, one step further each time.
    const steps: number[] = []
    const deepPage = (10 * WEEK) / 60
    for (let k = 0; k < 21; k++) {
      const view = { windowSeconds: WEEK, page: deepPage + k, shuntRating: 300 }
      const t0 = performance.now()
      await h.build(true, view).done
      steps.push(performance.now() - t0)
    }
    steps.shift()

    // Main-thread time of a recorded sample and its series; the insert's answer is awaited outside.
    // Alternating, ten samples at a time, with the roll-ups handed the state of charge and without.
    const records: number[] = []
    const recordsOff: number[] = []
    let exported = { rowsPerS: 0, blockMs: 0, rssMb: 0 }
    const live = Object.assign(new MessageData(), { voltage: 12.6, current: 3.5, soc: 60 })
    try {
      for (let k = 0; k < 400; k++) {
        const on = Math.floor(k / 10) % 2 === 0
        DatabaseHelper.useDriver(driver, '/bench-13w', { rollups: on })
        const t0 = performance.now()
        const saved = h.record(live)
        h.build(false, { windowSeconds: WEEK, page: 0, shuntRating: 300 }, true)
        ;(on ? records : recordsOff).push(performance.now() - t0)
        await saved
      }
      DatabaseHelper.useDriver(driver, '/bench-13w')
      exported = await exportFigures(h)
    } finally {
      // The fixture stays as it was made.
      await (await months.database).exec(`DELETE FROM history WHERE id > ${13 * WEEK}`)
    }
    return [
      { name: 'load_13w_s', value: load13w, unit: 's' },
      { name: 'load_1w_s', value: load1w, unit: 's' },
      { name: 'load_growth_13w_vs_1w', value: load13w / load1w, unit: 'x' },
      { name: 'heap_13w_mb', value: held / 2 ** 20, unit: `MB (${after.how})` },
      { name: 'page_back_7d_13w_ms', value: median(steps), unit: 'ms' },
      { name: 'page_back_7d_13w_p95_ms', value: p95(steps), unit: 'ms' },
      { name: 'record_ms_13w', value: median(records), unit: 'ms' },
      { name: 'record_ms_13w_rollups_off', value: median(recordsOff), unit: 'ms' },
      { name: 'export_13w_rows_per_s', value: exported.rowsPerS, unit: 'rows/s' },
      { name: 'export_13w_rss_mb', value: exported.rssMb, unit: 'MB' },
      { name: 'export_13w_max_block_ms', value: exported.blockMs, unit: 'ms' },
      { name: 'export_week_rss_mb', value: weekExport.rssMb, unit: 'MB' },
    ]
  } finally {
    driver.terminate()
  }
}
