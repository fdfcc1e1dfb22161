import { describe, expect, it } from 'vitest'
import { chartSummary } from './chart_summary'
import { MessageData, decodeLive } from '../../protocol/message_data'
import { encodeLive } from '../../platform/sim/virtual_monitor'
import { setLocale, translate, type LocaleName } from '../../common/strings'

const latest = decodeLive(
  encodeLive(
    {
      current: 12.5,
      voltage: 12.8,
      realVoltage: 12.41,
      currentDirection: 0,
      temperature: 23,
      runMinutes: 90,
      soc: 76,
      accumulatedCapacity: 50,
      actualEnergy: 0.64,
      alarmFlags: 0,
    },
    12,
  ),
)

describe('chartSummary', () => {
  it.each<[LocaleName, Parameters<typeof chartSummary>[0]['picks'], MessageData, string]>([
    [
      'zh_CN',
      ['主电压', '温度'],
      latest,
      '趋势图：主电压、温度，时间窗口 60S。最新：主电压 12.80V、温度 23°C',
    ],
    [
      'en_US',
      ['电流', '容量百分比'],
      latest,
      'Trend chart of Current, Percent over 60S. Latest: Current -12.50A, Percent 76%',
    ],
    ['en_US', ['NONE', '启动电瓶'], latest, 'Trend chart of Starter over 60S. Latest: Starter 12.41V'],
    // No monitor: what is drawn, without values.
    ['zh_CN', ['主电压', 'NONE'], new MessageData(), '趋势图：主电压，时间窗口 60S'],
    ['en_US', ['NONE', 'NONE'], latest, 'Trend chart: no curve picked'],
  ])('%s %j', (locale, picks, record, text) => {
    setLocale(locale)
    expect(chartSummary({ picks, windowText: '60S', latest: record }, translate)).toBe(text)
  })
})
