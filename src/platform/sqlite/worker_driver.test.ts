import { describe, expect, it } from 'vitest'
import { DatabaseError } from '../../data/samples/sqlite_driver'
import { WorkerSqliteDriver } from './worker_driver'
import type { WorkerRequest, WorkerResponse } from './worker_messages'

/** Stands in for the worker: keeps the requests and lets the test answer them in any order. */
class FakeWorker {
  readonly requests: WorkerRequest[] = []
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  onmessageerror: (() => void) | null = null
  terminated = false

  postMessage(req: WorkerRequest): void {
    this.requests.push(req)
  }
  terminate(): void {
    this.terminated = true
  }
  reply(res: WorkerResponse): void {
    this.onmessage?.({ data: res } as MessageEvent<WorkerResponse>)
  }
  ok(index: number, result: unknown = null): void {
    this.reply({ id: this.requests[index]!.id, ok: true, result } as WorkerResponse)
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent)
  }
}

function setUp(): { driver: WorkerSqliteDriver; worker: FakeWorker } {
  const worker = new FakeWorker()
  const driver = new WorkerSqliteDriver(() => worker as unknown as Worker)
  return { driver, worker }
}

describe('WorkerSqliteDriver', () => {
  it('matches answers to their requests by id, whatever their order', async () => {
    const { driver, worker } = setUp()
    const opening = driver.open('/sorvane.db')
    worker.ok(0)
    const conn = await opening
    const a = conn.insert('INSERT', [1])
    const b = conn.selectRows('SELECT', [])
    expect(worker.requests.map((r) => r.op)).toEqual(['open', 'insert', 'selectRows'])
    worker.ok(2, [{ id: 1 }])
    worker.ok(1, 7)
    expect(await a).toBe(7)
    expect(await b).toEqual([{ id: 1 }])
  })

  it('opens a path once and hands out the same connection', async () => {
    const { driver, worker } = setUp()
    const first = driver.open('/sorvane.db')
    const second = driver.open('/sorvane.db')
    worker.ok(0)
    expect(await first).toBe(await second)
    expect(worker.requests).toHaveLength(1)
  })

  it('rejects with the code the worker sent, and tries a failed open again', async () => {
    const { driver, worker } = setUp()
    const opening = driver.open('/sorvane.db')
    worker.reply({ id: worker.requests[0]!.id, ok: false, code: 'busy', message: 'held by another tab' })
    await expect(opening).rejects.toBeInstanceOf(DatabaseError)
    await expect(opening).rejects.toMatchObject({ code: 'busy', message: 'held by another tab' })

    const again = driver.open('/sorvane.db')
    expect(worker.requests).toHaveLength(2)
    worker.ok(1)
    await expect(again).resolves.toBeDefined()
  })

  it('rejects every waiting and later call once the worker fails', async () => {
    const { driver, worker } = setUp()
    const opening = driver.open('/sorvane.db')
    worker.ok(0)
    const conn = await opening
    const waiting = conn.insert('INSERT', [])
    worker.crash('wasm could not be fetched')
    await expect(waiting).rejects.toMatchObject({ code: 'load' })
    await expect(conn.insert('INSERT', [])).rejects.toMatchObject({ code: 'load' })
    await expect(driver.open('/other.db')).rejects.toMatchObject({ code: 'load' })
    expect(worker.terminated).toBe(true)
  })

  it('rejects with a load error when the worker cannot be created', async () => {
    const driver = new WorkerSqliteDriver(() => {
      throw new Error('workers are disabled')
    })
    await expect(driver.open('/sorvane.db')).rejects.toMatchObject({ code: 'load' })
  })
})
