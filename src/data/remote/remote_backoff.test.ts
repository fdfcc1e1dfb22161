import { describe, expect, it } from 'vitest'
import { Backoff } from './remote_backoff'

describe('Backoff', () => {
  it.each([
    // random → the delays of eight failures in a row
    [1, [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]],
    [0, [500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]],
  ])('doubles up to the cap (random %f)', (r, want) => {
    const backoff = new Backoff({ random: () => r })
    expect(want.map(() => backoff.next())).toEqual(want)
  })

  it('starts over after a successful login', () => {
    const backoff = new Backoff({ random: () => 1 })
    for (let i = 0; i < 5; i++) backoff.next()
    backoff.reset()
    expect(backoff.next()).toBe(1000)
  })

  it('stays finite after very many failures', () => {
    const backoff = new Backoff({ random: () => 1 })
    for (let i = 0; i < 2000; i++) backoff.next()
    expect(backoff.next()).toBe(60_000)
  })
})
