// Secrets sealed with AES-GCM under a key that never leaves the browser: the key is created non-extractable and
// kept in IndexedDB, so the stored text (localStorage, a backup, an export of the preferences) reveals nothing.
import { SEALED_MARK, type SecretSealer } from '../common/secret_sealer'

export interface KeyStore {
  get(): Promise<CryptoKey | null>
  put(key: CryptoKey): Promise<void>
}

const DB = 'battery-monitor-keys'
const STORE = 'keys'
const ID = 'secrets'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** One CryptoKey in IndexedDB (a CryptoKey is stored as it is, still non-extractable). */
export function indexedDbKeyStore(): KeyStore {
  const open = () => {
    const r = indexedDB.open(DB, 1)
    r.onupgradeneeded = () => r.result.createObjectStore(STORE)
    return request(r)
  }
  return {
    async get() {
      const db = await open()
      try {
        return (
          ((await request(db.transaction(STORE).objectStore(STORE).get(ID))) as CryptoKey | undefined) ?? null
        )
      } finally {
        db.close()
      }
    },
    async put(key) {
      const db = await open()
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, ID))
      } finally {
        db.close()
      }
    },
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

export class WebCryptoSealer implements SecretSealer {
  private key: Promise<CryptoKey | null> | null = null

  constructor(
    private readonly keys: KeyStore = indexedDbKeyStore(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /** Where the page has neither (an insecure origin, a locked-down browser), secrets stay in the clear. */
  static available(): boolean {
    return typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle !== undefined
  }

  /** The stored key, or null where none is stored yet. */
  private theKey(create: boolean): Promise<CryptoKey | null> {
    // One look-up serves opening and sealing alike: a seal asked for while an open finds no key makes the key,
    // instead of sharing the open's "no key".
    this.key ??= (async () => {
      const stored = await this.keys.get()
      if (stored) return stored
      if (!create) return null
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      await this.keys.put(key)
      return key
    })()
    const key = this.key
    // A failed or empty look-up is not remembered: the next call tries again.
    key.then(
      (found) => {
        if (found === null && this.key === key) this.key = null
      },
      () => {
        if (this.key === key) this.key = null
      },
    )
    return key.then((found) => found ?? (create ? this.theKey(true) : null))
  }

  async seal(secret: string): Promise<string> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const key = (await this.theKey(true))!
    const data = new Uint8Array(
      await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret)),
    )
    const out = new Uint8Array(iv.length + data.length)
    out.set(iv)
    out.set(data, iv.length)
    return SEALED_MARK + toBase64(out)
  }

  async open(sealed: string): Promise<string | null> {
    if (!sealed.startsWith(SEALED_MARK)) return sealed
    try {
      const bytes = fromBase64(sealed.slice(SEALED_MARK.length))
      const key = await this.theKey(false)
      if (!key) return null
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12) },
        key,
        bytes.slice(12),
      )
      return new TextDecoder().decode(plain)
    } catch {
      return null
    }
  }
}
