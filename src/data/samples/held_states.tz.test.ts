// Runs in Europe/Berlin (see vitest.config.ts): on 27 October 2024 the clocks go back from 03:00 to 02:00, so the
// time texts of that hour name two instants each.
import { expect, it } from 'vitest'
import { MessageData } from '../../protocol/message_data'
import { formatSampleTime, parseSampleTime } from '../../protocol/sample_time'
import { HeldStates } from './held_states'
import { SampleStore } from './sample_store'
import { rowKey } from './sample_window'

it('carries the states of charge of both passes of the repeated hour to their rows', () => {
  expect(process.env['TZ']).toBe('Europe/Berlin')
  const firstPass = new Date(2024, 9, 27, 2, 30).getTime()
  const secondPass = firstPass + 3_600_000
  expect(formatSampleTime(new Date(secondPass))).toBe(formatSampleTime(new Date(firstPass)))
  const held = new SampleStore()
  const rows = new SampleStore()
  ;[firstPass, secondPass].forEach((ms, i) => {
    held.append(ms * 1000, Object.assign(new MessageData(), { voltage: 12 + i, soc: 50 + i }))
    // A row's time text reads back as the first pass.
    const read = parseSampleTime(formatSampleTime(new Date(ms)))
    rows.append(rowKey(read, i), Object.assign(new MessageData(), { voltage: 12 + i }))
  })
  HeldStates.of(held, held.size)!.carryInto(rows, 0, rows.size)
  expect([rows.soc(0), rows.soc(1)]).toEqual([50, 51])
})
