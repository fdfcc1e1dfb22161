// The browser's way to write and save an export: the parts of the sheets are built and deflated by a few
// workers, written in order into a file of the origin's private file system as they come, and that file (not a
// copy in memory) is handed to the download.
import type { WorkbookIo } from '../../data/workbook/excel_util'
import type { SampleColumns } from '../../data/samples/sample_store'
import type { DeflatedPart, SegmentJob } from '../../data/workbook/workbook_writer'
import { memorySink, type WorkbookSink } from '../../data/workbook/workbook_stream'
import { saveDownload } from './download'
import { PRIVATE_FOLDERS, privateFileSink } from './private_files'
import type { SegmentWorkerMessage } from './xlsx.worker'

function buffersOf(columns: SampleColumns): Transferable[] {
  const { count: _count, ...arrays } = columns
  return Object.values(arrays).map((array) => array.buffer)
}

/** What the workers hold, for measuring: their JS heaps where the browser reports them. */
export interface WorkerMemory {
  heapBytes: number
}

/**
 * Parts one worker builds before it is replaced by a fresh one: its buffers are reused, but its heap still grows
 * with the work and is seldom collected. Fewer is leaner and slower (a fresh worker's code runs cold at first).
 */
const JOBS_PER_WORKER = 12

/** A few workers that build parts one after the other; each job goes to the worker that is free first. */
export class WorkbookWorkers {
  private readonly idle: Worker[] = []
  private readonly waiting: Array<(worker: Worker) => void> = []
  private readonly all: Worker[] = []
  private readonly heaps = new Map<Worker, number>()
  private readonly jobs = new Map<Worker, number>()

  constructor(
    private readonly size: number,
    private readonly onMemory?: (memory: WorkerMemory) => void,
  ) {}

  /** A worker started ahead, its script loading while the others work, to take over from the next one ended. */
  private spare: Worker | null = null

  private spawn(): Worker {
    return new Worker(new URL('./xlsx.worker.ts', import.meta.url), { type: 'module' })
  }

  private take(): Promise<Worker> {
    const free = this.idle.pop()
    if (free) return Promise.resolve(free)
    if (this.all.length < this.size) {
      const worker = this.spare ?? this.spawn()
      this.spare = this.spawn()
      this.all.push(worker)
      return Promise.resolve(worker)
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private give(worker: Worker): void {
    // A worker that has built its share of parts is ended, which returns its heap at once; the spare takes over.
    const jobs = (this.jobs.get(worker) ?? 0) + 1
    this.jobs.set(worker, jobs)
    if (jobs >= JOBS_PER_WORKER) {
      worker.terminate()
      this.jobs.delete(worker)
      this.heaps.delete(worker)
      this.all.splice(this.all.indexOf(worker), 1)
      const next = this.waiting.shift()
      if (next) void this.take().then(next)
      return
    }
    const next = this.waiting.shift()
    if (next) next(worker)
    else this.idle.push(worker)
  }

  async deflate(job: SegmentJob): Promise<DeflatedPart> {
    const worker = await this.take()
    try {
      return await new Promise<DeflatedPart>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<SegmentWorkerMessage>) => {
          const message = event.data
          if (message.type === 'done') resolve(message.part)
          else if (message.type === 'error') reject(new Error(message.message))
          else if (message.heapBytes !== undefined) {
            this.heaps.set(worker, message.heapBytes)
            this.onMemory?.({ heapBytes: [...this.heaps.values()].reduce((a, b) => a + b, 0) })
          }
        }
        worker.onerror = (event) => reject(new Error(event.message || 'workbook worker failed'))
        worker.postMessage(job, buffersOf(job.columns))
      })
    } finally {
      this.give(worker)
    }
  }

  close(): void {
    for (const worker of this.all) worker.terminate()
    this.spare?.terminate()
    this.spare = null
    this.all.length = 0
    this.idle.length = 0
  }
}

/** The private file system where the browser offers it, memory elsewhere. */
export async function exportSink(name: string): Promise<WorkbookSink> {
  try {
    if (typeof navigator.storage?.getDirectory === 'function')
      return await privateFileSink(PRIVATE_FOLDERS.export, name)
  } catch {
    // No private file system for this page (a private window, say): the file is made in memory.
  }
  return memorySink()
}

/** A worker per core, leaving one for the page, at most four. */
function workerCount(): number {
  return Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))
}

/** An export's io with its own workers, ended when the file is saved or the export failed. */
export function browserExportIo(
  onMemory?: (memory: WorkerMemory) => void,
  parallelism = workerCount(),
): WorkbookIo & { close(): void } {
  const workers = new WorkbookWorkers(parallelism, onMemory)
  return {
    parallelism,
    deflate: (job) => workers.deflate(job),
    open: exportSink,
    save: (data, name, mime) => Promise.resolve(saveDownload(data, name, mime)),
    close: () => workers.close(),
  }
}

/** The io installed at start-up: each export gets its workers and lets them go at its end. */
export const browserWorkbookIo: WorkbookIo = {
  get parallelism() {
    return workerCount()
  },
  deflate: (job) => {
    shared ??= new WorkbookWorkers(workerCount())
    busy++
    clearTimeout(releaseTimer)
    return shared.deflate(job).finally(releaseSoon)
  },
  open: exportSink,
  save: (data, name, mime) => Promise.resolve(saveDownload(data, name, mime)),
}

let shared: WorkbookWorkers | null = null
let busy = 0
let releaseTimer: ReturnType<typeof setTimeout> | undefined

/** Workers idle for a while are ended, so their memory goes back between exports. */
function releaseSoon(): void {
  busy--
  clearTimeout(releaseTimer)
  if (busy > 0) return
  releaseTimer = setTimeout(() => {
    shared?.close()
    shared = null
  }, 5_000)
}
