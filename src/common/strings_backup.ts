// The backup's and the restore's texts: Chinese keys with their English texts.
export const backupMessages: Record<string, string> = {
  历史备份: 'History backup',
  备份历史: 'Back up history',
  从备份恢复: 'Restore from a backup',
  '备份中 {p}%': 'Backing up {p}%',
  '恢复中 {p}%': 'Restoring {p}%',
  '上次备份：{when}': 'Last backup: {when}',
  从未: 'never',
  今天: 'today',
  '{n}天前': '{n} days ago',
  '备份不含远程查看的服务器密码：它加密保存在本机，从不离开本机。':
    'The backup leaves out the remote view’s broker password: it is sealed to this device and never leaves it.',
  '备份已保存：{name}（{size}）': 'Backup saved: {name} ({size})',
  '备份失败，没有留下任何文件': 'The backup failed; no file was left behind',
  此次运行没有历史文件可备份: 'This run keeps no history file to back up',
  '已恢复备份：历史现有 {n} 条样本': 'Backup restored: the history now holds {n} samples',
  '恢复失败，原有历史未改动': 'The restore failed; the history is unchanged',
  '存储空间不足：恢复约需 {size} 可用空间，原有历史未改动':
    'Not enough storage: the restore needs about {size} free; the history is unchanged',
  这不是本应用的备份文件: 'This file is not a backup of this app',
  '备份文件不完整，已被截断': 'The backup file is incomplete: it was cut short',
  备份文件已损坏: 'The backup file is damaged',
  '此备份来自更新版本的应用，请先更新应用':
    'This backup comes from a newer version of the app: update the app first',
  '是否同时恢复设置？': 'Also restore settings?',
  '设置已恢复，其余设置在下次启动时生效':
    'Settings restored: the language and the retention now, the others at the next start',
  '上次备份：{when}。是否先备份？': 'Last backup: {when}. Back up first?',
  先备份: 'Back up first',
  不备份: 'Don’t back up',
}
