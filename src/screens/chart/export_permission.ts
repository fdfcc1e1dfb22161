// The permission to write the export file. Android 13 (API level 33) and later asks for all-files access; older
// versions for the storage permission, with an alert pointing to the system settings when it is refused. A
// browser has no such step: the download itself asks the user where to keep the file.

export type PermissionAnswer = 'granted' | 'denied' | 'unsupported'

export interface StoragePermissions {
  /** The platform's API level, or null where there is none (a browser). */
  apiLevel(): Promise<number | null>
  request(permission: 'manageExternalStorage' | 'storage'): Promise<PermissionAnswer>
  openAppSettings(): Promise<void>
}

export const browserStoragePermissions: StoragePermissions = {
  apiLevel: async () => null,
  request: async () => 'unsupported',
  openAppSettings: async () => {},
}

/**
 * True when the export may write its file. `alertRefused` shows the alert of a refused storage permission and
 * calls its argument when the user chose to open the settings; it is not waited for.
 */
export async function requestPermission(
  permissions: StoragePermissions,
  alertRefused: (openSettings: () => void) => void,
): Promise<boolean> {
  const level = await permissions.apiLevel()
  if (level === null) return true
  if (level >= 33) return (await permissions.request('manageExternalStorage')) === 'granted'
  if ((await permissions.request('storage')) === 'granted') return true
  alertRefused(() => void permissions.openAppSettings())
  return false
}
