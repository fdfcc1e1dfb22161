import { describe, expect, it } from 'vitest'
import { CommandSender, REREAD_DELAY_MS } from './command_sender'

/** A sender over recorded writes and delayed steps, run by hand. */
function sender(connected = true) {
  const frames: number[][] = []
  const delayed: { ms: number; step: () => void }[] = []
  const address = { value: 3 }
  const devicePassword = { value: 5870 }
  const s = new CommandSender({
    isConnected: () => connected,
    address,
    devicePassword,
    write: (frame) => frames.push(frame),
    later: (ms, step) => delayed.push({ ms, step }),
  })
  const runDelayed = (): void => {
    for (const d of delayed.splice(0)) d.step()
  }
  return { s, frames, delayed, address, devicePassword, runDelayed }
}

describe('command sending', () => {
  it.each([
    { index: 1, frame: [0xf8, 3] },
    { index: 2, frame: [0xfe, 3] },
    { index: 3, frame: [0xfb, 3] },
    { index: 4, frame: [0xfc, 3] },
  ])('read request $index is [kind, address], with no re-read', ({ index, frame }) => {
    const t = sender()
    t.s.send(index)
    expect(t.frames).toEqual([frame])
    expect(t.delayed).toEqual([])
  })

  it.each([
    { what: 'disconnected', connected: false, index: 19, input: 14.6 },
    { what: 'below the table', connected: true, index: -1, input: 0 },
    { what: 'above the table', connected: true, index: 55, input: 0 },
    { what: 'a fraction', connected: true, index: 2.5, input: 0 },
    { what: 'a gap of the table', connected: true, index: 23, input: 1 },
    { what: 'an address above 255', connected: true, index: 48, input: 300 },
  ])('sends nothing when $what', ({ connected, index, input }) => {
    const t = sender(connected)
    t.s.send(index, input)
    expect(t.frames).toEqual([])
    expect(t.delayed).toEqual([])
    expect(t.address.value).toBe(3)
  })

  it('re-reads the configuration 300 ms after a write, and sends nothing if the link went meanwhile', () => {
    let connected = true
    const frames: number[][] = []
    const delayed: (() => void)[] = []
    const s = new CommandSender({
      isConnected: () => connected,
      address: { value: 3 },
      devicePassword: { value: 0 },
      write: (frame) => frames.push(frame),
      later: (ms, step) => {
        expect(ms).toBe(REREAD_DELAY_MS)
        delayed.push(step)
      },
    })
    s.send(19, 14.6)
    s.send(19, 14.6)
    expect(frames).toEqual([
      [0xf9, 3, 0xd4, 0, 0, 0, 0x92],
      [0xf9, 3, 0xd4, 0, 0, 0, 0x92],
    ])
    delayed.shift()!()
    expect(frames.at(-1)).toEqual([0xfe, 3])
    connected = false
    delayed.shift()!()
    expect(frames).toHaveLength(3)
  })

  it('sends an address change to the old address and everything after it to the new one', () => {
    const t = sender()
    t.s.send(48, 7)
    t.s.send(3)
    expect(t.frames).toEqual([
      [0xf9, 3, 0xe9, 0, 0, 0, 7],
      [0xfb, 7],
    ])
    expect(t.delayed).toEqual([])
  })

  it('sets the password of a password change before it is sent; sync to 0 % re-reads the live values', () => {
    const t = sender()
    t.s.send(51, 1234)
    expect(t.devicePassword.value).toBe(1234)
    t.s.send(39, 0)
    t.runDelayed()
    expect(t.frames.at(-1)).toEqual([0xfb, 3])
  })
})
