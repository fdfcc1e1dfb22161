// The backup's dependencies in the app (the dialogs, the preferences, the history), and the confirmation that
// offers a backup before the history loses seconds (a delete of all, a shorter retention).
import type { HomeController } from '../../connection/home_controller'
import { logFailure } from '../../common/log'
import { setLocale, translate } from '../../common/strings'
import { RETENTION_WEEKS, type RetentionWeeks } from '../../data/rollups/rollups'
import { appContext } from '../app_context'
import { screenUi } from '../screen_ui'
import { askWritePermission } from '../write_permission'
import { lastBackup, lastBackupText, runBackup, type BackupDeps } from './backup_actions'

export function backupDeps(controller: HomeController): BackupDeps {
  return {
    ui: {
      translate,
      showLoginToast: (text) => void screenUi().showLoginToast(text),
      remindDialog: (content, onOk, okValue, options) =>
        screenUi().remindDialog(content, onOk, okValue, options),
      setLocale,
    },
    preferences: appContext().preferences,
    permitWrite: askWritePermission,
    replaceFile: (swap) => controller.history.replaceFile(swap),
    refreshed: () => {
      void controller.getArray(false)
      controller.chartTick.value += 1
    },
    setRetention: async (weeks) => {
      if ((RETENTION_WEEKS as readonly number[]).includes(weeks))
        await controller.retention?.set(weeks as RetentionWeeks)
    },
    now: () => new Date(),
  }
}

/**
 * Asks `question` with when the last backup was made, and offers a backup first: after it, the same question
 * again (without the offer), so that the user still decides.
 */
export function confirmWithBackup(
  controller: HomeController,
  question: string,
  onOk: () => void,
  options: { readonly detail?: string; readonly destructive?: boolean } = {},
): void {
  void lastBackup(appContext().preferences)
    .catch(() => null)
    .then((at) => {
      const when = lastBackupText(at, Date.now(), translate)
      screenUi().remindDialog(question, onOk, '确定', {
        ...options,
        aside: {
          label: translate('先备份'),
          note: translate('上次备份：{when}').replace('{when}', when),
          onTap: () => {
            // Still inside the tap: a browser's save dialog opens only there.
            runBackup(backupDeps(controller), () => {})
              .then((saved) => {
                if (saved) screenUi().remindDialog(question, onOk, '确定', options)
              })
              .catch((error: unknown) => logFailure('backup', error))
          },
        },
      })
    })
}
