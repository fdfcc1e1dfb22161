// An export over a real file with roll-ups: the rows it reads and the days it reads beside them describe the same
// samples, though samples are recorded just before it and all the while it runs.
import { describe, expect, it } from 'vitest'
import { MessageData } from '../../protocol/message_data'
import { TestFile } from '../../../tests/support/rollup_test_kit'
import { SampleHistory } from './sample_history'

const sample = (voltage: number) => Object.assign(new MessageData(), { voltage, soc: 50 })
const tick = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('an export and the days beside it', () => {
  it('count the same samples; those recorded meanwhile reach the file afterwards', async () => {
    const file = new TestFile()
    let now = new Date(2025, 5, 10, 12, 0, 0).getTime() * 1000
    const history = new SampleHistory({
      database: file.helper,
      nowMicros: () => (now += 1_000_000),
      tell: () => {},
    })
    await history.load()
    for (let i = 0; i < 20; i++) await history.record(sample(12 + i / 100))
    // Two recorded just before the tap, their writes not answered yet.
    void history.record(sample(13))
    void history.record(sample(13.1))
    const [count, read, days] = await history.exportWith(async (source) => {
      const rows = await source.read(0, source.count)
      // Recorded while the sheets are written, before the days are read.
      for (let i = 0; i < 5; i++) {
        void history.record(sample(14 + i))
        await tick()
      }
      return [source.count, rows.voltage.length, await file.helper.rollups!.allDays()] as const
    })
    expect(count).toBe(22)
    expect(read).toBe(22)
    expect(days.reduce((n, d) => n + d.samples, 0)).toBe(22)
    // Nothing recorded meanwhile is lost: it is stored once the export is done.
    await history.whenIdle()
    await tick()
    await history.whenIdle()
    const after = await file.helper.rollups!.allDays()
    expect(after.reduce((n, d) => n + d.samples, 0)).toBe(27)
  })
})
