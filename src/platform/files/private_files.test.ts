import { describe, expect, it } from 'vitest'
import { LEFTOVER_AGE_MS, dropLeftovers } from './private_files'

/** A private file system holding, by folder, files (name: last modified, epoch ms). */
function root(folders: Record<string, Record<string, number>>) {
  const left = new Map(
    Object.entries(folders).map(([folder, files]) => [folder, new Map(Object.entries(files))]),
  )
  const handle = {
    getDirectoryHandle: async (folder: string) => {
      const files = left.get(folder)
      if (!files) throw new DOMException('no such folder', 'NotFoundError')
      return {
        async *entries() {
          for (const [name, modified] of files)
            yield [name, { kind: 'file', getFile: async () => ({ lastModified: modified }) }] as const
        },
        removeEntry: async (name: string) => void files.delete(name),
      }
    },
  }
  const names = () => Object.fromEntries([...left].map(([folder, files]) => [folder, [...files.keys()]]))
  return { names, open: async () => handle as unknown as FileSystemDirectoryHandle }
}

describe('the private copies downloads were made from', () => {
  const NOW = 1_800_000_000_000
  const OLD = NOW - LEFTOVER_AGE_MS - 1
  const YOUNG = NOW - LEFTOVER_AGE_MS + 60_000
  it('are removed, backups and exports alike, once their downloads have surely read them; a young one may be another tab’s', async () => {
    const fs = root({ backups: { old: OLD, young: YOUNG }, exports: { 'week.xlsx': OLD } })
    expect(await dropLeftovers(NOW, fs.open)).toBe(2)
    expect(fs.names()).toEqual({ backups: ['young'], exports: [] })
  })

  it('are nothing to remove where no backup or export was ever made', async () => {
    expect(await dropLeftovers(NOW, root({}).open)).toBe(0)
  })
})
