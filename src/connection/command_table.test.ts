import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../common/log'
import { COMMANDS, convertValue, roundHalfAway } from './command_table'
import { connectAndPoll, setup, type Fixture } from '../../tests/support/connection_fixture'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
})

/** Connected at address 12, polling switched off (tab 5), nothing written yet. */
async function connected(): Promise<Fixture> {
  const f = setup()
  await connectAndPoll(f)
  f.controller.currentTab = 5
  f.central.writes.length = 0
  return f
}

/** What `sendData` wrote at once (after the write's round trip) and what 300 ms later. */
async function send(
  f: Fixture,
  index: number,
  input?: number,
): Promise<{ frame: number[][]; reread: number[][] }> {
  const start = f.central.writes.length
  if (input === undefined) f.controller.sendData(index)
  else f.controller.sendData(index, input)
  await vi.advanceTimersByTimeAsync(290)
  const frame = f.central.writes.slice(start)
  await vi.advanceTimersByTimeAsync(30)
  const reread = f.central.writes.slice(start + frame.length)
  return { frame, reread }
}

const CONFIG = [[0xfe, 12]]
const LIVE = [[0xfb, 12]]

describe('the command table', () => {
  it.each([
    { index: 17, input: 25.5, bytes: [0xd2, 0, 0, 0, 26], reread: CONFIG },
    { index: 18, input: 7, bytes: [0xd3, 0, 0, 0, 1], reread: CONFIG },
    { index: 19, input: 14.6, bytes: [0xd4, 0, 0, 0, 0x92], reread: CONFIG },
    { index: 20, input: 10.5, bytes: [0xd5, 0, 0, 0, 105], reread: CONFIG },
    { index: 21, input: 15, bytes: [0xd6, 0, 0, 0, 150], reread: CONFIG },
    { index: 22, input: 10.1, bytes: [0xd7, 0, 0, 0, 101], reread: CONFIG },
    { index: 24, input: 100, bytes: [0xd8, 0, 0, 3, 232], reread: CONFIG },
    { index: 25, input: 50.5, bytes: [0xd9, 0, 0, 1, 249], reread: CONFIG },
    { index: 32, input: 14.4, bytes: [0xdb, 0, 0, 0, 144], reread: CONFIG },
    { index: 33, input: 11.2, bytes: [0xdc, 0, 0, 0, 112], reread: CONFIG },
    { index: 34, input: undefined, bytes: [0xdd, 0, 0, 0, 1], reread: CONFIG },
    { index: 35, input: 12.5, bytes: [0xde, 0, 0, 0, 13], reread: CONFIG },
    { index: 36, input: 12.7, bytes: [0xe0, 0, 0, 0, 12], reread: CONFIG },
    { index: 37, input: 30.9, bytes: [0xe1, 0, 0, 0, 30], reread: CONFIG },
    { index: 38, input: 0, bytes: [0xe2, 0, 0, 0, 1], reread: CONFIG },
    { index: 39, input: 0, bytes: [0xe6, 0, 0, 0, 0], reread: LIVE },
    { index: 39, input: 100, bytes: [0xe6, 0, 0, 0, 0x64], reread: LIVE },
    { index: 40, input: 6500, bytes: [0xe7, 0, 0, 0xfd, 0xe8], reread: CONFIG },
    { index: 41, input: 1.28, bytes: [0xe8, 0, 0, 0, 13], reread: CONFIG },
    { index: 49, input: 2, bytes: [0xeb, 0, 0, 0, 2], reread: [] },
    { index: 50, input: 1, bytes: [0xec, 0, 0, 0, 1], reread: [] },
    { index: 52, input: 0.29, bytes: [0xed, 0, 0, 0, 0x1d], reread: CONFIG },
    { index: 53, input: 19.5, bytes: [0xda, 0, 0, 0, 20], reread: CONFIG },
    { index: 54, input: 3, bytes: [0xe3, 0, 0, 0, 1], reread: CONFIG },
  ])('index $index with $input: F9, 0C, $bytes, then $reread', async ({ index, input, bytes, reread }) => {
    const f = await connected()
    const sent = await send(f, index, input)
    expect(sent.frame).toEqual([[0xf9, 12, ...bytes]])
    expect(sent.reread).toEqual(reread)
  })

  it('has a row for exactly the 25 write commands', () => {
    expect([...COMMANDS.keys()]).toEqual([
      17, 18, 19, 20, 21, 22, 24, 25, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41, 48, 49, 50, 51, 52, 53, 54,
    ])
  })

  it.each([
    [1, [0xf8, 12]],
    [2, [0xfe, 12]],
    [3, [0xfb, 12]],
    [4, [0xfc, 12]],
  ])('index %i sends the read request %j, with no re-read', async (index, request) => {
    const f = await connected()
    const sent = await send(f, index)
    expect(sent.frame).toEqual([request])
    expect(sent.reread).toEqual([])
  })

  it.each([-1, 0, 5, 16, 23, 26, 31, 42, 47, 55, 60, 2.5])(
    'index %d while connected sends nothing',
    async (index) => {
      const f = await connected()
      const sent = await send(f, index, 12)
      expect(sent.frame).toEqual([])
      expect(sent.reread).toEqual([])
    },
  )

  it.each([1, 3, 19, 39, 48, 51])(
    'index %i while disconnected sends nothing and changes nothing',
    async (index) => {
      const f = setup()
      f.controller.onInit()
      f.controller.sendData(index, 7)
      await vi.advanceTimersByTimeAsync(1000)
      expect(f.central.writes).toEqual([])
      expect(f.controller.deviceAddress.value).toBe(0)
      expect(f.controller.devicePassword.value).toBe(5870)
    },
  )

  it('changes the address: the command goes to the old one, every later frame to the new one', async () => {
    const f = await connected()
    f.controller.deviceAddress.value = 3
    const sent = await send(f, 48, 7)
    expect(sent.frame).toEqual([[0xf9, 3, 0xe9, 0, 0, 0, 7]])
    expect(sent.reread).toEqual([])
    expect(f.controller.deviceAddress.value).toBe(7)
    expect((await send(f, 3)).frame).toEqual([[0xfb, 7]])
    expect((await send(f, 19, 14.6)).frame).toEqual([[0xf9, 7, 0xd4, 0, 0, 0, 146]])
  })

  it('refuses an address that no frame can carry', async () => {
    const f = await connected()
    expect((await send(f, 48, 300)).frame).toEqual([])
    expect(f.controller.deviceAddress.value).toBe(12)
  })

  it.each([
    [1234.5, 1234, [0, 0, 4, 210]],
    [4321, 4321, [0, 0, 16, 225]],
    [999.9, 999, [0, 0, 3, 231]],
  ])('changes the password %d: the frame and devicePassword carry %i', async (input, whole, bytes) => {
    const f = await connected()
    const sent = await send(f, 51, input)
    expect(sent.frame).toEqual([[0xf9, 12, 0xd1, ...bytes]])
    expect(sent.reread).toEqual([])
    expect(f.controller.devicePassword.value).toBe(whole)
    // The next connection's password check then passes with the number the app keeps.
    expect(f.monitor.password).toBe(whole)
  })

  it('refuses a negative value: the four value bytes carry no sign', async () => {
    const f = await connected()
    expect((await send(f, 17, -5)).frame).toEqual([])
  })

  it('drops a re-read when the link was lost within the 300 ms', async () => {
    const f = await connected()
    f.controller.sendData(40, 100)
    await vi.advanceTimersByTimeAsync(100)
    f.central.dropLink()
    await vi.advanceTimersByTimeAsync(500)
    expect(f.central.writes).toEqual([[0xf9, 12, 0xe7, 0, 0, 3, 232]])
  })
})

describe('value conversions', () => {
  it.each([
    [12.5, 13],
    [-12.5, -13],
    [12.4999, 12],
    [0.5, 1],
    [-0.4, 0],
    [0, 0],
  ])('nearest of %d is %i', (input, output) => {
    expect(roundHalfAway(input)).toBe(output)
  })

  it.each([
    ['nearest10', 14.6, 146],
    ['nearest10', 0.05, 1],
    ['nearest100', 0.29, 29],
    ['nearest100', 1.005, 100],
    ['whole', 12.7, 12],
    ['whole', -12.7, -12],
    ['one', 55, 1],
  ] as const)('%s of %d is %i', (conversion, input, output) => {
    expect(convertValue(conversion, input)).toBe(output)
  })
})
