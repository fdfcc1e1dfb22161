import { describe, expect, it } from 'vitest'
import { MemorySampleDatabase } from '../../data/samples/memory_database'
import { MessageData } from '../../protocol/message_data'
import type { DatabaseInstall } from './database'
import { OpeningDatabase } from './opening_database'

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const row = (minute: number) => new MessageData().toJson(new Date(2025, 0, 1, 12, minute, 0))

describe('the database while it opens', () => {
  it.each([
    ['the file opens', false],
    ['the file fails and memory stands in', true],
  ])('calls made before %s wait for it and keep their order', async (_, failed) => {
    const target = new MemorySampleDatabase()
    const opening = deferred<DatabaseInstall>()
    const db = new OpeningDatabase(opening.promise)
    const ids = [db.insertData(row(1)), db.insertData(row(2))]
    const loaded = db.loadSince(0)
    const inserted = db.insertData(row(3))
    await Promise.resolve()
    expect(target.size).toBe(0)
    opening.resolve({ database: target, failed })
    expect(await Promise.all([...ids, inserted])).toEqual([1, 2, 3])
    // The load was asked for after two inserts and before the third: it sees exactly those two.
    expect(Array.from((await loaded).id)).toEqual([1, 2])
    await db.deleteAllData()
    expect(target.size).toBe(0)
  })

  it('a failing call reports its own error', async () => {
    const target = new MemorySampleDatabase()
    target.failure = new Error('disk full')
    const db = new OpeningDatabase(Promise.resolve({ database: target, failed: false }))
    await expect(db.insertData(row(1))).rejects.toThrow('disk full')
  })
})
