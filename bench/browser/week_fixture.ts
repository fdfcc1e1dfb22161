// A week of realistic samples for the benchmarks, and a way to measure the page's memory.
import { decodeLive } from '../../src/protocol/message_data'
import { SampleStore } from '../../src/data/samples/sample_store'

export const WEEK = 604_800

/** A 24-byte live answer whose values move with i, as a battery's do. */
export function liveFrame(i: number): number[] {
  const current = 500 + (i % 7000)
  const voltage = 1200 + ((i >> 4) % 200)
  const starter = 1250 + (i % 50)
  const energy = 100_000 + i
  const capacity = 200_000 - (i % 100_000)
  const minutes = Math.floor(i / 60)
  const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]
  return [
    251,
    1,
    current >> 8,
    current & 255,
    voltage >> 8,
    voltage & 255,
    starter >> 8,
    starter & 255,
    ...be32(energy),
    ...be32(capacity),
    ...be32(minutes),
    45 + (i % 10),
    i % 3 === 0 ? 1 : 0,
    50 + (i % 50),
    0,
  ]
}

/** A week of samples one second apart, ending now. */
export function weekStore(count = WEEK): SampleStore {
  const store = new SampleStore()
  const start = (Date.now() - count * 1000) * 1000
  for (let i = 0; i < count; i++) store.set(start + i * 1_000_000 + (i % 1000), decodeLive(liveFrame(i)))
  return store
}

type MemoryMeasure = { bytes: number }
type MeasurePerformance = Performance & {
  measureUserAgentSpecificMemory?: () => Promise<MemoryMeasure>
  memory?: { usedJSHeapSize: number }
}

/** All memory of this page's JavaScript (heap and array buffers) where the browser can measure it. */
export async function pageMemory(): Promise<{ bytes: number; how: string }> {
  const perf = performance as MeasurePerformance
  if (crossOriginIsolated && perf.measureUserAgentSpecificMemory)
    return {
      bytes: (await perf.measureUserAgentSpecificMemory()).bytes,
      how: 'measureUserAgentSpecificMemory',
    }
  return { bytes: perf.memory?.usedJSHeapSize ?? NaN, how: 'usedJSHeapSize' }
}
