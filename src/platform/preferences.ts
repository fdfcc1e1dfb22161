// The preferences port on Capacitor's Preferences plugin: native storage on Android/iOS, localStorage on the web.
import { Preferences } from '@capacitor/preferences'
import type { PreferenceKey, PreferencesStore } from '../common/preferences'

/** Native preferences on Android/iOS, localStorage on the web (the plugin's web implementation). */
export class CapacitorPreferences implements PreferencesStore {
  async get(key: PreferenceKey): Promise<string | null> {
    return (await Preferences.get({ key })).value
  }

  async set(key: PreferenceKey, value: string): Promise<void> {
    await Preferences.set({ key, value })
  }

  async remove(key: PreferenceKey): Promise<void> {
    await Preferences.remove({ key })
  }
}
