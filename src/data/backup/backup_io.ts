// What a backup needs of the platform, chosen once at start-up: the database's side of the file, and where a
// finished backup goes. And the user's settings as a backup carries them: the broker password is never among
// them (it is sealed to this device and stays on it), nor the monitor's password or its name.
import type { PreferenceKey, PreferencesStore } from '../../common/preferences'
import type { BackupFile } from './backup_file'
import type { BackupSink } from './backup_maker'

export interface BackupIo {
  /** null where the history is kept in memory only (no file to back up or restore into). */
  file: BackupFile | null
  /**
   * Where a backup named `name` is written. Called at once in the user's tap: a browser's save dialog may only
   * open there. Rejects with an AbortError when the user cancels that dialog.
   */
  open(name: string): Promise<BackupSink>
  /** Hands the finished file to the user (a download, the share sheet); resolves with the name it got. */
  save(file: Blob, name: string): Promise<string>
  /** The app's version, for the manifest. */
  appVersion: string
}

let io: BackupIo | null = null

export function setBackupIo(value: BackupIo | null): void {
  io = value
}

export function backupIo(): BackupIo | null {
  return io
}

/**
 * The settings a backup carries: the user's own choices. The chart's picks and window start afresh at each
 * start, so there are none kept to carry; the monitor's settings the insights last used come with the monitor.
 */
export const BACKED_UP_KEYS: readonly PreferenceKey[] = [
  'language',
  'notifyAlarms',
  'remote',
  'retentionWeeks',
  'insights',
  'chartFit',
]

function withoutPassword(remote: string): string | null {
  try {
    const value: unknown = JSON.parse(remote)
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
    const { password: _password, ...rest } = value as Record<string, unknown>
    return JSON.stringify(rest)
  } catch {
    return null
  }
}

export async function collectSettings(store: PreferencesStore): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const key of BACKED_UP_KEYS) {
    const value = await store.get(key)
    if (value === null) continue
    if (key === 'remote') {
      const clean = withoutPassword(value)
      if (clean !== null) out[key] = clean
    } else out[key] = value
  }
  return out
}

/** Writes the settings of a backup (only the keys a backup carries); answers the keys written. */
export async function restoreSettings(
  store: PreferencesStore,
  settings: Record<string, string>,
): Promise<PreferenceKey[]> {
  const written: PreferenceKey[] = []
  for (const key of BACKED_UP_KEYS) {
    const given = settings[key]
    if (given === undefined) continue
    const value = key === 'remote' ? withoutPassword(given) : given
    if (value === null) continue
    await store.set(key, value)
    written.push(key)
  }
  return written
}

/** When the last backup was made, epoch ms; null when never. */
export async function lastBackupAt(store: PreferencesStore): Promise<number | null> {
  const value = Number(await store.get('lastBackup'))
  return Number.isFinite(value) && value > 0 ? value : null
}

export function noteBackup(store: PreferencesStore, atMs: number): Promise<void> {
  return store.set('lastBackup', String(atMs))
}

/** Whole local days from `atMs` to `nowMs` (0 the same day), null for never. */
export function daysSince(atMs: number | null, nowMs: number): number | null {
  if (atMs === null) return null
  const day = (ms: number) => {
    const d = new Date(ms)
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000
  }
  return Math.max(0, Math.round(day(nowMs) - day(atMs)))
}
