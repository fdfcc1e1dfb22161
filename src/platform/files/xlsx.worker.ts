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

function concat(chunks: readonly Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0))
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.length
  }
  return bytes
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
    const bytes = chunks.length === 1 ? chunks[0]! : concat(chunks)
    scope.postMessage({ type: 'done', part: { data: [bytes], crc, size } } satisfies SegmentWorkerMessage, [
      bytes.buffer,
    ])
  } catch (error) {
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) })
  }
}
