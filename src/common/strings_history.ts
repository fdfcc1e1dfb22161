// English texts of the history's longer views: the long trend windows, the days of the statistics page, the
// "Days" sheet of the export and the retention setting. Merged into the extra texts (strings_extra.ts).
export const historyMessages: Record<string, string> = {
  // touch read-out of a long window's bucket
  最大: 'Max',
  平均: 'Mean',
  最小: 'Min',
  // the days on the statistics page
  每日记录: 'Days',
  '每日充入与放出电量（KWH）': 'Energy charged and discharged per day (KWH)',
  充入: 'Charged',
  放出: 'Discharged',
  最低电压: 'Lowest voltage',
  最低电量: 'Lowest charge',
  覆盖: 'Coverage',
  显示更早的日子: 'Show earlier days',
  还没有每日记录: 'No days recorded yet',
  正在读取每日记录: 'Reading the days…',
  每日记录读取失败: 'The days could not be read',
  查看这一天的曲线: 'Show this day on the trends page',
  '这一天的每秒数据已不再保留，显示它所在的14天曲线':
    "This day's seconds are no longer kept: showing the 14 days that hold it",
  // the "Days" sheet of the export
  日期: 'Date',
  充入Ah: 'Charged Ah',
  放出Ah: 'Discharged Ah',
  充入kWh: 'Charged kWh',
  放出kWh: 'Discharged kWh',
  净Ah: 'Net Ah',
  净kWh: 'Net kWh',
  最低电压V: 'Min voltage V',
  最高电压V: 'Max voltage V',
  '最低电量%': 'Min charge %',
  '最高电量%': 'Max charge %',
  '最高温度°C': 'Max temperature °C',
  最大放电电流A: 'Max discharge current A',
  充电分钟: 'Charging minutes',
  放电分钟: 'Discharging minutes',
  静置分钟: 'Idle minutes',
  样本数: 'Samples',
  // retention and the storage read-out
  每秒数据保留: 'Keep every second',
  永久: 'For ever',
  '4周': '4 weeks',
  '13周': '13 weeks',
  '52周': '52 weeks',
  '只保留最近{n}周的每秒数据？更早的每秒数据将被删除，每日记录和长期曲线保留。':
    'Keep only the last {n} weeks of seconds? Older seconds will be deleted; the days and the long curves stay.',
  每秒数据保留设置未能保存: 'The retention choice could not be saved',
  '较早的每秒数据将在后台删除，每日记录和曲线的汇总永久保留。':
    'Older seconds are deleted in the background; the days and the long curves stay for ever.',
  正在汇总历史数据: 'Summing up the history',
  天: ' days',
  '1天': '1 day',
}
