import { describe, expect, it } from 'vitest'
import { nearestIndex } from './trend_chart'

describe('nearestIndex', () => {
  const at = (pixels: number[]) => (x: number) => nearestIndex(pixels.length, (i) => pixels[i]!, x)

  it.each([
    { pixels: [], x: 5, want: -1 },
    { pixels: [10], x: -50, want: 0 },
    { pixels: [0, 10, 20, 30], x: 11, want: 1 },
    { pixels: [0, 10, 20, 30], x: 19, want: 2 },
    // Halfway between two points the earlier one wins.
    { pixels: [0, 10, 20, 30], x: 15, want: 1 },
    { pixels: [0, 10, 20, 30], x: 99, want: 3 },
    // Several points on one pixel column: the first of them.
    { pixels: [0, 10, 10, 10, 20], x: 10, want: 1 },
  ])('$x among $pixels is $want', ({ pixels, x, want }) => {
    expect(at(pixels)(x)).toBe(want)
  })
})
