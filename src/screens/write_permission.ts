// The permission to write a file into the phone's public folders, as the export and the backup ask for it: where
// Android refuses it, an alert points to the system settings. A browser asks nothing here.
import { showConfirmDialog } from 'vant'
import { translate } from '../common/strings'
import { appContext } from './app_context'
import { browserStoragePermissions, requestPermission } from './chart/export_permission'

/** True when the file may be written. */
export function askWritePermission(): Promise<boolean> {
  return requestPermission(appContext().storagePermissions ?? browserStoragePermissions, (openSettings) => {
    showConfirmDialog({
      title: translate('您需要授予文件权限'),
      message: translate('请到您的手机设置打开对应存储的权限'),
      cancelButtonText: translate('取消'),
      confirmButtonText: translate('确定'),
      theme: 'round-button',
    }).then(openSettings, () => {})
  })
}
