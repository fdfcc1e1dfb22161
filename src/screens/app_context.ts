// What start-up chose for this run, handed to the main screen, which builds the controller from it.
import type { BleCentral } from '../connection/central'
import type { PreferencesStore } from '../common/preferences'
import type { SampleDatabase } from '../data/samples/sample_database'
import type { StoragePermissions } from './chart/export_permission'

export interface AppContext {
  readonly central: BleCentral
  /** The simulated monitor is on (the `demo` URL parameter). */
  readonly demo: boolean
  /** The simulated monitor itself in demo mode, for the browser tests. */
  readonly monitor?: unknown
  readonly preferences: PreferencesStore
  readonly database: SampleDatabase
  /** What the export asks before it writes its file; a browser's (nothing to ask) when absent. */
  readonly storagePermissions?: StoragePermissions
}

let current: AppContext | null = null

export function setAppContext(context: AppContext): void {
  current = context
}

export function appContext(): AppContext {
  if (!current) throw new Error('start-up has not set the app context')
  return current
}

/** The demo URL: this page with the `demo` parameter (the path and other parameters kept). */
export function demoUrl(location: Pick<Location, 'href'>): string {
  const url = new URL(location.href)
  url.searchParams.set('demo', '')
  url.hash = ''
  return url.toString().replace(/([?&])demo=(&|$)/, '$1demo$2')
}
