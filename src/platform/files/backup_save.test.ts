import { describe, expect, it } from 'vitest'
import { LEFTOVER_AGE_MS, dropLeftovers } from './backup_save'

/** A private file system holding `files` (name: last modified, epoch ms) in its backups folder. */
function root(files: Record<string, number> | null) {
  const left = new Map(Object.entries(files ?? {}))
  const directory = {
    async *entries() {
      for (const [name, modified] of left)
        yield [name, { kind: 'file', getFile: async () => ({ lastModified: modified }) }] as const
    },
    removeEntry: async (name: string) => void left.delete(name),
  }
  const handle = {
    getDirectoryHandle: async () => {
      if (!files) throw new DOMException('no such folder', 'NotFoundError')
      return directory
    },
  }
  return { left, open: async () => handle as unknown as FileSystemDirectoryHandle }
}

describe('the private copies of earlier backups', () => {
  const NOW = 1_800_000_000_000
  it('are removed once their downloads have surely read them; a young one may be another tab’s', async () => {
    const fs = root({ old: NOW - LEFTOVER_AGE_MS - 1, young: NOW - LEFTOVER_AGE_MS + 60_000 })
    expect(await dropLeftovers(NOW, fs.open)).toBe(1)
    expect([...fs.left.keys()]).toEqual(['young'])
  })

  it('are nothing to remove where no backup was ever made', async () => {
    expect(await dropLeftovers(NOW, root(null).open)).toBe(0)
  })
})
