import { describe, expect, it } from 'vitest'
import { grantFor } from './storage_room'
import { restoreNeeds } from './restore_merge'

const MIB = 2 ** 20

describe('the room a restore takes', () => {
  it.each([
    [0, 0],
    [4096, MIB],
    [1.5 * MIB, 2 * MIB],
    [100 * MIB, 128 * MIB],
    [129 * MIB, 256 * MIB],
    [635 * MIB, 640 * MIB],
  ])('a file of %s bytes is granted %s', (bytes, granted) => expect(grantFor(bytes)).toBe(granted))

  it.each([
    // A new phone and 13 weeks of backup: the staging and the merged file beside each other at the highest.
    ['into an empty history', 0, 635 * MIB, (768 + 640 + 32) * MIB],
    // A small backup into a long history: the same, and about as much at the copy (the merged file, the live
    // file grown to its size and the live file's journal).
    ['into a long history', 635 * MIB, 10 * MIB, (768 + 768 + 1) * MIB],
  ])('%s', (_what, live, backup, needed) => {
    expect(restoreNeeds(live, backup)).toBe(needed)
    // Below the three copies and more that a restore took while every scratch file stayed to its end.
    expect(restoreNeeds(live, backup)).toBeLessThan(3 * (live + backup))
  })
})
