// Start-up: the export's way to write and save a workbook, chosen once by platform. Workers build and deflate
// the parts everywhere; a browser hands the file over as a download, Android and iOS write it with the file
// plugin. That code is fetched only there, so none of it reaches a browser's first paint.
import { Capacitor } from '@capacitor/core'
import { setWorkbookIo } from '../../data/workbook/excel_util'
import { browserWorkbookIo } from '../../platform/files/workbook_io'
import { browserStoragePermissions, type StoragePermissions } from '../../screens/chart/export_permission'

/** Installs the io of `platform`; resolves with the storage permission the trends page asks for first. */
export async function install(platform = Capacitor.getPlatform()): Promise<StoragePermissions> {
  if (platform !== 'android' && platform !== 'ios') {
    setWorkbookIo(browserWorkbookIo)
    return browserStoragePermissions
  }
  const { nativeExport } = await import('../../platform/files/native_export')
  const { io, permissions } = nativeExport(platform, browserWorkbookIo)
  setWorkbookIo(io)
  return permissions
}
