// Start-up: where a backup is written and the database's side of it, chosen once by platform, once the file is
// open (a run that keeps its samples in memory has no file to back up or restore into).
import { Capacitor } from '@capacitor/core'
import { setBackupIo } from '../../data/backup/backup_io'
import type { BackupFile } from '../../data/backup/backup_file'
import { logFailure } from '../../common/log'
import { browserBackupIo } from '../../platform/files/backup_save'
import { dropLeftovers } from '../../platform/files/private_files'

const APP_VERSION = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'dev'

export async function install(file: BackupFile | null, platform = Capacitor.getPlatform()): Promise<void> {
  if (platform !== 'android' && platform !== 'ios') {
    setBackupIo({ ...browserBackupIo(file), appVersion: APP_VERSION })
    // The private copies earlier downloads (backups, exports) were made from.
    if (typeof navigator.storage?.getDirectory === 'function')
      dropLeftovers().catch((error: unknown) => logFailure('download leftovers', error))
    return
  }
  const { nativeBackupIo } = await import('../../platform/files/native_backup')
  setBackupIo({ ...nativeBackupIo(platform, file), appVersion: APP_VERSION })
}
