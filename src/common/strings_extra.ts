// Texts this app shows beyond the monitor's own catalogue (strings.ts). Each entry is a Chinese key with its
// English text; the Chinese map holds only keys whose Chinese text is not the key itself. translate() looks
// here after the catalogue, for the same locale step.
import { historyMessages } from './strings_history'
import { backupMessages } from './strings_backup'
import { insightMessages } from './strings_insights'

export const extraMessages: Record<'zh_CN' | 'en_US', Record<string, string>> = {
  zh_CN: {},
  en_US: {
    ...historyMessages,
    ...backupMessages,
    ...insightMessages,
    // the search dialog before any search ran
    '点击下方的“搜索”，查找附近的监测器': 'Tap Search below to look for monitors nearby',
    // connection (home controller)
    '连接失败，请重试': 'Connection failed, please try again',
    设备名称中没有通讯地址: 'The device name holds no communication address',
    '样本未能保存，仅保留在本次运行中': 'Samples are not being saved; they are kept for this run only',
    '存储空间已恢复，内存中的样本已全部保存': 'Storage is back: the samples kept in memory are all saved',
    '内存中未保存的样本已满，最早的样本被舍弃':
      'Memory is full of unsaved samples: the oldest ones are dropped',
    请在系统设置中打开蓝牙: 'Please switch Bluetooth on in the system settings',
    '监测器没有应答，已断开连接': 'The monitor did not answer: disconnected',
    重新连接中: 'Reconnecting',
    // a value not read from the monitor yet (screen readers; the screen shows "--"), and the header meanwhile
    尚未读取: 'Not read yet',
    '正在读取…': 'Reading…',
    // said by the live region as the connection comes and goes
    '已连接到 {name}': 'Connected to {name}',
    已断开连接: 'Disconnected',
    '数据已过时 {s} 秒': 'Values {s} s old',
    // alarm notifications
    报警时通知我: 'Notify me of alarms',
    '通知未获允许，请在系统设置中允许': 'Notifications are not allowed: allow them in the system settings',
    此设备无法显示通知: 'This device cannot show notifications',
    主电瓶电压报警: 'Battery voltage alarm',
    剩余容量报警: 'State of charge alarm',
    温度报警: 'Temperature alarm',
    启动电瓶电压报警: 'Starter battery voltage alarm',
    电流报警: 'Current alarm',
    // an indicator in alarm, beside its colour
    过高: 'High',
    过低: 'Low',
    过流: 'Over current',
    // browser without Web Bluetooth (platform/ble)
    '此浏览器不支持蓝牙，请使用 Android 或电脑上的 Chrome 或 Edge 浏览器。':
      'This browser has no Web Bluetooth: use Chrome or Edge on Android or on a computer.',
    // application shell
    // Follows the field's name: "Battery capacity cannot be empty".
    不能为空: ' cannot be empty',
    应用已退出: 'The app has been closed',
    // what an action that cannot be undone loses, under its confirmation
    '统计页的累计数据将在监测器中归零。此操作无法撤销。':
      'The accumulated data of the statistics page goes back to zero in the monitor. This cannot be undone.',
    '监测器记录的最大和最小值将被清除。此操作无法撤销。':
      'The highest and lowest values the monitor recorded are cleared. This cannot be undone.',
    '监测器的电池参数和报警设置将恢复为出厂值，您设置的数值将丢失。此操作无法撤销。':
      "The monitor's battery and alarm settings go back to the factory values: the values you set are lost. This cannot be undone.",
    '{days}的每秒数据，以及每日记录和长期曲线，将从本机删除。此操作无法撤销。':
      '{days} of per-second samples, with the days and the long curves, will be deleted from this phone. This cannot be undone.',
    '本机记录的{n}个样本将被删除。此操作无法撤销。':
      'The {n} samples recorded on this phone will be deleted. This cannot be undone.',
    // number dialogs: a value held at the range's end, the sign of a range below zero
    '最多为 {max}': 'at most {max}',
    正负号: 'Change sign',
    '监测器不能保存低于 0 的值，未发送': 'The monitor cannot keep a value below 0: nothing was sent',
    // The password dialog's notice for fewer than four characters.
    密码设置为四位数: 'The password must be four digits',
    重新打开: 'Open again',
    '演示模式：模拟的监测器': 'Demo: a simulated monitor',
    '没有监测器？试用演示模式': 'No monitor? Try the demo',
    试用演示模式: 'Try the demo',
    '设置无法保存，本次运行后将恢复默认': 'Settings cannot be stored: they last for this run only',
    '应用已在另一个标签页中打开：本页的样本不会保存':
      'The app is open in another tab: samples in this one are not saved',
    // trends page (button names for screen readers, export outcome)
    左轴曲线: 'Left axis curve',
    右轴曲线: 'Right axis curve',
    延长时间窗口: 'Longer time window',
    缩短时间窗口: 'Shorter time window',
    查看更早的数据: 'Earlier samples',
    查看更新的数据: 'Later samples',
    开始记录: 'Start recording',
    // the recording state beside its buttons
    记录中: 'Recording',
    已暂停: 'Paused',
    停止记录: 'Stop recording',
    导出数据: 'Export data',
    删除历史数据: 'Delete history',
    '导出失败，请重试': 'Export failed, please try again',
    // the export's notice on iOS, where the file is kept in the app's Documents (the Files app shows them)
    '导出到文稿目录：': 'Export to documents directory:',
    // the trend chart in words (screen readers)
    '趋势图：未选择曲线': 'Trend chart: no curve picked',
    '趋势图：{curves}，时间窗口 {window}': 'Trend chart of {curves} over {window}',
    '、': ', ',
    '。最新：': '. Latest: ',
    // settings page (button names for screen readers)
    关闭设置: 'Close settings',
    显示密码: 'Show password',
    隐藏密码: 'Hide password',
    // remote view (settings page, notices)
    远程查看: 'Remote',
    '发布到 MQTT 服务器': 'Publish to the MQTT broker',
    连接状态: 'Broker link',
    服务器地址: 'Broker address (WebSocket)',
    用户名: 'User name',
    密码: 'Password',
    主题前缀: 'Topic prefix',
    '默认：battery-monitor/<通讯地址>': 'Default: battery-monitor/<address>',
    '发布间隔（秒）': 'Publish interval (s)',
    '请输入 {min} 到 {max} 之间的整数': 'Enter a whole number from {min} to {max}',
    减少: 'Decrease',
    增加: 'Increase',
    保存: 'Save',
    未开启: 'Off',
    等待监测器连接: 'Waiting for the monitor',
    '正在连接服务器…': 'Connecting…',
    已连接到服务器: 'Connected',
    '无法连接服务器，稍后自动重试：': 'Broker not reached, trying again shortly: ',
    '服务器拒绝了用户名或密码：': 'The broker refused the user name or password: ',
    '服务器拒绝连接：': 'The broker refused the connection: ',
    '服务器拒绝了用户名或密码，请检查后重新保存。服务器的回答：':
      'The broker refused the user name or password: check them and save again. The broker said: ',
    请输入服务器地址: 'Please enter the broker address',
    '服务器地址须以 ws:// 或 wss:// 开头': 'The broker address must start with ws:// or wss://',
    '用户名和密码请填在下面的栏中，不要写在地址里':
      'Enter the user name and password in their own fields, not in the address',
    '此页面通过 https 打开，只能连接 wss:// 地址':
      'This page was opened over https: it can only reach wss:// addresses',
  },
}
