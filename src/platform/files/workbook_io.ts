// The browser's way to write and save an export: the workbook is built in a worker, then downloaded.
import type { WorkbookIo } from '../../data/excel_util'
import { XLSX_MIME } from '../../data/excel_util'
import type { WorkbookJob } from '../../data/workbook_writer'
import { saveDownload } from './download'
import type { WorkbookWorkerMessage } from './xlsx.worker'

function transferList(job: WorkbookJob): Transferable[] {
  const { count: _count, ...arrays } = job.columns
  return Object.values(arrays).map((array) => array.buffer)
}

/** Builds the workbook in a fresh worker; the job's columns are transferred to it. */
export function encodeInWorker(job: WorkbookJob, onProgress: (fraction: number) => void): Promise<Blob> {
  const worker = new Worker(new URL('./xlsx.worker.ts', import.meta.url), { type: 'module' })
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkbookWorkerMessage>) => {
      const message = event.data
      if (message.type === 'progress') {
        onProgress(message.fraction)
        return
      }
      worker.terminate()
      if (message.type === 'done') resolve(message.data)
      else reject(new Error(message.message))
    }
    worker.onerror = (event) => {
      worker.terminate()
      reject(new Error(event.message || 'workbook worker failed'))
    }
    worker.postMessage({ ...job, mime: XLSX_MIME }, transferList(job))
  })
}

export const browserWorkbookIo: WorkbookIo = {
  encode: encodeInWorker,
  save: (data, name, mime) => Promise.resolve(saveDownload(data, name, mime)),
}
