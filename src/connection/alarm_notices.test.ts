import { describe, expect, it } from 'vitest'
import { AlarmNotices, type AlarmNotification, type Notifier } from './alarm_notices'
import type { PermissionResult } from './central'
import { MemoryPreferences } from '../common/preferences'
import { MessageData, decodeLive } from '../protocol/message_data'
import { encodeLive } from '../platform/sim/virtual_monitor'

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

class RecordingNotifier implements Notifier {
  readonly shown: AlarmNotification[] = []
  constructor(public answer: PermissionResult = 'granted') {}
  async requestPermission(): Promise<PermissionResult> {
    return this.answer
  }
  async show(n: AlarmNotification): Promise<void> {
    this.shown.push(n)
  }
}

async function notices(answer: PermissionResult = 'granted', on = true) {
  const notifier = new RecordingNotifier(answer)
  const preferences = new MemoryPreferences()
  const n = new AlarmNotices(notifier, preferences)
  if (on) await n.setEnabled(true)
  return { n, notifier, preferences }
}

describe('alarm notifications', () => {
  it('shows one per rising bit, none while it stays set, one again after it cleared and rose', async () => {
    const { n, notifier } = await notices()
    const flags = [0, 1, 1, 1 | 8, 8, 8, 0, 1, 4 | 64, 4 | 64]
    for (const f of flags) n.onLive(live(f))
    expect(notifier.shown.map((s) => s.id)).toEqual([1, 8, 1, 4, 64])
    expect(notifier.shown[0]).toEqual({ id: 1, title: '主电瓶电压报警', body: '12.80 V' })
    expect(notifier.shown[1]).toMatchObject({ title: '温度报警', body: '25 °C' })
    expect(notifier.shown.slice(3).map((s) => s.body)).toEqual(['50 %', '5.00 A'])
  })

  it('takes the empty record of a lost link for no news: a bit still set afterwards is no new alarm', async () => {
    const { n, notifier } = await notices()
    n.onLive(live(16))
    n.onLive(new MessageData())
    n.onLive(live(16))
    expect(notifier.shown.map((s) => s.id)).toEqual([16])
  })

  it('shows nothing while off, and counts a bit that rose while off as old once turned on', async () => {
    const { n, notifier } = await notices('granted', false)
    n.onLive(live(2))
    await n.setEnabled(true)
    n.onLive(live(2))
    expect(notifier.shown).toEqual([])
    n.onLive(live(2 | 128))
    expect(notifier.shown.map((s) => s.id)).toEqual([128])
  })

  it.each(['denied', 'unsupported'] as const)(
    'stays off when the permission is %s, and stores nothing',
    async (answer) => {
      const { n, notifier, preferences } = await notices(answer)
      expect(n.enabled.value).toBe(false)
      expect(await preferences.get('notifyAlarms')).toBeNull()
      n.onLive(live(1))
      expect(notifier.shown).toEqual([])
    },
  )

  it('survives a restart through "notifyAlarms"', async () => {
    const { preferences } = await notices()
    expect(await preferences.get('notifyAlarms')).toBe('1')
    const again = new AlarmNotices(new RecordingNotifier(), preferences)
    await again.load()
    expect(again.enabled.value).toBe(true)
    await again.setEnabled(false)
    const third = new AlarmNotices(new RecordingNotifier(), preferences)
    await third.load()
    expect(third.enabled.value).toBe(false)
  })
})
