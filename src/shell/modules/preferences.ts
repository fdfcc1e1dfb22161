// Start-up step 1: the preferences store. Where storage is refused (a browser in a locked-down mode), the run
// goes on with values kept in memory.
import { CapacitorPreferences, MemoryPreferences, type PreferencesStore } from '../preferences'
import { logFailure } from '../log'

export interface PreferencesInstall {
  preferences: PreferencesStore
  /** The stored values could not be read; this run keeps them in memory. */
  failed: boolean
}

export async function install(
  create: () => PreferencesStore = () => new CapacitorPreferences(),
): Promise<PreferencesInstall> {
  try {
    const preferences = create()
    await preferences.get('language')
    return { preferences, failed: false }
  } catch (error) {
    logFailure('preferences', error)
    return { preferences: new MemoryPreferences(), failed: true }
  }
}
