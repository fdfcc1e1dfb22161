import { afterEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { getLocale, Messages, setLocale, translate } from './strings'
import { extraMessages } from './strings_extra'

const { zh_CN: zh, en_US: en } = Messages.keys

afterEach(() => setLocale(null))

describe('Messages', () => {
  it('holds 119 Chinese and 122 English entries over 123 keys', () => {
    expect(Object.keys(zh)).toHaveLength(119)
    expect(Object.keys(en)).toHaveLength(122)
    expect(new Set([...Object.keys(zh), ...Object.keys(en)]).size).toBe(123)
    expect(new Messages().keys).toBe(Messages.keys)
  })

  it('maps every Chinese key to itself but four', () => {
    const differing = Object.entries(zh).filter(([key, text]) => key !== text)
    expect(Object.fromEntries(differing)).toEqual({
      库仑计: 'VR330M',
      剩余AH: '剩余安时',
      剩余WH: '剩余瓦时',
      同步容量至0: '同步容量至0%',
    })
  })

  it('lacks exactly the keys the other locale alone holds', () => {
    expect(Object.keys(en).filter((k) => !(k in zh))).toEqual([
      '参数状态',
      '请先连接蓝牙',
      '启动电瓶电压',
      '同步容量至0%',
    ])
    expect(Object.keys(zh).filter((k) => !(k in en))).toEqual(['同步容量至0'])
  })

  it.each([
    ['过温报警温度值', 'High Temperature  Alarm'],
    ['启动电瓶欠压报警电压值', ' Low Starter Voltage Alarm'],
    ['剩余时间', 'Time Remaining '],
    ['低压', 'Low Voltage Alarms '],
    ['可用存储空间', 'Space '],
    ['连接设备之前需打开蓝牙，是否要打开？', 'Please Turn On Bluetooth Before Connecting The Device？'],
    ['导出到download目录：', 'Export to download directory:'],
    ['自动连接中...', 'Auto Connection..'],
    ['密码不正确，请重新输入', 'Incorrect password, please try again.'],
    ['是否确定将同步容量至100%?', 'Synchronize SOC to 100%?'],
    ['是否确定将复位最大和最小记录值?', 'Are you sure to reset the max and min record?'],
    ['是否确定将恢复出厂设置?', 'Factory Data Reset?'],
    ['恢复出场设置', 'Factory Data Reset'],
    ['正在导出数据...请稍后', 'Exporting data Please wait a moment'],
    [
      '请到您的手机设置打开对应存储的权限',
      'Please go to your phone settings to turn on the corresponding storage permissions.',
    ],
    ['默认7153或5870', 'Default 7153 Or 5870'],
    ['型号', 'Mode'],
    ['报警', 'Voltage Alarms'],
    ['电池状态', 'STATUS'],
    ['参数状态', 'STATUS'],
    ['启动电瓶电压', 'Starter'],
    ['年', '/'],
    ['月', '/'],
    ['日', ''],
    ['时', 'H'],
    ['库仑计', 'VR330M'],
  ])('English %j is exactly %j', (key, text) => {
    expect(en[key]).toBe(text)
  })
})

describe('translate', () => {
  it.each([
    [null, '设置', '设置'],
    [null, '库仑计', '库仑计'],
    ['zh_CN', '剩余AH', '剩余安时'],
    ['zh_CN', '库仑计', 'VR330M'],
    ['zh_CN', '请先连接蓝牙', '请先连接蓝牙'],
    ['zh_CN', '参数状态', '参数状态'],
    ['zh_CN', '同步容量至0%', '同步容量至0%'],
    ['zh_CN', '同步容量至0', '同步容量至0%'],
    ['en_US', '请先连接蓝牙', 'Please connect Bluetooth first'],
    ['en_US', '不能为空', ' cannot be empty'],
    ['en_US', '日', ''],
    ['en_US', '同步容量至0', '同步容量至0'],
    ['en_US', '同步容量至0%', 'Synchronize SOC to 0%'],
    ['en_US', '库仑计', 'VR330M'],
    // No map of their own: the language alone finds the map.
    ['zh_TW', '剩余WH', '剩余瓦时'],
    ['en_GB', '设置', 'Settings'],
    ['en-US', '设置', 'Settings'],
    ['en', '设置', 'Settings'],
    ['zh-Hant-TW', '剩余AH', '剩余安时'],
    ['EN_us', '设置', 'Settings'],
    // Any other language shows every key as itself.
    ['fr_FR', '设置', '设置'],
    ['de', '库仑计', '库仑计'],
    ['en_US', 'constructor', 'constructor'],
    ['en_US', '__proto__', '__proto__'],
  ])('in %s, %j shows %j', (locale, key, text) => {
    setLocale(locale)
    expect(translate(key)).toBe(text)
  })

  it.each([
    ['en-US', 'en_US'],
    ['en_gb', 'en_GB'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    [' zh_CN ', 'zh_CN'],
    ['', null],
    [null, null],
  ])('setLocale(%j) makes the locale %j', (name, locale) => {
    setLocale(name)
    expect(getLocale()).toBe(locale)
  })

  it('consults the extra texts after the catalogue, step by step', () => {
    extraMessages.en_US['测试'] = 'Test'
    extraMessages.en_US['设置'] = 'Not this one'
    try {
      setLocale('en_GB')
      expect(translate('测试')).toBe('Test')
      expect(translate('设置')).toBe('Settings')
      setLocale('zh_CN')
      expect(translate('测试')).toBe('测试')
    } finally {
      delete extraMessages.en_US['测试']
      delete extraMessages.en_US['设置']
    }
  })

  it('makes a view that translated a text redraw when the locale changes', () => {
    setLocale('zh_CN')
    const title = computed(() => translate('设置'))
    expect(title.value).toBe('设置')
    setLocale('en_US')
    expect(title.value).toBe('Settings')
    setLocale(null)
    expect(title.value).toBe('设置')
  })
})

describe('our own texts', () => {
  it('give each Chinese key one English text, however many of our files name it', async () => {
    const { historyMessages } = await import('./strings_history')
    const { backupMessages } = await import('./strings_backup')
    const { insightMessages } = await import('./strings_insights')
    const parts = { historyMessages, backupMessages, insightMessages }
    const seen = new Map<string, { text: string; part: string }>()
    const clashes: string[] = []
    for (const [part, messages] of Object.entries(parts)) {
      for (const [key, text] of Object.entries(messages)) {
        const earlier = seen.get(key)
        if (earlier && earlier.text !== text)
          clashes.push(`${key}: ${earlier.part} "${earlier.text}", ${part} "${text}"`)
        seen.set(key, { text, part })
        // Nothing after the parts in the extra texts gives the key another text.
        if (extraMessages.en_US[key] !== text)
          clashes.push(`${key}: ${part} "${text}", extra "${extraMessages.en_US[key]}"`)
      }
    }
    expect(clashes).toEqual([])
  })
})
