// The file plugin as its native side behaves, in memory, for the tests of the export and the backup on a phone.
import type { NativeFiles } from '../../src/platform/files/native_export'

export type Call = { method: string; directory?: string; path: string; bytes?: number }

/**
 * The file plugin as its native side behaves, in memory: base64 data decoded per call, no appending to a file
 * that is not there, no copy over an existing file, every call recorded. `failOn` makes one call fail.
 */
export class FakeFiles implements NativeFiles {
  readonly files = new Map<string, Uint8Array>()
  readonly calls: Call[] = []
  failOn: ((call: Call, index: number) => boolean) | null = null
  publicStorage: 'granted' | 'denied' | 'prompt' = 'granted'

  private key(directory: string | undefined, path: string): string {
    return `${directory}/${path}`
  }

  private record(call: Call): void {
    this.calls.push(call)
    if (this.failOn?.(call, this.calls.length - 1)) throw new Error(`${call.method} failed: disk full`)
  }

  put(directory: string, path: string, bytes = new Uint8Array(1)): void {
    this.files.set(this.key(directory, path), bytes)
  }

  bytesOf(directory: string, path: string): Uint8Array | undefined {
    return this.files.get(this.key(directory, path))
  }

  writeFile: NativeFiles['writeFile'] = async ({ path, directory, data }) => {
    const bytes = Buffer.from(data as string, 'base64')
    this.record({ method: 'writeFile', directory, path, bytes: bytes.length })
    this.files.set(this.key(directory, path), new Uint8Array(bytes))
    return { uri: `file:///${this.key(directory, path)}` }
  }

  appendFile: NativeFiles['appendFile'] = async ({ path, directory, data }) => {
    const bytes = Buffer.from(data as string, 'base64')
    this.record({ method: 'appendFile', directory, path, bytes: bytes.length })
    const old = this.files.get(this.key(directory, path))
    if (!old) throw new Error(`no file ${path}`)
    this.files.set(this.key(directory, path), new Uint8Array(Buffer.concat([old, bytes])))
  }

  copy: NativeFiles['copy'] = async ({ from, directory, to, toDirectory }) => {
    const source = this.files.get(this.key(directory, from))
    if (!source) throw new Error(`no file ${from}`)
    if (this.files.has(this.key(toDirectory, to))) throw new Error(`${to} exists`)
    try {
      this.record({ method: 'copy', directory: toDirectory, path: to })
    } catch (error) {
      // A copy that fails on the way leaves the part it wrote.
      this.files.set(this.key(toDirectory, to), source.subarray(0, source.length >> 1))
      throw error
    }
    this.files.set(this.key(toDirectory, to), source)
    return { uri: `file:///${this.key(toDirectory, to)}` }
  }

  stat: NativeFiles['stat'] = async ({ path, directory }) => {
    const file = this.files.get(this.key(directory, path))
    if (!file) throw new Error(`no file ${path}`)
    return { name: path, type: 'file', size: file.length, mtime: 0, uri: `file:///${path}` }
  }

  deleteFile: NativeFiles['deleteFile'] = async ({ path, directory }) => {
    this.record({ method: 'deleteFile', directory, path })
    if (!this.files.delete(this.key(directory, path))) throw new Error(`no file ${path}`)
  }

  rmdir: NativeFiles['rmdir'] = async ({ path, directory }) => {
    const prefix = this.key(directory, path) + '/'
    const inside = [...this.files.keys()].filter((k) => k.startsWith(prefix))
    if (inside.length === 0) throw new Error(`no folder ${path}`)
    for (const k of inside) this.files.delete(k)
  }

  requestPermissions: NativeFiles['requestPermissions'] = async () => ({ publicStorage: this.publicStorage })
}
