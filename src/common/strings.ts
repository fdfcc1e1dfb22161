// The translation catalogue. Every text the app shows is a Chinese key looked up here for the current locale;
// a key the locale lacks shows as itself, which is how most of the Chinese interface works.
import { shallowRef } from 'vue'
import { extraMessages } from './strings_extra'

export type LocaleName = 'zh_CN' | 'en_US'

type Catalogue = Readonly<Record<LocaleName, Readonly<Record<string, string>>>>

const catalogue: Catalogue = Object.freeze({
  zh_CN: Object.freeze({
    // application title and main tabs
    库仑计: 'VR330M',
    设置: '设置',
    电池状态: '电池状态',
    历史数据: '历史数据',
    数据曲线: '数据曲线',
    // connection and device search
    连接蓝牙: '连接蓝牙',
    搜索: '搜索',
    停止搜索: '停止搜索',
    请打开蓝牙: '请打开蓝牙',
    设备地址: '设备地址',
    连接: '连接',
    断开: '断开',
    未连接: '未连接',
    型号: '型号',
    已连接: '已连接',
    '连接设备之前需打开蓝牙，是否要打开？': '连接设备之前需打开蓝牙，是否要打开？',
    立即打开: '立即打开',
    '自动连接中...': '自动连接中...',
    '正在扫描设备...': '正在扫描设备...',
    暂未找到设备: '暂未找到设备',
    // live values (status page, trends, export)
    电压: '电压',
    电流: '电流',
    功率: '功率',
    温度: '温度',
    输入: '输入',
    剩余AH: '剩余安时',
    剩余WH: '剩余瓦时',
    剩余时间: '剩余时间',
    运行时间: '运行时间',
    输出: '输出',
    启动电瓶: '启动电瓶',
    其他: '其他',
    主电压: '主电压',
    容量百分比: '容量百分比',
    // statistics page
    放电: '放电',
    完全放电次数: '完全放电次数',
    上次放电AH数: '上次放电AH数',
    最大放电电流: '最大放电电流',
    累计消耗AH数: '累计消耗AH数',
    充电: '充电',
    总计充电循环次数: '总计充电循环次数',
    上次冲满电到现在的时间: '上次冲满电到现在的时间',
    电量: '电量',
    累计充电总电量: '累计充电总电量',
    累计放电总电量: '累计放电总电量',
    电池电压: '电池电压',
    最小电池电压: '最小电池电压',
    最大电池电压: '最大电池电压',
    启动电瓶最小电压: '启动电瓶最小电压',
    启动电瓶最大电压: '启动电瓶最大电压',
    最高温度: '最高温度',
    报警: '报警',
    低压: '低压',
    高压: '高压',
    // settings page and battery settings
    参数设置: '参数设置',
    报警设置: '报警设置',
    电池容量: '电池容量',
    电池电量加满电压值: '电池电量加满电压值',
    延迟容量加满时间: '延迟容量加满时间',
    电池电量归零电压值: '电池电量归零电压值',
    延迟容量归零时间: '延迟容量归零时间',
    电池总能量: '电池总能量',
    '同步容量至100%': '同步容量至100%',
    同步容量至0: '同步容量至0%',
    剩余容量百分比设置: '剩余容量百分比设置',
    累计数据清零: '累计数据清零',
    归零电流设置: '归零电流设置',
    空载电流归零: '空载电流归零',
    通讯地址修改: '通讯地址修改',
    蓝牙通讯密码: '蓝牙通讯密码',
    微调充电电流值: '微调充电电流值',
    微调放电电流值: '微调放电电流值',
    语言设置: '语言设置',
    复位最大和最小记录值: '复位最大和最小记录值',
    恢复出场设置: '恢复出场设置',
    // alarm settings
    主电瓶过压报警电压值: '主电瓶过压报警电压值',
    主电瓶欠压报警电压值: '主电瓶欠压报警电压值',
    充电过流报警电流值: '充电过流报警电流值',
    放电过流报警电流值: '放电过流报警电流值',
    过温报警温度值: '过温报警温度值',
    启动电瓶过压报警电压值: '启动电瓶过压报警电压值',
    启动电瓶欠压报警电压值: '启动电瓶欠压报警电压值',
    延时报警时间值: '延时报警时间值',
    剩余容量百分比过低报警值: '剩余容量百分比过低报警值',
    // dialogs, confirmations and notices
    数值范围: '数值范围',
    单位: '单位',
    是: '是',
    中: '中',
    英: '英',
    确定: '确定',
    取消: '取消',
    提示: '提示',
    退出: '退出',
    请输入通讯密码: '请输入通讯密码',
    请输入新的通讯密码: '请输入新的通讯密码',
    默认7153或5870: '默认7153或5870',
    '密码不正确，请重新输入': '密码不正确，请重新输入',
    '是否确定将同步容量至100%?': '是否确定将同步容量至100%?',
    '是否确定将同步容量至0%?': '是否确定将同步容量至0%?',
    '是否确定将累计数据清零?': '是否确定将累计数据清零?',
    '是否确定将空载电流归零?': '是否确定将空载电流归零?',
    '是否确定将复位最大和最小记录值?': '是否确定将复位最大和最小记录值?',
    '是否确定将恢复出厂设置?': '是否确定将恢复出厂设置?',
    '是否确定将语言修改为英文?': '是否确定将语言修改为英文?',
    '是否确定将语言修改为中文?': '是否确定将语言修改为中文?',
    '确定是否删除历史数据?': '确定是否删除历史数据?',
    // date and duration units
    年: '年',
    月: '月',
    日: '日',
    时: '时',
    分: '分',
    秒: '秒',
    // export and storage
    '正在导出数据...请稍后': '正在导出数据...请稍后',
    可用存储空间: '可用存储空间',
    剩余容量: '剩余容量',
    当前时间: '当前时间',
    '导出到download目录：': '导出到download目录：',
    您需要授予文件权限: '您需要授予文件权限',
    请到您的手机设置打开对应存储的权限: '请到您的手机设置打开对应存储的权限',
  }),
  en_US: Object.freeze({
    // application title and main tabs
    库仑计: 'VR330M',
    设置: 'Settings',
    参数状态: 'STATUS',
    电池状态: 'STATUS',
    历史数据: 'HISTORY',
    数据曲线: 'TRENDS',
    // connection and device search
    连接蓝牙: 'Connect Bluetooth',
    搜索: 'Search',
    停止搜索: 'Stop Search',
    请打开蓝牙: 'Please Turn On Bluetooth',
    设备地址: 'Device Address',
    连接: 'Connect',
    断开: 'Disconnect',
    未连接: 'Unconnected',
    型号: 'Mode',
    已连接: 'Connected',
    '连接设备之前需打开蓝牙，是否要打开？': 'Please Turn On Bluetooth Before Connecting The Device？',
    立即打开: 'Go To Open',
    '自动连接中...': 'Auto Connection..',
    '正在扫描设备...': 'Scanning Device...',
    暂未找到设备: 'No device found yet',
    请先连接蓝牙: 'Please connect Bluetooth first',
    // live values (status page, trends, export)
    电压: 'Voltage',
    电流: 'Current',
    功率: 'Power',
    温度: 'Temperature',
    输入: 'Input',
    剩余AH: 'AH Remaining',
    剩余WH: 'WH Remaining',
    剩余时间: 'Time Remaining ',
    运行时间: 'Running Time',
    输出: 'Output',
    启动电瓶: 'Starter',
    启动电瓶电压: 'Starter',
    其他: 'Other',
    主电压: 'Main Voltage',
    容量百分比: 'Percent',
    // statistics page
    放电: 'Discharge',
    完全放电次数: 'Number Of Full Discharges',
    上次放电AH数: 'Last Discharge',
    最大放电电流: 'Max Discharge Current',
    累计消耗AH数: 'Cumulative AH Drawn',
    充电: 'Charge',
    总计充电循环次数: 'Total Charge Cycles',
    上次冲满电到现在的时间: 'Time Since Last Full Charge',
    电量: 'Energy',
    累计充电总电量: 'Charged Energy',
    累计放电总电量: 'Discharged Energy',
    电池电压: 'Voltage',
    最小电池电压: 'Min Battery Voltage',
    最大电池电压: 'Max Battery Voltage',
    启动电瓶最小电压: 'Min Starter Voltage',
    启动电瓶最大电压: 'Max Starter Voltage',
    最高温度: 'Max Temperature',
    报警: 'Voltage Alarms',
    低压: 'Low Voltage Alarms ',
    高压: 'High Voltage Alarms',
    // settings page and battery settings
    参数设置: 'Battery Settings',
    报警设置: 'Alarm Settings',
    电池容量: 'Battery Capacity',
    电池电量加满电压值: 'Full Battery Voltage',
    延迟容量加满时间: 'Capacity Delay Filling Time',
    电池电量归零电压值: 'Battery Capacity To Zero Voltage',
    延迟容量归零时间: 'Capacity Delay Empty Time',
    电池总能量: 'Total Battery Power',
    '同步容量至100%': 'Synchronize SOC to 100%',
    '同步容量至0%': 'Synchronize SOC to 0%',
    剩余容量百分比设置: 'Battery SOC',
    累计数据清零: 'Clear Accumulated Data',
    归零电流设置: 'Current Threshold',
    空载电流归零: 'Zero Current Calibration',
    通讯地址修改: 'Change Mailing Address',
    蓝牙通讯密码: 'Bluetooth Password',
    微调充电电流值: 'Fine Adjust Charging Current',
    微调放电电流值: 'Fine Adjust Discharge Current',
    语言设置: 'Set Language',
    复位最大和最小记录值: 'Reset The Max And Min Record',
    恢复出场设置: 'Factory Data Reset',
    // alarm settings
    主电瓶过压报警电压值: 'High Voltage Alarm',
    主电瓶欠压报警电压值: 'Low Voltage Alarm',
    充电过流报警电流值: 'High Charging Current Alarm',
    放电过流报警电流值: 'High Discharge Current Alarm',
    过温报警温度值: 'High Temperature  Alarm',
    启动电瓶过压报警电压值: 'High Starter Voltage Alarm',
    启动电瓶欠压报警电压值: ' Low Starter Voltage Alarm',
    延时报警时间值: 'Alarm Delay Time',
    剩余容量百分比过低报警值: 'Low SOC Alarm',
    // dialogs, confirmations and notices
    数值范围: 'Parameter Range',
    单位: 'Unit',
    是: 'Yes',
    中: 'Chinese',
    英: 'English',
    确定: 'OK',
    取消: 'Cancel',
    提示: 'Tip',
    退出: 'Exit',
    请输入通讯密码: 'Please Enter Password',
    请输入新的通讯密码: 'Please Enter New Password',
    默认7153或5870: 'Default 7153 Or 5870',
    '密码不正确，请重新输入': 'Incorrect password, please try again.',
    '是否确定将同步容量至100%?': 'Synchronize SOC to 100%?',
    '是否确定将同步容量至0%?': 'Synchronize SOC to 0%?',
    '是否确定将累计数据清零?': 'Clear Accumulated Data?',
    '是否确定将空载电流归零?': 'Zero Current Calibration?',
    '是否确定将复位最大和最小记录值?': 'Are you sure to reset the max and min record?',
    '是否确定将恢复出厂设置?': 'Factory Data Reset?',
    '是否确定将语言修改为英文?': 'Change The Language To English?',
    '是否确定将语言修改为中文?': 'Change The Language To Chinese?',
    '确定是否删除历史数据?': 'Are you sure to delete the historical data?',
    // date and duration units
    年: '/',
    月: '/',
    日: '',
    时: 'H',
    分: 'M',
    秒: 'S',
    // export and storage
    '正在导出数据...请稍后': 'Exporting data Please wait a moment',
    可用存储空间: 'Space ',
    剩余容量: 'Remaining capacity',
    当前时间: 'Time',
    '导出到download目录：': 'Export to download directory:',
    您需要授予文件权限: 'You need to grant file permissions',
    请到您的手机设置打开对应存储的权限:
      'Please go to your phone settings to turn on the corresponding storage permissions.',
  }),
})

/** The catalogue: `keys` maps a locale name ("zh_CN", "en_US") to its key-to-text map. Fixed for the run. */
export class Messages {
  static readonly keys: Catalogue = catalogue

  get keys(): Catalogue {
    return Messages.keys
  }
}

type Tables = Readonly<Record<string, Readonly<Record<string, string>>>>

// Current locale, "language_COUNTRY" (or the language alone); null while none is set. A shallowRef read inside
// translate(), so every view that translated a text redraws when the locale changes.
const locale = shallowRef<string | null>(null)

/**
 * Sets the current locale from a stored name ("zh_CN"), a phone locale ("zh_TW", "en_GB") or a browser tag
 * ("en-US", "zh-Hant-TW"); null or an empty text means none is set.
 */
export function setLocale(name: string | null): void {
  const text = name?.trim() ?? ''
  if (text === '') {
    locale.value = null
    return
  }
  const [language = '', ...rest] = text.split(/[-_]/)
  const parts = [language.toLowerCase(), ...rest.map((p) => (/^[a-z]{2}$/i.test(p) ? p.toUpperCase() : p))]
  locale.value = parts.join('_')
}

export function getLocale(): string | null {
  return locale.value
}

function has(
  map: Readonly<Record<string, string>> | undefined,
  key: string,
): map is Readonly<Record<string, string>> {
  return map !== undefined && Object.hasOwn(map, key)
}

/** The table for a language code alone: maps are grouped by the name before "_", the later one winning. */
function forLanguage(tables: Tables, language: string): Readonly<Record<string, string>> | undefined {
  let found: Readonly<Record<string, string>> | undefined
  for (const name of Object.keys(tables)) {
    if (name.split('_')[0] === language) found = tables[name]
  }
  return found
}

/** The text of `key` in the current locale: full locale name, then its language alone, then the key itself. */
export function translate(key: string): string {
  const current = locale.value
  if (current === null) return key
  const tables: Tables = Messages.keys
  const extras: Tables = extraMessages
  const full = tables[current]
  if (has(full, key)) return full[key]!
  const fullExtra = extras[current]
  if (has(fullExtra, key)) return fullExtra[key]!
  const language = current.split('_')[0]!
  const byLanguage = forLanguage(tables, language)
  if (has(byLanguage, key)) return byLanguage[key]!
  const byLanguageExtra = forLanguage(extras, language)
  if (has(byLanguageExtra, key)) return byLanguageExtra[key]!
  return key
}
