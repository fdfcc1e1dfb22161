import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import { formatSampleTime, parseSampleTime } from './sample_time'

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime()

describe('formatSampleTime', () => {
  it.each([
    ['2024年03月05日 14:07:09', new Date(2024, 2, 5, 14, 7, 9, 999)],
    ['1999年12月31日 23:59:59', new Date(1999, 11, 31, 23, 59, 59)],
    ['2025年01月01日 00:00:00', new Date(2025, 0, 1, 0, 0, 0)],
    ['0099年01月01日 00:00:00', new Date(new Date(2000, 0, 1).setFullYear(99))],
  ])('writes %s', (text, date) => {
    expect(formatSampleTime(date)).toBe(text)
  })
})

describe('parseSampleTime', () => {
  it.each([
    ['2024年03月05日 14:07:09', local(2024, 3, 5, 14, 7, 9)],
    ['2024年3月5日 4:07:09', local(2024, 3, 5, 4, 7, 9)],
    [' 2024年03月05日  14:07:09 ', local(2024, 3, 5, 14, 7, 9)],
    ['2024年03月05日14:07:09', local(2024, 3, 5, 14, 7, 9)],
    // Out-of-range parts roll over as a lenient date parser does.
    ['2024年13月01日 00:00:00', local(2025, 1, 1)],
    ['2024年02月30日 00:00:00', local(2024, 3, 1)],
    ['2024年03月05日 24:00:60', local(2024, 3, 6, 0, 1, 0)],
  ])('reads %j', (text, ms) => {
    expect(parseSampleTime(text)).toBe(ms)
  })

  it.each([
    '',
    '2024-03-05 14:07:09',
    '2024年03月05日',
    '2024年03月05日 14:07',
    '2024年03月05日 14:07:09 x',
    '2024年0x月05日 14:07:09',
    '２０２４年03月05日 14:07:09',
  ])('gives NaN for %j', (text) => {
    expect(parseSampleTime(text)).toBeNaN()
  })

  it('reads back every formatted second, interleaving days', () => {
    const instant = fc.integer({ min: local(1970, 1, 2), max: local(2100, 1, 1) })
    fc.assert(
      fc.property(fc.array(instant, { minLength: 1, maxLength: 20 }), (list) => {
        for (const ms of list) {
          const whole = Math.floor(ms / 1000) * 1000
          expect(parseSampleTime(formatSampleTime(new Date(ms)))).toBe(whole)
        }
      }),
    )
  })
})

// Worker threads cannot switch time zone, so the daylight-saving cases run in a child process.
describe('in time zones with daylight saving', () => {
  const entry = fileURLToPath(new URL('./sample_time.ts', import.meta.url))
  const script = buildSync({
    stdin: {
      contents: `
        import { formatSampleTime, parseSampleTime } from ${JSON.stringify(entry)}
        const bad = []
        const days = JSON.parse(process.argv[2])
        for (const [y, m, d] of days) {
          // Every minute of the day, and its seconds around the changes, in file order.
          for (let t = 0; t < 86400 + 3600; t += 29) {
            const h = Math.floor(t / 3600), mi = Math.floor(t / 60) % 60, s = t % 60
            const ref = new Date(2000, 0, 1)
            ref.setFullYear(y, m - 1, d)
            ref.setHours(h, mi, s, 0)
            const p = (n, w = 2) => String(n).padStart(w, '0')
            const text = p(y, 4) + '年' + p(m) + '月' + p(d) + '日 ' + p(h) + ':' + p(mi) + ':' + p(s)
            const got = parseSampleTime(text)
            if (got !== ref.getTime()) bad.push([text, got, ref.getTime()])
            const ms = ref.getTime()
            if (parseSampleTime(formatSampleTime(new Date(ms))) !== ms) bad.push(['round trip', ms])
          }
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
    ['Europe/Berlin', [2024, 3, 31], [2024, 10, 27], [2024, 6, 1]],
    // Changes at midnight, so the day starts at 01:00.
    ['America/Sao_Paulo', [2018, 11, 4], [2019, 2, 16], [2018, 11, 3]],
    // Half-hour changes.
    ['Australia/Lord_Howe', [2024, 4, 7], [2024, 10, 6], [2024, 4, 6]],
  ])('%s: every local time reads as the Date constructor reads it', (zone, ...days) => {
    const out = execFileSync(process.execPath, ['--input-type=module', '-', JSON.stringify(days)], {
      input: script,
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    })
    expect(JSON.parse(out)).toEqual([])
  })
})
