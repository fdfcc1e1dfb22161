import { describe, expect, it, vi } from 'vitest'
import type { WorkbookIo } from '../../data/excel_util'
import { excel_export } from '../../data/excel_util'
import { SampleStore } from '../../data/sample_store'
import { MessageData } from '../../protocol/message_data'
import { install } from './workbook'

const io = vi.hoisted(() => {
  const saved: string[] = []
  const browserWorkbookIo: WorkbookIo = {
    save: async (_data, name) => {
      saved.push(name)
      return name
    },
  }
  return { saved, browserWorkbookIo }
})
vi.mock('../../platform/files/workbook_io', () => ({ browserWorkbookIo: io.browserWorkbookIo }))

describe('the workbook at start', () => {
  it("installs the browser's writer and saver for every later export", async () => {
    install()
    const store = new SampleStore()
    store.set(Date.UTC(2025, 1, 3) * 1000, new MessageData())
    const name = await excel_export(store, { now: () => new Date(2025, 1, 3, 9, 5, 7) })
    expect(name).toBe('data_2025_2_3_5_7.xlsx')
    expect(io.saved).toEqual([name])
  })
})
