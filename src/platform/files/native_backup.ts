// A backup on Android and iOS goes the export's way: written a slice at a time through the file plugin into
// the app's cache, then copied whole into the public Download folder (Android) or the app's Documents (iOS),
// where the share sheet offers it. A failure leaves nothing behind. Loaded only on those platforms.
import { Filesystem } from '@capacitor/filesystem'
import { Share, type SharePlugin } from '@capacitor/share'
import type { BackupIo } from '../../data/backup/backup_io'
import type { BackupFile } from '../../data/backup/backup_file'
import { logFailure } from '../../common/log'
import { PLACES, nativeSink, type NativeFiles, type NativePlatform, type Placed } from './native_export'

export interface NativeBackupDeps {
  files?: NativeFiles
  share?: Pick<SharePlugin, 'share'>
  slice?: number
}

export function nativeBackupIo(
  platform: NativePlatform,
  file: BackupFile | null,
  deps: NativeBackupDeps = {},
): Omit<BackupIo, 'appVersion'> {
  const files = deps.files ?? Filesystem
  const share = deps.share ?? Share
  const place = PLACES[platform]
  const placed = new WeakMap<Blob, Placed>()
  return {
    file,
    open: (name) => nativeSink(files, place, name, (token, where) => placed.set(token, where), deps.slice),
    save: (data) => {
      const where = placed.get(data)
      if (!where) return Promise.reject(new Error('the backup was not written by this platform'))
      // As after an export: the notice comes at once, the share sheet hands the file on (iOS keeps it inside
      // the app otherwise).
      if (platform === 'ios')
        share.share({ files: [where.uri] }).catch((e: unknown) => logFailure('share backup', e))
      return Promise.resolve(where.name)
    },
  }
}
