import { afterEach, describe, expect, it } from 'vitest'
import { HistoryData } from '../../protocol/message_data'
import { setLocale, translate } from '../../common/strings'
import { formatSeconds, historyBands } from './history_format'

afterEach(() => setLocale('zh_CN'))

/** Every cell's value by its key. */
function values(stats: Partial<HistoryData>, lastDischargeAh = 0): Record<string, string> {
  const bands = historyBands(Object.assign(new HistoryData(), stats), lastDischargeAh, translate)
  return Object.fromEntries(bands.flatMap((b) => b.rows.flat()).map((c) => [c.key, c.value]))
}

describe('historyBands', () => {
  it('lays out six bands, two cells a row, temperature alone', () => {
    setLocale('en_US')
    const bands = historyBands(new HistoryData(), 0, translate)
    expect(bands.map((b) => [b.title, b.rows.map((r) => r.map((c) => c.label))])).toEqual([
      [
        'Discharge',
        [
          ['Number Of Full Discharges', 'Last Discharge'],
          ['Max Discharge Current', 'Cumulative AH Drawn'],
        ],
      ],
      ['Charge', [['Total Charge Cycles', 'Time Since Last Full Charge']]],
      ['Energy', [['Charged Energy', 'Discharged Energy']]],
      [
        'Voltage',
        [
          ['Min Battery Voltage', 'Max Battery Voltage'],
          ['Min Starter Voltage', 'Max Starter Voltage'],
        ],
      ],
      ['Temperature', [['Max Temperature']]],
      ['Voltage Alarms', [['Low Voltage Alarms ', 'High Voltage Alarms']]],
    ])
  })

  it('before a statistics answer of the link, every cell its placeholder, the last discharge too', () => {
    const bands = historyBands(null, 312.82, translate)
    expect(new Set(bands.flatMap((b) => b.rows.flat()).map((c) => c.value))).toEqual(new Set(['--']))
  })

  it('shows a record of zeros', () => {
    setLocale('zh_CN')
    expect(values({})).toEqual({
      完全放电次数: '0',
      上次放电AH数: '0.00AH',
      最大放电电流: '0.00A',
      累计消耗AH数: '0.0AH',
      总计充电循环次数: '0',
      上次冲满电到现在的时间: '00时00分',
      累计充电总电量: '0.0KWH',
      累计放电总电量: '0.0KWH',
      最小电池电压: '0.0V',
      最大电池电压: '0.0V',
      启动电瓶最小电压: '0.0V',
      启动电瓶最大电压: '0.0V',
      最高温度: '-20°C',
      低压: '0',
      高压: '0',
    })
  })

  it('formats a full record', () => {
    setLocale('en_US')
    expect(
      values(
        {
          fullDischarges: 3,
          maxDischargeCurrent: 1234.5,
          consumedAh: 123.456,
          chargeCycles: 17,
          minutesSinceFull: 125,
          chargedEnergy: 12.5,
          dischargedEnergy: 11,
          minVoltage: 12,
          maxVoltage: 12.84,
          starterMinVoltage: 11.9,
          starterMaxVoltage: 13.27,
          maxTemperature: 20,
          lowVoltageAlarms: 2,
          highVoltageAlarms: 65535,
        },
        -4.567,
      ),
    ).toEqual({
      完全放电次数: '3',
      上次放电AH数: '-4.57AH',
      最大放电电流: '1234.50A',
      累计消耗AH数: '123.456AH',
      总计充电循环次数: '17',
      上次冲满电到现在的时间: '02H05M',
      累计充电总电量: '12.5KWH',
      累计放电总电量: '11.0KWH',
      最小电池电压: '12.0V',
      最大电池电压: '12.84V',
      启动电瓶最小电压: '11.9V',
      启动电瓶最大电压: '13.27V',
      最高温度: '0°C',
      低压: '2',
      高压: '65535',
    })
  })
})

describe('formatSeconds', () => {
  it.each([
    ['zh_CN', 0, '00时00分'],
    ['en_US', 7500, '02H05M'],
    ['en_US', 59, '00H00M'],
    ['en_US', 360_000, '100H00M'],
  ])('%s, %d s → %s', (locale, seconds, text) => {
    setLocale(locale)
    expect(formatSeconds(seconds, translate)).toBe(text)
  })
})
