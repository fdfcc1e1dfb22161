// parse_sample_time_fallback_week_ms: the time texts of one week of samples (one a second) read by the general
// parser, the fallback for texts the worker's byte reader does not take; a load of the database reads the bytes
// in the worker (time_bytes.ts) and its cost is in load_week_s.
import { formatSampleTime, parseSampleTime } from '../src/protocol/sample_time'
import { type BenchFigure } from './harness'

export async function run(): Promise<BenchFigure[]> {
  const start = new Date(2024, 2, 25).getTime()
  // Flat strings, as they come out of the database.
  const texts = Array.from({ length: 604_800 }, (_, i) =>
    formatSampleTime(new Date(start + i * 1000))
      .split('')
      .join(''),
  )
  let sum = 0
  const t0 = performance.now()
  for (const text of texts) sum += parseSampleTime(text)
  const ms = performance.now() - t0
  if (Number.isNaN(sum)) throw new Error('a sample time did not parse')
  return [{ name: 'parse_sample_time_fallback_week_ms', value: Math.round(ms), unit: 'ms' }]
}
