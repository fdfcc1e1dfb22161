/*
 * Runs sealing and opening through the platform's real Web Crypto, while the key sits in a plain
 * in-memory store instead of IndexedDB. Sealers given the same store share one key, as successive
 * runs would, and separate stores play the part of a lost key. The store's put counter shows
 * whether a key was created.
 */
import { describe, expect, it } from 'vitest'
import { WebCryptoSealer, type KeyStore } from './secret_sealer'

function memoryKeys(): KeyStore & { puts: number } {
  let key: CryptoKey | null = null
  return {
    puts: 0,
    async get() {
      return key
    },
    async put(k) {
      this.puts++
      key = k
    },
  }
}

describe('WebCryptoSealer', () => {
  it('seals so that the stored text holds nothing of the secret, and opens it again', async () => {
    const keys = memoryKeys()
    const sealer = new WebCryptoSealer(keys)
    const secret = 'campsite-42 ünïcode'
    const a = await sealer.seal(secret)
    const b = await sealer.seal(secret)
    expect(a.startsWith('sealed:v1:')).toBe(true)
    expect(a).not.toContain('campsite')
    expect(atob(a.slice('sealed:v1:'.length))).not.toContain('campsite')
    expect(a).not.toBe(b)
    // A later run: a new sealer on the same key store.
    expect(await new WebCryptoSealer(keys).open(a)).toBe(secret)
    expect(keys.puts).toBe(1)
  })

  it('gives null for a lost key or a damaged text, and passes a clear text through', async () => {
    const sealed = await new WebCryptoSealer(memoryKeys()).seal('secret')
    const other = new WebCryptoSealer(memoryKeys())
    expect(await other.open(sealed)).toBeNull()
    const keys = memoryKeys()
    const sealer = new WebCryptoSealer(keys)
    const good = await sealer.seal('secret')
    // Here 12 IV bytes, 6 of ciphertext and 16 of tag make 34 bytes, so the text ends in a padded
    // group; AAAA in its place turns the last tag byte into three zero bytes and authentication
    // fails.
    const damaged = good.slice(0, -4) + (good.endsWith('AAAA') ? 'BBBB' : 'AAAA')
    expect(await sealer.open(damaged)).toBeNull()
    expect(await sealer.open('sealed:v1:not base64!')).toBeNull()
    expect(await sealer.open('stored-before')).toBe('stored-before')
  })

  it('creates no key just to open a text', async () => {
    const keys = memoryKeys()
    // AAAA is valid base64, so open gets as far as the key look-up and stops there.
    expect(await new WebCryptoSealer(keys).open('sealed:v1:AAAA')).toBeNull()
    expect(keys.puts).toBe(0)
  })

  it('seals while an open that found no key is still on its way', async () => {
    const keys = memoryKeys()
    const sealer = new WebCryptoSealer(keys)
    // The order matters: open starts the look-up, seal joins that pending promise, receives its
    // null and then asks again, this time creating the key.
    const [opened, sealed] = await Promise.all([sealer.open('sealed:v1:AAAA'), sealer.seal('secret')])
    expect(opened).toBeNull()
    expect(await sealer.open(sealed)).toBe('secret')
    expect(keys.puts).toBe(1)
  })
})
