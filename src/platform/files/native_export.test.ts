import { afterEach, describe, expect, it, vi } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { decodeLive } from '../../protocol/message_data'
import { setLocale } from '../../common/strings'
import { SampleStore } from '../../data/samples/sample_store'
import { excel_export, exportDoneText, type WorkbookIo } from '../../data/workbook/excel_util'
import { memorySink } from '../../data/workbook/workbook_stream'
import { liveFrame, WEEK } from '../../../bench/browser/week_fixture'
import { FakeFiles, type Call } from '../../../tests/support/fake_files'
import { androidStoragePermissions, nativeExport, SCRATCH_FOLDER, SLICE_BYTES } from './native_export'

/** One sample a second with values that move as a battery's do. */
function samples(count: number): SampleStore {
  const store = new SampleStore()
  const start = new Date(2025, 1, 3, 9, 0, 0).getTime() * 1000
  for (let i = 0; i < count; i++) store.set(start + i * 1_000_000 + (i % 1000), decodeLive(liveFrame(i)))
  return store
}

const NOW = new Date(2025, 1, 3, 9, 5, 7)
const NAME = 'data_2025_2_3_5_7.xlsx'

/** `io` with every part its sink gets also kept in memory, as the browser's sink keeps them. */
function teeParts(io: WorkbookIo): { io: WorkbookIo; browserFile: () => Promise<Uint8Array> } {
  const memory = memorySink()
  let kept: Blob | undefined
  return {
    io: {
      ...io,
      open: async (name) => {
        const sink = await io.open!(name)
        return {
          write: async (part) => {
            await memory.write(part)
            await sink.write(part)
          },
          close: async () => {
            kept = await memory.close()
            return sink.close()
          },
          abort: () => sink.abort(),
        }
      },
    },
    browserFile: async () => new Uint8Array(await kept!.arrayBuffer()),
  }
}

function nativeIo(
  files: FakeFiles,
  platform: 'android' | 'ios' = 'android',
  share = vi.fn(async () => ({})),
) {
  const { io } = nativeExport(platform, {}, { files, share: { share }, openSettings: async () => {} })
  return { io, share }
}

afterEach(() => setLocale(null))

describe('the export on a phone', () => {
  it("writes a week of samples in slices, in order, into Download: the browser's workbook byte for byte", async () => {
    const store = samples(WEEK)
    const files = new FakeFiles()
    const { io, browserFile } = teeParts(nativeIo(files).io)
    const name = await excel_export(store, { io, now: () => NOW })

    expect(name).toBe(NAME)
    const placed = files.bytesOf(Directory.ExternalStorage, `Download/${NAME}`)
    expect(Buffer.from(placed!).equals(Buffer.from(await browserFile()))).toBe(true)
    // The scratch file got the bytes a slice per call, front to back, and is gone.
    const writes = files.calls.filter((c) => c.method === 'writeFile' || c.method === 'appendFile')
    expect(writes[0]!.method).toBe('writeFile')
    expect(writes.slice(1).every((c) => c.method === 'appendFile')).toBe(true)
    expect(new Set(writes.map((c) => `${c.directory}/${c.path}`))).toEqual(
      new Set([`${Directory.Cache}/${SCRATCH_FOLDER}/${NAME}`]),
    )
    expect(writes.slice(0, -1).every((c) => c.bytes === SLICE_BYTES)).toBe(true)
    expect(writes.at(-1)!.bytes).toBeLessThanOrEqual(SLICE_BYTES)
    expect(writes.reduce((sum, c) => sum + c.bytes!, 0)).toBe(placed!.length)
    expect([...files.files.keys()]).toEqual([`${Directory.ExternalStorage}/Download/${NAME}`])
  }, 120_000)

  it.each<[string, (call: Call, index: number) => boolean]>([
    ['a slice in the middle', (call) => call.method === 'appendFile' && call.bytes === SLICE_BYTES],
    ['the first slice', (call) => call.method === 'writeFile'],
    ['the copy into Download, half done', (call) => call.method === 'copy'],
  ])('a failure of %s leaves no file anywhere and one rejection', async (_what, failOn) => {
    const files = new FakeFiles()
    let failures = 0
    files.failOn = (call, index) => {
      const fail = failures === 0 && failOn(call, index)
      if (fail) failures++
      return fail
    }
    const { io } = nativeIo(files)
    await expect(excel_export(samples(60_000), { io, now: () => NOW })).rejects.toThrow('disk full')
    expect(failures).toBe(1)
    expect([...files.files.keys()]).toEqual([])
  })

  it('keeps earlier exports of the same name and drops a scratch file an ended run left', async () => {
    const files = new FakeFiles()
    files.put(Directory.ExternalStorage, `Download/${NAME}`)
    files.put(Directory.ExternalStorage, 'Download/data_2025_2_3_5_7 (1).xlsx')
    files.put(Directory.Cache, `${SCRATCH_FOLDER}/data_2025_2_3_4_0.xlsx`)
    const { io } = nativeIo(files)
    const name = await excel_export(samples(10), { io, now: () => NOW })
    expect(name).toBe('data_2025_2_3_5_7 (2).xlsx')
    expect(exportDoneText(name, io)).toBe('导出到download目录：data_2025_2_3_5_7 (2).xlsx')
    expect([...files.files.keys()].sort()).toEqual(
      [
        `${Directory.ExternalStorage}/Download/${NAME}`,
        `${Directory.ExternalStorage}/Download/data_2025_2_3_5_7 (1).xlsx`,
        `${Directory.ExternalStorage}/Download/data_2025_2_3_5_7 (2).xlsx`,
      ].sort(),
    )
  })

  it("on iOS keeps the file in the app's Documents and offers it to the share sheet without waiting for it", async () => {
    setLocale('en_US')
    const files = new FakeFiles()
    const share = vi.fn(() => new Promise<never>(() => {}))
    const { io } = nativeIo(files, 'ios', share)
    const name = await excel_export(samples(10), { io, now: () => NOW })
    expect(files.bytesOf(Directory.Documents, NAME)).toBeDefined()
    expect(share).toHaveBeenCalledExactlyOnceWith({ files: [`file:///${Directory.Documents}/${NAME}`] })
    expect(exportDoneText(name, io)).toBe(`Export to documents directory:${NAME}`)
  })

  it('does not count a refused share sheet as a failed export', async () => {
    const files = new FakeFiles()
    const share = vi.fn(async () => Promise.reject(new Error('Share canceled')))
    const { io } = nativeIo(files, 'ios', share)
    await expect(excel_export(samples(10), { io, now: () => NOW })).resolves.toBe(NAME)
  })
})

describe("Android's storage permission", () => {
  it.each<['granted' | 'denied' | 'prompt', 'granted' | 'denied']>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('the file plugin answering %s gives %s, for either name the trends page asks', async (state, result) => {
    const files = new FakeFiles()
    files.publicStorage = state
    const permissions = androidStoragePermissions(files, async () => {}, '')
    expect(await permissions.request('storage')).toBe(result)
    expect(await permissions.request('manageExternalStorage')).toBe(result)
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 9; Pixel 3) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 28],
    ['Mozilla/5.0 (Linux; Android 14; SM-S911B; wv) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 34],
    ['Mozilla/5.0 (X11; Linux x86_64)', null],
  ])('reads the API level from %s', async (userAgent, level) => {
    expect(await androidStoragePermissions(new FakeFiles(), async () => {}, userAgent).apiLevel()).toBe(level)
  })
})
