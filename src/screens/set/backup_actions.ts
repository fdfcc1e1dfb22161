// What the backup row does: a backup written to where the platform saves it, a restore from a chosen file, and
// the texts for when the last backup was made. One backup or restore at a time; the button shows its progress,
// and one notice says how it ended.
import type { PreferencesStore } from '../../common/preferences'
import { logFailure } from '../../common/log'
import {
  backupIo,
  daysSince,
  lastBackupAt,
  noteBackup,
  restoreSettings,
  collectSettings,
} from '../../data/backup/backup_io'
import { makeBackup } from '../../data/backup/backup_maker'
import { NoRoomForRestore, restoreBackup } from '../../data/backup/restore_backup'
import { BackupProblem, backupName, type BackupProblemKind } from '../../data/backup/backup_format'

export interface BackupUi {
  translate(key: string): string
  showLoginToast(text: string): void
  remindDialog(content: string, onOk: () => void, okValue?: string, options?: { detail?: string }): void
  setLocale(name: string): void
}

export interface BackupDeps {
  ui: BackupUi
  preferences: PreferencesStore
  /** The platform's leave to write the file (Android's storage permission, as the export asks for it). */
  permitWrite(): Promise<boolean>
  /** Runs a restore's swap with the history's writes held, then reads the history anew. */
  replaceFile(swap: () => Promise<void>): Promise<void>
  /** The history was replaced: the chart and the days are drawn again. */
  refreshed(): void
  /** A restored retention takes effect at once (the other settings at the next start). */
  setRetention(weeks: number): Promise<void>
  now(): Date
}

export const PROBLEM_TEXTS: Record<BackupProblemKind, string> = {
  'not-backup': '这不是本应用的备份文件',
  'cut-short': '备份文件不完整，已被截断',
  damaged: '备份文件已损坏',
  newer: '此备份来自更新版本的应用，请先更新应用',
}

export const NO_ROOM_TEXT = '存储空间不足：恢复约需 {size} 可用空间，原有历史未改动'

/** "1.5 MB": the size of a file for a notice. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`
}

/** "never", "today", "12 days ago". */
export function lastBackupText(
  atMs: number | null,
  nowMs: number,
  translate: (key: string) => string,
): string {
  const days = daysSince(atMs, nowMs)
  if (days === null) return translate('从未')
  if (days === 0) return translate('今天')
  return translate('{n}天前').replace('{n}', String(days))
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

/**
 * Writes a backup. `open` is the platform's sink, asked for at once in the tap (a browser's save dialog opens
 * only there). Resolves true when a file was saved.
 */
export async function runBackup(deps: BackupDeps, onProgress: (fraction: number) => void): Promise<boolean> {
  const { ui } = deps
  const io = backupIo()
  if (!io?.file) {
    ui.showLoginToast(ui.translate('此次运行没有历史文件可备份'))
    return false
  }
  if (!(await deps.permitWrite())) return false
  const now = deps.now()
  const name = backupName(now)
  let sink
  try {
    sink = await io.open(name)
  } catch (error) {
    // The user closed the save dialog: nothing was asked for.
    if (isAbort(error)) return false
    logFailure('backup', error)
    ui.showLoginToast(ui.translate('备份失败，没有留下任何文件'))
    return false
  }
  try {
    const made = await makeBackup({
      file: io.file,
      sink,
      settings: await collectSettings(deps.preferences),
      appVersion: io.appVersion,
      now,
      onProgress,
    })
    const saved = await io.save(made.file, name)
    await noteBackup(deps.preferences, now.getTime()).catch((e: unknown) => logFailure('backup', e))
    ui.showLoginToast(
      ui
        .translate('备份已保存：{name}（{size}）')
        .replace('{name}', saved)
        .replace('{size}', sizeText(made.size)),
    )
    return true
  } catch (error) {
    logFailure('backup', error)
    ui.showLoginToast(ui.translate('备份失败，没有留下任何文件'))
    return false
  }
}

/** What the notice says of a restore that failed: the history is unchanged in every case. */
export function restoreFailure(error: unknown, translate: (key: string) => string): string {
  if (error instanceof BackupProblem) return translate(PROBLEM_TEXTS[error.kind])
  if (error instanceof NoRoomForRestore)
    return translate(NO_ROOM_TEXT).replace('{size}', sizeText(error.neededBytes))
  return translate('恢复失败，原有历史未改动')
}

/** Restores the chosen file; the settings in it are offered afterwards. Resolves true when it was merged. */
export async function runRestore(
  deps: BackupDeps,
  chosen: Blob,
  onProgress: (fraction: number) => void,
): Promise<boolean> {
  const { ui } = deps
  const io = backupIo()
  if (!io?.file) {
    ui.showLoginToast(ui.translate('此次运行没有历史文件可备份'))
    return false
  }
  let restored
  try {
    restored = await restoreBackup(chosen, { file: io.file, replace: deps.replaceFile, onProgress })
  } catch (error) {
    logFailure('restore', error)
    ui.showLoginToast(restoreFailure(error, ui.translate))
    return false
  }
  deps.refreshed()
  const done = ui.translate('已恢复备份：历史现有 {n} 条样本').replace('{n}', String(restored.rows))
  const settings = restored.settings
  if (Object.keys(settings).length === 0) ui.showLoginToast(done)
  else {
    // The question comes at once and would cover a notice: the result stands under it instead.
    ui.remindDialog(
      ui.translate('是否同时恢复设置？'),
      () => {
        void restoreSettings(deps.preferences, settings)
          .then(() => {
            if (settings['language'] === 'zh_CN' || settings['language'] === 'en_US')
              ui.setLocale(settings['language'])
            const weeks = Number(settings['retentionWeeks'])
            return settings['retentionWeeks'] !== undefined && Number.isInteger(weeks)
              ? deps.setRetention(weeks)
              : undefined
          })
          .then(() => ui.showLoginToast(ui.translate('设置已恢复，其余设置在下次启动时生效')))
          .catch((error: unknown) => logFailure('restore settings', error))
      },
      '确定',
      { detail: done },
    )
  }
  return true
}

export function lastBackup(preferences: PreferencesStore): Promise<number | null> {
  return lastBackupAt(preferences).catch(() => null)
}
