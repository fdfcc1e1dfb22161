import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { classifyFrame, decodePassword, FrameKind, readRequest, writeFrame } from './frames'

const filled = (first: number, length: number) => [first, ...Array<number>(length - 1).fill(7)]

describe('classifyFrame', () => {
  it.each([
    // Two bytes is the echo of our own read request, whatever it holds.
    [[0xfb, 1], 'drop'],
    [[0xf8, 1], 'drop'],
    [[0, 0], 'drop'],
    [[], 'ignored'],
    [[0xf8], 'password'],
    [filled(0xf8, 4), 'password'],
    [filled(0xfe, 30), 'config'],
    [filled(0xfe, 3), 'config'],
    [filled(0xfb, 24), 'live'],
    [filled(0xfc, 37), 'stats'],
    // The seven-byte echo of a write command.
    [[0xf9, 1, 0xe7, 0, 0, 0xfd, 0xe8], 'ignored'],
    [filled(0x00, 24), 'ignored'],
    [filled(0xff, 5), 'ignored'],
  ])('%j is %s', (bytes, cls) => {
    expect(classifyFrame(bytes)).toBe(cls)
  })

  it('never throws on any list of numbers', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer({ min: 0, max: 255 }), fc.integer())), (bytes) => {
        classifyFrame(bytes)
        decodePassword(bytes)
      }),
    )
  })
})

describe('outgoing frames', () => {
  it.each([
    [FrameKind.live, 1, [251, 1]],
    [FrameKind.password, 12, [248, 12]],
    [FrameKind.config, 255, [254, 255]],
    [FrameKind.stats, 0, [252, 0]],
  ] as const)('read request %i at address %i is %j', (kind, address, bytes) => {
    expect(readRequest(kind, address)).toEqual(bytes)
  })

  it.each([
    // Capacity 6500.0 Ah is sent as 65000.
    [1, 0xe7, 65000, [0xf9, 1, 0xe7, 0x00, 0x00, 0xfd, 0xe8]],
    // An address change still goes out at the old address.
    [3, 0xe9, 7, [0xf9, 3, 0xe9, 0, 0, 0, 7]],
    [1, 209, 0, [0xf9, 1, 209, 0, 0, 0, 0]],
    [1, 237, 2 ** 32 - 1, [0xf9, 1, 237, 255, 255, 255, 255]],
  ])('write at %i, code %i, value %i is %j', (address, code, value, bytes) => {
    expect(writeFrame(address, code, value)).toEqual(bytes)
  })

  it('is seven bytes for every value below 2^32', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), (value) => {
        const frame = writeFrame(1, 0xe7, value)
        expect(frame).toHaveLength(7)
        expect(((frame[3]! << 24) | (frame[4]! << 16) | (frame[5]! << 8) | frame[6]!) >>> 0).toBe(value)
      }),
    )
  })

  it.each([
    ['address 256', () => readRequest(FrameKind.live, 256)],
    ['address -1', () => writeFrame(-1, 0xe7, 1)],
    ['address 1.5', () => readRequest(FrameKind.live, 1.5)],
    ['code 300', () => writeFrame(1, 300, 1)],
    ['negative value', () => writeFrame(1, 0xe7, -1)],
    ['fractional value', () => writeFrame(1, 0xe7, 0.5)],
  ])('rejects %s with a RangeError', (_, build) => {
    expect(build).toThrow(RangeError)
  })
})

describe('decodePassword', () => {
  it.each([
    [[0xf8, 1, 0x16, 0xee], 5870],
    [[0xf8, 1, 0x1b, 0xf1, 9, 9, 9], 7153],
    [[0xf8, 0, 0, 0], 0],
    [[0xf8, 0, 255, 255], 65535],
    [[0xf8, 1, 0x16], null],
    [[0xf8], null],
    [[], null],
  ])('%j gives %s', (bytes, password) => {
    expect(decodePassword(bytes)).toBe(password)
  })
})
