// export_week_s: a week of samples (604,800) exported, from the call to the file handed to the saver.
// export_max_block_ms: the longest the page's thread was blocked meanwhile: the larger of a 10 ms interval's
// lateness and the longest "longtask" the browser reported.
// export_peak_mb: the peak of the memory the export holds, page and workers together, sampled every 10 ms: the
// page's JS heap above its level just before the export (usedJSHeapSize after a forced GC), the array buffers the page holds (the store's columns, and the copies until
// they are transferred), and what the workers hold: the transferred columns, their deflated output so far
// (progress × the file's size), per worker one chunk of sheet XML with fflate's deflate state (4 MB), their JS
// heaps where the browser reports them in a worker, and at the end the finished Blob.
// measureUserAgentSpecificMemory would count all of it but takes 13 to 17 s per call here, too slow to sample.
import type { BenchFigure } from '../harness'
import { excel_export } from '../../src/data/excel_util'
import { browserExportIo } from '../../src/platform/files/workbook_io'
import { weekStore } from './week_fixture'

type HeapPerformance = Performance & { memory?: { usedJSHeapSize: number } }

const WORKERS = 4

async function exportOnce(withMemory: boolean): Promise<BenchFigure[]> {
  const store = weekStore()
  const heap = (): number => (performance as HeapPerformance).memory?.usedJSHeapSize ?? 0
  // Bytes per sample of the copied columns: seven 8-byte and four 4-byte columns.
  const columnBytes = store.size * (7 * 8 + 4 * 4)
  // The deflated sheet of a week is about 30 MB; refined once the file is there.
  let fileBytes = 30 * 2 ** 20
  let fraction = 0
  let transferred = false
  let workerHeaps = 0
  let blobBytes = 0
  let peak = 0
  let heapBefore = 0
  const sampleMemory = (): void => {
    if (!withMemory) return
    const page = Math.max(0, heap() - heapBefore) + store.byteSize + (transferred ? 0 : columnBytes)
    const inWorkers = transferred
      ? columnBytes + fraction * fileBytes + WORKERS * 4 * 2 ** 20 + workerHeaps
      : 0
    peak = Math.max(peak, page + inWorkers + blobBytes)
  }

  let longest = 0
  let last = performance.now()
  const probe = setInterval(() => {
    const now = performance.now()
    longest = Math.max(longest, now - last - 10)
    last = now
    sampleMemory()
  }, 10)
  let longTask = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })

  // Let the garbage of filling the store be collected before the export starts.
  await new Promise((resolve) => setTimeout(resolve, 3000))
  ;(globalThis as { gc?: () => void }).gc?.()
  heapBefore = heap()
  peak = 0
  longest = 0
  longTask = 0
  const t0 = performance.now()
  const io = browserExportIo((m) => {
    transferred = true
    workerHeaps = m.heapBytes
  }, WORKERS)
  let name: string
  try {
    name = await excel_export(store, {
      onProgress: (f) => (fraction = f),
      io: {
        ...io,
        save: (data, fileName) => {
          blobBytes = data.size
          fileBytes = data.size
          sampleMemory()
          return Promise.resolve(fileName)
        },
      },
    })
  } finally {
    io.close()
  }
  const seconds = (performance.now() - t0) / 1000
  await new Promise((resolve) => setTimeout(resolve, 50))
  clearInterval(probe)
  observer.disconnect()
  if (!name.endsWith('.xlsx')) throw new Error(`unexpected name ${name}`)
  return [
    { name: 'export_week_s', value: seconds, unit: 's' },
    ...(withMemory ? [{ name: 'export_peak_mb', value: peak / 2 ** 20, unit: 'MB' }] : []),
    { name: 'export_max_block_ms', value: Math.max(longest, longTask), unit: 'ms' },
    { name: 'export_file_mb', value: blobBytes / 2 ** 20, unit: 'MB' },
  ]
}

export async function run(): Promise<BenchFigure[]> {
  return exportOnce(true)
}
