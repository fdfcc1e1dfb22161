// Builds and deflates one part of the export's sheet off the page's thread.
import { deflateSegment, type DeflatedPart, type SegmentJob } from '../../data/workbook/workbook_writer'

export type SegmentWorkerMessage =
  /** `heapBytes`: this worker's JS heap where the browser tells. */
  | { type: 'progress'; rows: number; heapBytes?: number }
  /** `spent`: the job's columns, handed back so that their memory is not this worker's to collect. */
  | { type: 'done'; part: DeflatedPart; spent?: ArrayBuffer[] }
  | { type: 'error'; message: string }

const scope = self as unknown as DedicatedWorkerGlobalScope

function heapBytes(): number | undefined {
  return (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize
}

scope.onmessage = (event: MessageEvent<SegmentJob>) => {
  const post = (message: SegmentWorkerMessage): void => scope.postMessage(message)
  try {
    const { chunks, crc, size } = deflateSegment(event.data, (rows) => {
      const heap = heapBytes()
      post({ type: 'progress', rows, ...(heap === undefined ? {} : { heapBytes: heap }) })
    })
    // One buffer, transferred: the page writes it to the file and lets it go. (A Blob would sit in the browser's
    // Blob storage until the page happens to collect its small handle.)
    const bytes = chunks[0]!
    // The job's columns go back too: a worker's heap is small and seldom collected, so buffers it received would
    // wait there, a few MB a part; the page collects often.
    const { count: _count, ...arrays } = event.data.columns
    const spent = [...new Set(Object.values(arrays).map((array) => array.buffer))]
    const message: SegmentWorkerMessage = { type: 'done', part: { data: [bytes], crc, size }, spent }
    scope.postMessage(message, [bytes.buffer, ...spent])
  } catch (error) {
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) })
  }
}
