/*
 * Drives RawDeflate and fflate's Deflate at level 1 through one script of pushes and flushes and
 * requires identical bytes from both. The input is generated from a seed, so a failure repeats
 * exactly. The other cases cover reuse after a reset, where the output must also inflate back to
 * its input, and the errors once a stream has ended.
 */
import { describe, expect, it } from 'vitest'
import { Deflate, inflateSync } from 'fflate'
import { RawDeflate } from './raw_deflate'

/** XML-like rows with varied numbers: long matches, literals and some incompressible stretches. */
function sample(bytes: number, seed: number): Uint8Array {
  const out = new Uint8Array(bytes)
  let x = seed
  // The state stays an unsigned 32-bit number, and its upper 24 bits give a fraction from 0 up to
  // but not including 1.
  const rand = (): number => ((x = (x * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24
  let at = 0
  const put = (text: string): void => {
    // The text is plain ASCII, so one char code is one byte; the last row is cut off where the
    // array is full.
    for (let k = 0; k < text.length && at < bytes; k++) out[at++] = text.charCodeAt(k)
  }
  while (at < bytes) {
    if (rand() < 0.02) for (let k = 0; k < 300 && at < bytes; k++) out[at++] = (rand() * 256) | 0
    else
      put(`<row r="${at}"><c r="A${at}" t="inlineStr"><is><t>${(rand() * 30).toFixed(3)}V</t></is></c></row>`)
  }
  return out
}

type Step = { push: number; final?: boolean } | { flush: true }

/** Both deflaters fed the same steps; what each wrote, joined. */
function run(data: Uint8Array, steps: Step[], raw: RawDeflate, got: number[][]): Uint8Array[] {
  const ours: number[] = []
  const theirs: number[] = []
  // The caller's callback looks up got[0] on every chunk, so swapping the array here redirects a
  // deflater that was built earlier and keeps the runs apart.
  got.length = 0
  got.push(ours)
  const reference = new Deflate({ level: 1 }, (chunk) => theirs.push(...chunk))
  let at = 0
  for (const step of steps) {
    if ('flush' in step) {
      raw.flush(true)
      reference.flush(true)
    } else {
      const chunk = data.subarray(at, at + step.push)
      at += step.push
      raw.push(chunk, step.final)
      reference.push(chunk, step.final)
    }
  }
  return [Uint8Array.from(ours), Uint8Array.from(theirs)]
}

describe('RawDeflate', () => {
  // With size 700 and total 300,000 this gives 429 pushes, the last of 400 bytes. A final script
  // marks that last push instead of adding an empty one, so total must be above zero.
  const pushes = (size: number, total: number, final: boolean): Step[] => {
    const steps: Step[] = []
    for (let at = 0; at < total; at += size) steps.push({ push: Math.min(size, total - at) })
    if (final) (steps.at(-1) as { final?: boolean }).final = true
    else steps.push({ flush: true })
    return steps
  }
  it.each([
    ['small chunks, final', pushes(700, 300_000, true)],
    ['64 KB chunks, sync flush', pushes(65_536, 1_000_000, false)],
    ['600 KB chunks, final', pushes(600_000, 3_000_000, true)],
    ['one 2 MB chunk, final', pushes(2_000_000, 2_000_000, true)],
    ['600 KB chunks, sync flush', pushes(600_000, 2_500_000, false)],
    ['a flush mid-stream, then final', [{ push: 200_000 }, { flush: true }, { push: 900_000, final: true }]],
    ['nothing but a final empty chunk', [{ push: 0, final: true }]],
  ] as Array<[string, Step[]]>)('writes the same bytes as fflate: %s', (_name, steps) => {
    const data = sample(3_000_000, 7)
    const got: number[][] = []
    const raw = new RawDeflate(1, (chunk) => got[0]!.push(...chunk))
    const [ours, theirs] = run(data, steps, raw, got)
    // Two empty outputs would also compare equal, so this rules out a pass without any data.
    expect(ours.length).toBeGreaterThan(0)
    expect(Buffer.from(ours!).equals(Buffer.from(theirs!))).toBe(true)
  })

  it('starts each stream afresh after reset, on the same buffers', () => {
    const got: number[][] = []
    const raw = new RawDeflate(1, (chunk) => got[0]!.push(...chunk))
    const steps = pushes(600_000, 1_500_000, true)
    // A stream left half done (a failed part) must not leak into the next one.
    got.push([])
    // Larger than the initial window, so the buffer grows and stays grown, while reset puts the
    // logical length back to 98,304.
    raw.push(sample(700_000, 3))
    for (const seed of [1, 2]) {
      raw.reset()
      const data = sample(1_500_000, seed)
      const [ours, theirs] = run(data, steps, raw, got)
      expect(Buffer.from(ours!).equals(Buffer.from(theirs!))).toBe(true)
      // Checks that the stream decodes by itself, apart from the comparison with fflate.
      expect(Buffer.from(inflateSync(ours!)).equals(Buffer.from(data.subarray(0, 1_500_000)))).toBe(true)
    }
  })

  it('refuses data after the final chunk', () => {
    const raw = new RawDeflate(1, () => undefined)
    raw.push(new Uint8Array(10), true)
    expect(() => raw.push(new Uint8Array(1))).toThrow()
    expect(() => raw.flush(true)).toThrow()
  })
})
