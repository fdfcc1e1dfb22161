// export_week_s: a week of samples (604,800) exported, from the call to the file handed to the saver.
// export_max_block_ms: the longest the page's thread was blocked meanwhile: the larger of a 10 ms interval's
// lateness and the longest "longtask" the browser reported.
// export_peak_mb: the peak of the resident memory of the browser's whole process tree (page, workers, Blob
// storage) above its level just before the export, sampled every 10 ms by the benchmark runner.
// export_file_mb: the size of the file.
import { blockProbe, type BenchFigure } from '../harness'
import { excel_export } from '../../src/data/workbook/excel_util'
import { browserExportIo } from '../../src/platform/files/workbook_io'
import { weekStore } from './week_fixture'

declare global {
  interface Window {
    __rssStart?: () => Promise<number>
    __rssStop?: () => Promise<{ base: number; peak: number }>
  }
}

async function exportOnce(): Promise<BenchFigure[]> {
  const store = weekStore()
  let fileBytes = 0
  const probe = blockProbe()

  // Let the garbage of filling the store be collected before the export starts.
  await new Promise((resolve) => setTimeout(resolve, 3000))
  ;(globalThis as { gc?: () => void }).gc?.()
  await window.__rssStart?.()
  probe.reset()
  const io = browserExportIo()
  const t0 = performance.now()
  let name: string
  try {
    name = await excel_export(store, {
      io: {
        ...io,
        save: (data, fileName) => {
          fileBytes = data.size
          return Promise.resolve(fileName)
        },
      },
    })
  } finally {
    io.close()
  }
  const seconds = (performance.now() - t0) / 1000
  const rss = (await window.__rssStop?.()) ?? { base: 0, peak: NaN }
  await new Promise((resolve) => setTimeout(resolve, 50))
  probe.stop()
  if (!name.endsWith('.xlsx')) throw new Error(`unexpected name ${name}`)
  return [
    { name: 'export_week_s', value: seconds, unit: 's' },
    { name: 'export_peak_mb', value: (rss.peak - rss.base) / 2 ** 20, unit: 'MB (process tree RSS)' },
    { name: 'export_max_block_ms', value: probe.longestMs(), unit: 'ms' },
    { name: 'export_file_mb', value: fileBytes / 2 ** 20, unit: 'MB' },
  ]
}

export async function run(): Promise<BenchFigure[]> {
  return exportOnce()
}
