// English texts of the answers from the history on the statistics page (the "Insights" section) and of its
// choices. Merged into the extra texts (strings_extra.ts). {name} marks a value put in where the text is shown.
export const insightMessages: Record<string, string> = {
  洞察: 'Insights',
  正在推算: 'Reckoning…',
  // time to empty or to full
  何时用完: 'Time to empty',
  何时充满: 'Time to full',
  '明天 {t}': '{t} tomorrow',
  '{t}用完，在{a}到{b}之间': 'empty at {t}, between {a} and {b}',
  '{t}用完，最早{a}': 'empty at {t}, {a} at the earliest',
  '{t}充满，在{a}到{b}之间': 'full at {t}, between {a} and {b}',
  '{t}充满，最早{a}': 'full at {t}, {a} at the earliest',
  '按最近{d}天每个钟点的平均净电流，从现在的{s}%逐小时推算到保留电量{r}%；范围取各钟点每天的波动':
    "From the mean net current of each hour of the day over the last {d} days, carried forward hour by hour from {s}% now to the {r}% reserve; the range from each hour's spread over those days",
  '按最近{d}天每个钟点的平均净电流，从现在的{s}%逐小时推算到充满；范围取各钟点每天的波动':
    "From the mean net current of each hour of the day over the last {d} days, carried forward hour by hour from {s}% now to full; the range from each hour's spread over those days",
  '（只记录了{d}天）': ' (only {d} days recorded)',
  '记录太少：至少需要一天的记录': 'Too little history: it takes a day at least',
  '按每小时汇总的净电流推算，需要至少24小时的记录':
    'Reckoned from the net current of each recorded hour, once 24 hours are recorded',
  '不知道现在的电量：请连接监测器': 'The charge now is not known: connect the monitor',
  '从现在的电量推算，现在的电量来自监测器': 'Carried forward from the charge now, which the monitor reports',
  '电量{s}%，已到保留电量{r}%': 'The charge is {s}%: at the {r}% reserve',
  '保留电量{r}%：{from}': 'Reserve {r}%: {from}',
  自己设定: 'set here',
  低电量报警值: "the low SOC alarm's value",
  默认值: 'the default',
  已充满: 'Full',
  '监测器的电量为100%': 'The monitor reads 100%',
  '按这样的充电，7天内不会充满': 'At this charging it does not reach full within 7 days',
  '静置中：按这样的用电，7天内不会降到保留电量':
    'At rest: at this use the charge stays above the reserve for 7 days',
  '按这样的用电，7天内不会降到保留电量': 'At this use the charge stays above the reserve for 7 days',
  // the morning
  早上的电量: 'The morning',
  '{h}：{s}%，{a}-{b}%': '{h}: {s}%, {a}-{b}%',
  '范围已到保留电量{r}%：夜里可能不够用': 'The range reaches the {r}% reserve: the night may not last',
  '按最近{d}天每个钟点的平均净电流，从现在的电量推算到{h}；范围取各钟点每天的波动':
    "From the mean net current of each hour of the day over the last {d} days, carried forward from the charge now to {h}; the range from each hour's spread over those days",
  // the balance
  充放平衡: 'The balance',
  '本周充电抵消了{p}%的用电': 'charging covered {p}% of use this week',
  本周没有放电: 'Nothing was used this week',
  '7天：充入{c}KWH，放出{x}KWH': '7 days: {c}KWH charged, {x}KWH discharged',
  '30天：充入{c}KWH，放出{x}KWH，{p}%': '30 days: {c}KWH charged, {x}KWH discharged, {p}%',
  '每周：': 'Week by week: ',
  '按每日记录的充入与放出电量：充入除以放出；7天与30天都含今天':
    "The days' charged energy over their discharged energy; the 7 and 30 days end with today",
  '按每日记录的充入与放出电量，需要至少一天的记录':
    "From the days' charged and discharged energy, once a day is recorded",
  // trust in the percentage
  电量百分比的可信度: 'Trust in the percentage',
  '{d}天前充满（{t}）': 'Full {d} days ago ({t})',
  '那时计数偏差{o}%': 'The counter was {o}% off then',
  记录中看不出那时的偏差: 'The history does not show how far the counter was off then',
  '{d}天的记录中没有充满': 'No full charge in the {d} days recorded',
  '超过{p}天没有充满：充满一次，让百分比重新准确':
    'Not full for over {p} days: charge to full once to set the percentage right',
  记录中没有电量百分比: 'The history holds no state of charge to look for a full charge in',
  '不知道充满电压：请连接监测器': 'The full voltage is not known: connect the monitor',
  '充满：电量达到100%且电压不低于充满电压{v}V；偏差：那时电量的跳变':
    'Full: the charge reaching 100% at or above the full voltage of {v}V; off: the jump of the charge then',
  // wear
  电池损耗: 'Wear',
  '共{c}次等效满循环，本周{w}次': '{c} equivalent full cycles in all, {w} this week',
  '从充满到归零电压放出{a}AH，设定容量{s}AH':
    'From full down to the zero-voltage cut it delivered {a}AH, against the set {s}AH',
  记录中没有从充满到归零电压的放电: 'The history holds no discharge from full down to the zero-voltage cut',
  '不知道设定容量：请连接监测器': 'The set capacity is not known: connect the monitor',
  '等效满循环：放出的AH除以设定容量': 'Equivalent full cycles: the AH discharged over the set capacity',
  '等效满循环：放出的AH除以设定容量{s}AH；放电深度：每天最低电量，{n}天':
    "Equivalent full cycles: the AH discharged over the set {s}AH; depth of discharge: each day's lowest charge, {n} days",
  '放电深度（每天最低电量）': "Depth of discharge (each day's lowest charge)",
  // the choices
  洞察设置: 'Insight settings',
  保留电量: 'Reserve',
  '跟随低电量报警（{r}%）': 'The low SOC alarm ({r}%)',
  早上时刻: 'Morning hour',
  充满提醒周期: 'Full charge reminder',
}
