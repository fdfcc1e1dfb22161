// The browser's way to write and save an export: each part of the samples is built and deflated in a worker of
// its own, the parts are joined into the workbook here (a few header bytes), and the file is downloaded.
import type { WorkbookIo } from '../../data/excel_util'
import { XLSX_MIME } from '../../data/excel_util'
import type { SampleColumns } from '../../data/sample_store'
import {
  assembleWorkbook,
  segmentJobs,
  type DeflatedPart,
  type WorkbookJob,
} from '../../data/workbook_writer'
import { saveDownload } from './download'
import type { SegmentWorkerMessage } from './xlsx.worker'

function buffersOf(columns: SampleColumns): Transferable[] {
  const { count: _count, ...arrays } = columns
  return Object.values(arrays).map((array) => array.buffer)
}

/** What the workers hold, for measuring: deflated bytes so far and JS heaps where the browser reports them. */
export interface WorkerMemory {
  heapBytes: number
}

/** Builds the workbook in one worker per part; the parts' columns are transferred to them. */
export async function encodeInWorkers(
  job: WorkbookJob,
  onProgress: (fraction: number) => void,
  onMemory?: (memory: WorkerMemory) => void,
): Promise<Blob> {
  const segments = segmentJobs(job)
  const total = segments.reduce((sum, s) => sum + s.columns.count, 0)
  const rowsDone = segments.map(() => 0)
  const heaps = segments.map(() => 0)
  const workers: Worker[] = []
  let reported = -1
  try {
    const parts = await Promise.all(
      segments.map(
        (segment, k) =>
          new Promise<DeflatedPart>((resolve, reject) => {
            const worker = new Worker(new URL('./xlsx.worker.ts', import.meta.url), { type: 'module' })
            workers.push(worker)
            worker.onmessage = (event: MessageEvent<SegmentWorkerMessage>) => {
              const message = event.data
              if (message.type === 'done') resolve(message.part)
              else if (message.type === 'error') reject(new Error(message.message))
              else {
                rowsDone[k] = message.rows
                heaps[k] = message.heapBytes ?? 0
                onMemory?.({ heapBytes: heaps.reduce((a, b) => a + b, 0) })
                // A call per percent is plenty for a progress bar.
                const percent = Math.floor((rowsDone.reduce((a, b) => a + b, 0) / Math.max(1, total)) * 100)
                if (percent !== reported) {
                  reported = percent
                  onProgress(percent / 100)
                }
              }
            }
            worker.onerror = (event) => reject(new Error(event.message || 'workbook worker failed'))
            worker.postMessage(segment, buffersOf(segment.columns))
          }),
      ),
    )
    const file = new Blob(assembleWorkbook(parts), { type: XLSX_MIME })
    onProgress(1)
    return file
  } finally {
    for (const worker of workers) worker.terminate()
  }
}

/** A worker per core, leaving one for the page, at most four. */
function workerCount(): number {
  return Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))
}

export const browserWorkbookIo: WorkbookIo = {
  parallelism: workerCount(),
  encode: encodeInWorkers,
  save: (data, name, mime) => Promise.resolve(saveDownload(data, name, mime)),
}
