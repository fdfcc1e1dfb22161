// Alarm notifications, opt-in: each alarm bit of the live record that rises shows one system notification naming
// the alarm and its value; none again while the bit stays set, one again after it cleared and rose. The switch
// is stored under "notifyAlarms". The system's notifications sit behind the Notifier port (platform/notifications).
import { shallowRef } from 'vue'
import { ALARM_BITS, type AlarmName, type MessageData } from '../protocol/message_data'
import type { PermissionResult } from './central'
import type { PreferencesStore } from '../common/preferences'
import { fixed2 } from '../common/format'
import { translate } from '../common/strings'
import { logFailure } from '../common/log'

export interface AlarmNotification {
  /** A small integer, one per alarm bit, so a repeat replaces the earlier notification of that alarm. */
  id: number
  /** Already translated. */
  title: string
  body: string
}

export interface Notifier {
  /** Asks the user where needed; a browser asks only in answer to a user's tap. */
  requestPermission(): Promise<PermissionResult>
  show(notification: AlarmNotification): Promise<void>
}

/** What each alarm of the live answer is called and the value it concerns. */
const ALARM_TEXTS: Record<AlarmName, { key: string; value: (r: MessageData) => string }> = {
  main_voltage_high: { key: '主电瓶电压报警', value: (r) => fixed2(r.voltage) + ' V' },
  main_voltage_low: { key: '主电瓶电压报警', value: (r) => fixed2(r.voltage) + ' V' },
  soc_low: { key: '剩余容量报警', value: (r) => r.soc + ' %' },
  temperature_high: { key: '温度报警', value: (r) => r.temperature + ' °C' },
  starter_voltage_high: { key: '启动电瓶电压报警', value: (r) => fixed2(r.realVoltage) + ' V' },
  starter_voltage_low: { key: '启动电瓶电压报警', value: (r) => fixed2(r.realVoltage) + ' V' },
  charge_current_high: { key: '电流报警', value: (r) => fixed2(r.current) + ' A' },
  discharge_current_high: { key: '电流报警', value: (r) => fixed2(r.current) + ' A' },
}
const ALARMS = ALARM_BITS.map(([name, bit]) => ({ bit, ...ALARM_TEXTS[name] }))

/** The alarms of `bits`, as their notifications. */
export function alarmNotifications(bits: number, record: MessageData): AlarmNotification[] {
  return ALARMS.filter((a) => (bits & a.bit) !== 0).map((a) => ({
    id: a.bit,
    title: translate(a.key),
    body: a.value(record),
  }))
}

export class AlarmNotices {
  /** The user's switch. */
  readonly enabled = shallowRef(false)
  /** The bits of the last live record; kept across a lost link, so a bit still set after it is no new alarm. */
  private lastBits = 0

  constructor(
    private readonly notifier: Notifier,
    private readonly preferences: PreferencesStore,
  ) {}

  async load(): Promise<void> {
    try {
      this.enabled.value = (await this.preferences.get('notifyAlarms')) === '1'
    } catch (error) {
      logFailure('读取设置 notifyAlarms', error)
    }
  }

  /** Turning on asks for the permission first; refused, the switch stays off. Answers the permission. */
  async setEnabled(on: boolean): Promise<PermissionResult> {
    let answer: PermissionResult = 'granted'
    if (on) {
      try {
        answer = await this.notifier.requestPermission()
      } catch (error) {
        logFailure('通知权限', error)
        answer = 'denied'
      }
      if (answer !== 'granted') return answer
    }
    this.enabled.value = on
    this.preferences
      .set('notifyAlarms', on ? '1' : '0')
      .catch((error: unknown) => logFailure('保存设置 notifyAlarms', error))
    return answer
  }

  /** Every published live record. */
  onLive(record: MessageData): void {
    // The empty record of a reset says nothing about the alarms.
    if (record.bytes.length === 0) return
    const bits = record.alarmFlags & 0xff
    const rising = bits & ~this.lastBits
    this.lastBits = bits
    if (rising === 0 || !this.enabled.value) return
    for (const n of alarmNotifications(rising, record)) {
      this.notifier.show(n).catch((error: unknown) => logFailure('报警通知', error))
    }
  }
}

let instance: AlarmNotices | null = null

/** Set once at start-up. */
export function setAlarmNotices(notices: AlarmNotices): void {
  instance = notices
}

/** The run's alarm notices; null before start-up set them (tests of pages that do not need them). */
export function useAlarmNotices(): AlarmNotices | null {
  return instance
}
