import { describe, expect, it } from 'vitest'
import { OnDemand } from './on_demand'

/** A module whose fetch the test settles by hand; `fetches` counts the fetches begun. */
function manual() {
  const settle: { resolve: (m: { name: string }) => void; reject: (e: Error) => void }[] = []
  const chunk = new OnDemand<{ name: string }>(
    'chunk',
    () => new Promise((resolve, reject) => settle.push({ resolve, reject })),
  )
  return { chunk, settle, fetches: () => settle.length }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('code fetched on demand', () => {
  it('calls made before the module is in run once it is, in the order they were made, with the steps between', async () => {
    const { chunk, settle, fetches } = manual()
    const order: string[] = []
    chunk.run((m) => order.push(`open ${m.name}`))
    chunk.inTurn(() => order.push('close'))
    chunk.run((m) => order.push(`open again ${m.name}`))
    chunk.prefetch()
    expect([order, fetches()]).toEqual([[], 1])
    settle[0]!.resolve({ name: 'dialog' })
    // A call made after the module came, while the earlier ones still wait, goes after them.
    await Promise.resolve()
    chunk.run(() => order.push('later'))
    await flush()
    expect(order).toEqual(['open dialog', 'close', 'open again dialog', 'later'])
    // Once nothing waits, a call runs at once.
    chunk.run(() => order.push('now'))
    chunk.inTurn(() => order.push('step now'))
    expect(order.slice(-2)).toEqual(['now', 'step now'])
    expect(fetches()).toBe(1)
  })

  it('a failed fetch runs none of the waiting calls; the next call fetches again', async () => {
    const { chunk, settle, fetches } = manual()
    const ran: string[] = []
    chunk.run(() => ran.push('first'))
    settle[0]!.reject(new Error('offline'))
    await flush()
    expect([ran, chunk.module.value]).toEqual([[], null])
    chunk.run((m) => ran.push(m.name))
    expect(fetches()).toBe(2)
    settle[1]!.resolve({ name: 'second' })
    await flush()
    expect(ran).toEqual(['second'])
  })

  it('runIfAsked does nothing before the module was asked for, and runs in turn after', async () => {
    const { chunk, settle, fetches } = manual()
    const ran: string[] = []
    chunk.runIfAsked(() => ran.push('dismiss'))
    expect([ran, fetches()]).toEqual([[], 0])
    chunk.run(() => ran.push('show'))
    chunk.runIfAsked(() => ran.push('dismiss'))
    settle[0]!.resolve({ name: 'toast' })
    await flush()
    expect(ran).toEqual(['show', 'dismiss'])
  })
})
