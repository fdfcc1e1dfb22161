// Start-up step 1: the preferences store. Where storage is refused (a browser in a locked-down mode), the run
// goes on with values kept in memory. The demo keeps its own monitor, password and statistics mark, so that the
// simulated monitor is never what the real app reconnects to; the language is one choice for both.
import { MemoryPreferences, type PreferenceKey, type PreferencesStore } from '../../common/preferences'
import { CapacitorPreferences } from '../../platform/preferences'
import { logFailure } from '../../common/log'

export interface PreferencesInstall {
  preferences: PreferencesStore
  /** The stored values could not be read; this run keeps them in memory. */
  failed: boolean
}

/** The demo's keys beside the real ones: "ble" is stored as "demo.ble". */
export class DemoPreferences implements PreferencesStore {
  constructor(private readonly store: PreferencesStore) {}

  private key(key: PreferenceKey): PreferenceKey {
    return (key === 'language' ? key : `demo.${key}`) as PreferenceKey
  }

  get(key: PreferenceKey): Promise<string | null> {
    return this.store.get(this.key(key))
  }

  set(key: PreferenceKey, value: string): Promise<void> {
    return this.store.set(this.key(key), value)
  }

  async remove(key: PreferenceKey): Promise<void> {
    await this.store.remove?.(this.key(key))
  }
}

export async function install(
  demo = false,
  create: () => PreferencesStore = () => new CapacitorPreferences(),
): Promise<PreferencesInstall> {
  try {
    const store = create()
    const preferences = demo ? new DemoPreferences(store) : store
    await preferences.get('language')
    return { preferences, failed: false }
  } catch (error) {
    logFailure('preferences', error)
    return { preferences: new MemoryPreferences(), failed: true }
  }
}
