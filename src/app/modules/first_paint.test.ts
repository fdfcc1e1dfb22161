import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint } from './first_paint'

describe('after the first paint', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it.each([
    { when: 'frames come', frames: true, ms: 16 },
    { when: 'no frame comes (a tab in the background)', frames: false, ms: 200 },
  ])('when $when it goes on after about $ms ms', async ({ frames, ms }) => {
    vi.useFakeTimers()
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => (frames ? setTimeout(run, 16) : 0))
    let done = false
    void afterFirstPaint(200).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(2)
    expect(done).toBe(true)
  })
})
