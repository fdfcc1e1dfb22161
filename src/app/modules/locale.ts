// Start-up step 5 (the root application's locale): the stored "language" ("zh_CN" or "en_US"), or else the
// browser's or phone's own locale.
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import zhCN from 'vant/es/locale/lang/zh-CN'
import type { PreferencesStore } from '../../common/preferences'
import { getLocale, setLocale } from '../../common/strings'
import { log, logFailure } from '../../common/log'

/** The locale to start with: a stored value wins; without one, the device's. */
export function chooseLocale(stored: string | null, device: string | undefined): string | null {
  if (stored !== null && stored.trim() !== '') {
    const [language, country] = stored.split('_')
    return country ? `${language}_${country}` : (language ?? null)
  }
  return device ?? null
}

export async function install(
  preferences: PreferencesStore,
  device = globalThis.navigator?.language,
): Promise<void> {
  let stored: string | null = null
  try {
    stored = await preferences.get('language')
  } catch (error) {
    logFailure('read language', error)
  }
  setLocale(chooseLocale(stored, device))
  log(`locale: ${getLocale() ?? ''}`)
  syncDocumentLanguage()
}

/** Whether the catalogue shows English: "en_US" and any other English locale by its language. */
function english(): boolean {
  return getLocale()?.split('_')[0] === 'en'
}

/**
 * The page's lang attribute (so the browser picks matching glyphs and reads it aloud right) and the toolkit's
 * own texts (pull-to-refresh, pickers) follow the locale.
 */
export function syncDocumentLanguage(): void {
  if (english()) Locale.use('en-US', enUS)
  else Locale.use('zh-CN', zhCN)
  if (typeof document === 'undefined') return
  const current = getLocale()
  document.documentElement.lang = current ? current.replace('_', '-') : 'zh-CN'
}
