import { describe, expect, it, vi } from 'vitest'
import type { WorkbookIo } from '../../data/workbook/excel_util'
import { excel_export, exportDoneText } from '../../data/workbook/excel_util'
import { SampleStore } from '../../data/samples/sample_store'
import { MessageData } from '../../protocol/message_data'
import { browserStoragePermissions } from '../../screens/chart/export_permission'
import { install } from './workbook'

const io = vi.hoisted(() => {
  const saved: string[] = []
  const deflated: number[] = []
  const browserWorkbookIo: WorkbookIo = {
    parallelism: 3,
    deflate: async (job) => {
      deflated.push(job.columns.count)
      return (await import('../../data/workbook/workbook_stream')).deflateHere(job)
    },
    save: async (_data, name) => {
      saved.push('browser:' + name)
      return name
    },
  }
  const nativeSaved: string[] = []
  const permissions = {
    apiLevel: async () => 34,
    request: async () => 'granted',
    openAppSettings: async () => {},
  }
  const nativeExport = vi.fn((platform: string, builder: WorkbookIo) => ({
    io: {
      parallelism: builder.parallelism,
      deflate: builder.deflate,
      doneKey: platform === 'ios' ? '导出到文稿目录：' : '导出到download目录：',
      save: async (_data: Blob, name: string) => {
        nativeSaved.push(`${platform}:${name}`)
        return name
      },
    },
    permissions,
  }))
  return { saved, deflated, browserWorkbookIo, nativeSaved, nativeExport, permissions }
})
vi.mock('../../platform/files/workbook_io', () => ({ browserWorkbookIo: io.browserWorkbookIo }))
vi.mock('../../platform/files/native_export', () => ({ nativeExport: io.nativeExport }))

function store(): SampleStore {
  const s = new SampleStore()
  s.set(Date.UTC(2025, 1, 3) * 1000, new MessageData())
  return s
}

const now = () => new Date(2025, 1, 3, 9, 5, 7)

describe('the workbook at start', () => {
  it("installs the browser's writer and saver for every later export, and asks no permission", async () => {
    expect(await install('web')).toBe(browserStoragePermissions)
    expect(io.nativeExport).not.toHaveBeenCalled()
    const name = await excel_export(store(), { now })
    expect(name).toBe('data_2025_2_3_5_7.xlsx')
    expect(io.saved).toEqual(['browser:' + name])
    expect(exportDoneText(name)).toBe('导出到download目录：' + name)
  })

  it.each([
    ['android', '导出到download目录：'],
    ['ios', '导出到文稿目录：'],
  ])(
    "on %s writes with the file plugin, the browser's workers still building the parts",
    async (platform, key) => {
      expect(await install(platform)).toBe(io.permissions)
      io.deflated.length = 0
      const name = await excel_export(store(), { now })
      expect(io.deflated).toEqual([1])
      expect(io.nativeSaved.at(-1)).toBe(`${platform}:${name}`)
      expect(exportDoneText(name)).toBe(key + name)
    },
  )
})
