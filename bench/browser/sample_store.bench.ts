// heap_store_week_mb: memory held by a week of samples (604,800) in a store filled directly, sample by sample;
// the app's own path (load, then record) is heap_app_week_mb (app/app_week.bench.ts).
// record_ms_w60 / record_ms_w604800: one recorded sample on the page's thread while a week is held: decode
// the live answer, store it, rebuild the chart series, decide the chart tick.
import { median, type BenchFigure } from '../harness'
import { decodeLive } from '../../src/protocol/message_data'
import type { SampleStore } from '../../src/data/samples/sample_store'
import { buildTrendSeries } from '../../src/data/samples/trend_series'
import { liveFrame, pageMemory, weekStore } from './week_fixture'

const RECORDS = 300
let sink = 0

function recordOnce(store: SampleStore, key: number, i: number, windowSeconds: number): boolean {
  const sample = decodeLive(liveFrame(i))
  store.set(key, sample)
  const { series } = buildTrendSeries(store, windowSeconds, 0, false, 300)
  // The chart tick: every sample for short windows, every (W / 600)-th for long ones.
  return series !== null && (windowSeconds < 600 || store.size % (windowSeconds / 600) === 0)
}

export async function run(): Promise<BenchFigure[]> {
  const before = await pageMemory()
  const store = weekStore()
  const after = await pageMemory()
  const figures: BenchFigure[] = [
    { name: 'heap_store_week_mb', value: (after.bytes - before.bytes) / 2 ** 20, unit: `MB (${after.how})` },
    { name: 'store_columns_week_mb', value: store.byteSize / 2 ** 20, unit: 'MB' },
  ]
  let key = store.keyAt(store.size - 1)
  for (const w of [60, 604_800]) {
    const times: number[] = []
    for (let r = 0; r < RECORDS + 20; r++) {
      key += 1_000_000
      const t0 = performance.now()
      if (recordOnce(store, key, store.size, w)) sink++
      const t = performance.now() - t0
      if (r >= 20) times.push(t)
      if (r % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0))
    }
    times.sort((a, b) => a - b)
    figures.push({ name: `record_ms_w${w}`, value: median(times), unit: 'ms' })
    figures.push({ name: `record_p99_ms_w${w}`, value: times[Math.floor(times.length * 0.99)]!, unit: 'ms' })
  }
  if (sink < 0) throw new Error('unreachable')
  return figures
}
