// The settings the connection keeps in the preferences ("pwd", "ble", "lastDischarge"): read and written without
// ever failing towards the caller, and the password the monitor is expected to report.
import type { PreferencesStore } from '../common/preferences'
import { DEFAULT_PASSWORD } from '../common/settings'
import { log, logFailure } from '../common/log'

export type StoredKey = 'pwd' | 'ble' | 'lastDischarge'

export class StoredSettings {
  constructor(private readonly preferences: PreferencesStore) {}

  /** null when the key is not stored, or could not be read. */
  async read(key: StoredKey): Promise<string | null> {
    try {
      return await this.preferences.get(key)
    } catch (error) {
      logFailure('读取设置 ' + key, error)
      return null
    }
  }

  /** A failed write is logged. */
  write(key: StoredKey, value: string): void {
    this.preferences.set(key, value).catch((error: unknown) => logFailure('保存设置 ' + key, error))
  }

  /** The stored "pwd", or the monitor's factory password when none (or an empty one) is stored. */
  async expectedPassword(): Promise<number> {
    const stored = await this.read('pwd')
    if (stored === null || stored === '') {
      log('ble--未保存通讯密码，使用默认密码')
      return DEFAULT_PASSWORD
    }
    return Number(stored)
  }
}
