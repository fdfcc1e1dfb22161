// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { freeName, saveDownload } from './download'

const MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

describe('freeName', () => {
  it.each([
    ['data_2025_2_3_5_7.xlsx', [], 'data_2025_2_3_5_7.xlsx'],
    ['data_2025_2_3_5_7.xlsx', ['data_2025_2_3_5_7.xlsx'], 'data_2025_2_3_5_7 (1).xlsx'],
    [
      'data_2025_2_3_5_7.xlsx',
      ['data_2025_2_3_5_7.xlsx', 'data_2025_2_3_5_7 (1).xlsx', 'data_2025_2_3_5_7 (3).xlsx'],
      'data_2025_2_3_5_7 (2).xlsx',
    ],
    ['notes', ['notes'], 'notes (1)'],
  ])('%s with %j used gives %s', (name, used, expected) => {
    expect(freeName(name, new Set(used))).toBe(expected)
  })
})

describe('saveDownload', () => {
  function capture() {
    const blobs: Blob[] = []
    const names: string[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob)
      return 'blob:x'
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    return { blobs, names }
  }

  it('never reuses the name of an earlier export, also after a reload', () => {
    const { blobs, names } = capture()
    const storage = window.localStorage
    storage.clear()
    const name = 'data_2025_2_3_5_7.xlsx'
    expect(saveDownload(new Blob(['a']), name, MIME, storage)).toBe(name)
    expect(saveDownload(new Blob(['b']), name, MIME, storage)).toBe('data_2025_2_3_5_7 (1).xlsx')
    expect(names).toEqual([name, 'data_2025_2_3_5_7 (1).xlsx'])
    expect(blobs.map((b) => b.type)).toEqual([MIME, MIME])
    expect(JSON.parse(storage.getItem('exportedFiles')!)).toEqual([name, 'data_2025_2_3_5_7 (1).xlsx'])
  })

  it('still keeps names apart when storage is unusable', () => {
    capture()
    const broken = {
      getItem: () => '{not json',
      setItem: () => {
        throw new Error('quota')
      },
    } as unknown as Storage
    const name = 'data_2024_1_1_0_0.xlsx'
    expect(saveDownload(new Blob(['a']), name, MIME, broken)).toBe(name)
    expect(saveDownload(new Blob(['b']), name, MIME, broken)).toBe('data_2024_1_1_0_0 (1).xlsx')
  })
})
