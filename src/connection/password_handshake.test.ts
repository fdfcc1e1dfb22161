import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalTimers } from './timers'
import { RecordingUi } from '../../tests/support/connection_fixture'
import {
  ANSWER_TIMEOUT_MS,
  PASSWORD_REQUEST_DELAY_MS,
  PasswordHandshake,
  REQUEST_ATTEMPTS,
  type HandshakeFailure,
} from './password_handshake'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
})

/** A handshake whose requests are recorded; the monitor's password is whatever the test answers. */
function handshake(stored = 5870) {
  const requests: number[] = []
  const failures: HandshakeFailure[] = []
  const saved: number[] = []
  let passed = 0
  const ui = new RecordingUi()
  const devicePassword = { value: 0 }
  const h = new PasswordHandshake({
    timers: globalTimers,
    ui,
    request: (index) => requests.push(index),
    expectedPassword: async () => stored,
    devicePassword,
    savePassword: (value) => saved.push(value),
    onPassed: () => passed++,
    onFailed: (step) => failures.push(step),
  })
  return { h, requests, failures, saved, ui, devicePassword, passed: () => passed }
}

/** The monitor's password answer: F8, address, password high and low byte. */
const answer = (password: number): number[] => [0xf8, 12, password >> 8, password & 0xff]

describe('the password handshake', () => {
  it('asks 3 s after the link is up, then configures 300 ms after a match; the first configuration passes', async () => {
    const t = handshake()
    t.h.begin()
    await vi.advanceTimersByTimeAsync(PASSWORD_REQUEST_DELAY_MS - 1)
    expect(t.requests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.requests).toEqual([1])
    await t.h.onPasswordAnswer(answer(5870))
    await vi.advanceTimersByTimeAsync(300)
    expect(t.requests).toEqual([1, 2])
    expect(t.h.onConfigAnswer()).toBe(true)
    expect(t.passed()).toBe(1)
    // Later configuration answers (re-reads) are shown, and pass nothing again.
    expect(t.h.onConfigAnswer()).toBe(true)
    expect(t.passed()).toBe(1)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(t.requests).toEqual([1, 2])
    expect(t.failures).toEqual([])
  })

  it.each([
    { step: 'password' as const, answerPassword: false },
    { step: 'config' as const, answerPassword: true },
  ])(
    'sends the $step request again at each answer time-out, a few times, then fails once',
    async ({ step, answerPassword }) => {
      const t = handshake()
      t.h.begin()
      await vi.advanceTimersByTimeAsync(PASSWORD_REQUEST_DELAY_MS)
      if (answerPassword) {
        await t.h.onPasswordAnswer(answer(5870))
        await vi.advanceTimersByTimeAsync(300)
      }
      const index = step === 'password' ? 1 : 2
      const sent = (): number => t.requests.filter((r) => r === index).length
      expect(sent()).toBe(1)
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS)
      expect(sent()).toBe(2)
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS * (REQUEST_ATTEMPTS - 2))
      expect(sent()).toBe(REQUEST_ATTEMPTS)
      expect(t.failures).toEqual([])
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS)
      expect(t.failures).toEqual([step])
      expect(t.h.phase).toBe('idle')
      await vi.advanceTimersByTimeAsync(20_000)
      expect(sent()).toBe(REQUEST_ATTEMPTS)
      expect(t.failures).toEqual([step])
    },
  )

  it('gets through when a re-sent request is answered', async () => {
    const t = handshake()
    t.h.begin()
    await vi.advanceTimersByTimeAsync(PASSWORD_REQUEST_DELAY_MS + ANSWER_TIMEOUT_MS)
    expect(t.requests).toEqual([1, 1])
    // Both answers arrive together: checked once, one configuration request.
    await Promise.all([t.h.onPasswordAnswer(answer(5870)), t.h.onPasswordAnswer(answer(5870))])
    await vi.advanceTimersByTimeAsync(300 + ANSWER_TIMEOUT_MS)
    expect(t.requests).toEqual([1, 1, 2, 2])
    expect(t.h.onConfigAnswer()).toBe(true)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(t.requests).toEqual([1, 1, 2, 2])
    expect(t.failures).toEqual([])
  })

  it('waits for the user without a time-out while the dialog is open, and ignores unasked answers', async () => {
    const t = handshake(5870)
    // A configuration or password answer before anything was asked starts nothing.
    expect(t.h.onConfigAnswer()).toBe(false)
    await t.h.onPasswordAnswer(answer(1234))
    expect(t.ui.passwordDialogs).toEqual([])
    t.h.begin()
    await vi.advanceTimersByTimeAsync(PASSWORD_REQUEST_DELAY_MS)
    await t.h.onPasswordAnswer(answer(1234))
    expect(t.ui.stack).toEqual(['pwd'])
    expect(t.h.onConfigAnswer()).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.failures).toEqual([])
    expect(t.requests).toEqual([1])
    t.ui.enterPassword(1234)
    expect(t.saved).toEqual([1234])
    expect(t.ui.stack).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    expect(t.requests).toEqual([1, 2])
    expect(t.h.onConfigAnswer()).toBe(true)
    expect(t.passed()).toBe(1)
  })

  it('stands down at reset: no request, no failure, the dialog closed, a late answer or entry ignored', async () => {
    const t = handshake(5870)
    t.h.begin()
    await vi.advanceTimersByTimeAsync(PASSWORD_REQUEST_DELAY_MS)
    const pending = t.h.onPasswordAnswer(answer(1234))
    t.h.reset()
    await pending
    expect(t.ui.passwordDialogs).toEqual([])
    t.h.begin()
    await vi.advanceTimersByTimeAsync(PASSWORD_REQUEST_DELAY_MS)
    await t.h.onPasswordAnswer(answer(1234))
    t.h.reset()
    expect(t.ui.stack).toEqual([])
    t.ui.enterPassword(1234)
    expect(t.saved).toEqual([])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(t.failures).toEqual([])
    expect(t.requests).toEqual([1, 1])
  })
})
