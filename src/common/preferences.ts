// The one persistent key/value store of the application: "language", "pwd", "ble", "lastDischarge", and our own
// "notifyAlarms" ("1" when alarm notifications are on), the remote view's "remote" (its settings as JSON, without
// the password) and "remotePwd" (the broker password, sealed where the platform can), "retentionWeeks" (how
// many weeks of seconds the history keeps, "0" for ever), "lastBackup" (when the last backup was made, epoch ms),
// "insights" (the reserve, morning and full-charge period the answers of the statistics page use, as JSON),
// "insightsMonitor" (the monitor settings they last used, as JSON) and "chartFit" (whether the trends chart fits
// its axes to the data shown).
// Values are text; callers convert numbers themselves. The port and an in-memory store; the platform's own store
// is in platform/preferences.ts.
export type PreferenceKey =
  | 'language'
  | 'pwd'
  | 'ble'
  | 'lastDischarge'
  | 'notifyAlarms'
  | 'remote'
  | 'remotePwd'
  | 'retentionWeeks'
  | 'lastBackup'
  | 'insights'
  | 'insightsMonitor'
  | 'chartFit'

export interface PreferencesStore {
  /** null when the key was never set (or was removed). */
  get(key: PreferenceKey): Promise<string | null>
  set(key: PreferenceKey, value: string): Promise<void>
  remove?(key: PreferenceKey): Promise<void>
}

/** Kept in memory only: tests, and a fallback where no storage is available. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<PreferenceKey, string>()

  constructor(initial: Partial<Record<PreferenceKey, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key as PreferenceKey, value)
  }

  async get(key: PreferenceKey): Promise<string | null> {
    return this.values.get(key) ?? null
  }

  async set(key: PreferenceKey, value: string): Promise<void> {
    this.values.set(key, value)
  }

  async remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key)
  }
}
