import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { Announcer } from './announcer'
import { MessageData, decodeLive } from '../protocol/message_data'
import { encodeLive } from '../platform/sim/virtual_monitor'
import { setLocale, translate } from '../common/strings'

const LIVE = {
  current: 5,
  voltage: 12.8,
  realVoltage: 12.5,
  currentDirection: 0,
  temperature: 25,
  runMinutes: 90,
  soc: 50,
  accumulatedCapacity: 50,
  actualEnergy: 0.64,
  alarmFlags: 0,
}
const live = (alarmFlags: number): MessageData => decodeLive(encodeLive({ ...LIVE, alarmFlags }, 12))

/** Every text the announcer put out, in order, by politeness. */
function recorded(steps: (a: Announcer) => void): { polite: string[]; assertive: string[] } {
  const a = new Announcer(translate)
  const polite: string[] = []
  const assertive: string[] = []
  watch(a.polite, (n) => n && polite.push(n.text), { flush: 'sync' })
  watch(a.assertive, (n) => n && assertive.push(n.text), { flush: 'sync' })
  steps(a)
  return { polite, assertive }
}

describe('Announcer', () => {
  it('says the connection once per change, the stale values once as they go stale, the reconnection once', () => {
    setLocale('en_US')
    const said = recorded((a) => {
      a.onConnection('connected', 'BM-1')
      a.onConnection('connected', 'BM-1')
      for (const s of [0, 0, 5, 6, 7, 8, 0, 0, 5, 6]) a.onStale(s)
      a.onConnection('disconnected', '')
      a.onReconnecting(true)
      a.onReconnecting(true)
      a.onReconnecting(false)
      a.onConnection('connected', 'BM-1')
    })
    expect(said.polite).toEqual([
      'Connected to BM-1',
      'Values 5 s old',
      'Values 5 s old',
      'Disconnected',
      'Reconnecting…',
      'Connected to BM-1',
    ])
    expect(said.assertive).toEqual([])
  })

  it('says each alarm assertively as it comes on, with its value, and again only after it went off', () => {
    setLocale('zh_CN')
    const said = recorded((a) => {
      a.onLive(live(0))
      a.onLive(live(1))
      a.onLive(live(1))
      a.onLive(live(1 | 8))
      // A reset's empty record says nothing of the alarms: temperature still on is no new alarm.
      a.onLive(new MessageData())
      a.onLive(live(8))
      a.onLive(live(0))
      a.onLive(live(32))
    })
    expect(said.assertive).toEqual([
      '主电瓶电压报警 过高 12.80 V',
      '温度报警 过高 25 °C',
      '启动电瓶电压报警 过低 12.50 V',
    ])
    expect(said.polite).toEqual([])
  })
})
