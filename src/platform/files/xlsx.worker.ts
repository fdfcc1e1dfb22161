// Builds and deflates one part of the export's sheet off the page's thread.
import { deflateSegment, type DeflatedPart, type SegmentJob } from '../../data/workbook_writer'

export type SegmentWorkerMessage =
  /** `heapBytes`: this worker's JS heap where the browser tells. */
  | { type: 'progress'; rows: number; heapBytes?: number }
  | { type: 'done'; part: DeflatedPart }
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
    // Made into a Blob here, so the page never copies the deflated bytes on its own thread.
    post({ type: 'done', part: { data: [new Blob(chunks)], crc, size } })
  } catch (error) {
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) })
  }
}
