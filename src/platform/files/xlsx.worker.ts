// Writes the export's workbook off the page's thread and answers with the file as a Blob.
import { writeWorkbook, type WorkbookJob } from '../../data/workbook_writer'

export type WorkbookWorkerMessage =
  { type: 'progress'; fraction: number } | { type: 'done'; data: Blob } | { type: 'error'; message: string }

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = async (event: MessageEvent<WorkbookJob & { mime: string }>) => {
  const post = (message: WorkbookWorkerMessage): void => scope.postMessage(message)
  try {
    const chunks: Uint8Array<ArrayBuffer>[] = []
    let reported = -1
    await writeWorkbook(event.data, {
      onData: (chunk) => chunks.push(chunk as Uint8Array<ArrayBuffer>),
      onProgress: (fraction) => {
        // A message per percent is plenty for a progress bar.
        const percent = Math.floor(fraction * 100)
        if (percent === reported) return
        reported = percent
        post({ type: 'progress', fraction })
      },
    })
    post({ type: 'done', data: new Blob(chunks, { type: event.data.mime }) })
  } catch (error) {
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) })
  }
}
