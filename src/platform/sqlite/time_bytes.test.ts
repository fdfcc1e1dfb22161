import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import { formatSampleTime, parseSampleTime } from '../../protocol/sample_time'
import { SampleTimeReader } from './time_bytes'

const utf8 = new TextEncoder()

/** Reads each text as it would lie in SQLite's memory: at an offset inside a larger heap. */
function readAll(texts: readonly string[]): number[] {
  const reader = new SampleTimeReader()
  return texts.map((text) => {
    const bytes = utf8.encode(text)
    const heap = new Uint8Array(bytes.length + 16)
    heap.set(bytes, 7)
    return reader.read(heap, 7, bytes.length)
  })
}

describe('SampleTimeReader', () => {
  it('reads what the text parser reads, for texts one after another', () => {
    const day = new Date(2024, 2, 5).getTime()
    const texts = [
      '2024年03月05日 14:07:09',
      '2024年03月05日 14:07:10',
      // Same date part, clock part out of range or unpadded: the full parser's leniency applies.
      '2024年03月05日 24:00:00',
      '2024年03月05日 14:7:9',
      '2024年03月05日 14:07:xx',
      '2024年03月06日 00:00:00',
      '2024年03月05日 23:59:59',
      '2024年3月5日 14:07:09',
      '2024年13月05日 01:00:00',
      '２０２４年03月05日 14:07:09',
      'yesterday',
      '',
    ]
    expect(readAll(texts)).toEqual(texts.map(parseSampleTime))
    expect(readAll(texts)[0]).toBe(day + (14 * 3600 + 7 * 60 + 9) * 1000)
  })

  it('agrees with the text parser on any run of formatted instants', () => {
    const instant = fc.integer({ min: new Date(1971, 0, 1).getTime(), max: new Date(2100, 0, 1).getTime() })
    fc.assert(
      fc.property(fc.array(instant, { minLength: 1, maxLength: 30 }), (list) => {
        const texts = list.map((ms) => formatSampleTime(new Date(ms)))
        expect(readAll(texts)).toEqual(texts.map(parseSampleTime))
      }),
    )
  })

  it('reads a NULL text (pointer 0) as NaN', () => {
    expect(new SampleTimeReader().read(new Uint8Array(8), 0, 0)).toBeNaN()
  })
})

// Worker threads cannot switch time zone, so the daylight-saving days run in a child process.
describe('SampleTimeReader on daylight-saving days', () => {
  const entry = fileURLToPath(new URL('./time_bytes.ts', import.meta.url))
  const script = buildSync({
    stdin: {
      contents: `
        import { SampleTimeReader } from ${JSON.stringify(entry)}
        const [y, m, d] = JSON.parse(process.argv[2])
        const reader = new SampleTimeReader()
        const enc = new TextEncoder()
        const p = (n, w = 2) => String(n).padStart(w, '0')
        const bad = []
        for (let t = 0; t < 86400; t += 37) {
          const h = Math.floor(t / 3600), mi = Math.floor(t / 60) % 60, s = t % 60
          const text = p(y, 4) + '年' + p(m) + '月' + p(d) + '日 ' + p(h) + ':' + p(mi) + ':' + p(s)
          // Offset 0 is SQLite's NULL pointer: the text lies one byte in.
          const bytes = enc.encode(' ' + text)
          const got = reader.read(bytes, 1, bytes.length - 1)
          const want = new Date(y, m - 1, d, h, mi, s).getTime()
          if (got !== want) bad.push([text, got, want])
        }
        console.log(JSON.stringify(bad.slice(0, 5)))
      `,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
  }).outputFiles[0]!.text

  it.each([
    ['Europe/Berlin', [2024, 3, 31]],
    ['Europe/Berlin', [2024, 10, 27]],
    // The change at midnight: the day starts at 01:00.
    ['America/Sao_Paulo', [2018, 11, 4]],
  ])('%s %j: every time reads as the Date constructor reads it', (zone, day) => {
    const out = execFileSync(process.execPath, ['--input-type=module', '-', JSON.stringify(day)], {
      input: script,
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    })
    expect(JSON.parse(out)).toEqual([])
  })
})
