// What a screen reader is told without looking: the connection coming and going, values gone stale, a lost link
// being restored (politely), and each alarm of the monitor as it comes on (assertively). Each is said once, when
// it happens: a tick that changes nothing of it says nothing, so the live regions are not rewritten every second.
import { shallowRef } from 'vue'
import { ALARM_BITS, type MessageData } from '../protocol/message_data'
import type { ConnectionState } from '../connection/link_road'
import { alarmNotifications } from '../connection/alarm_notices'
import type { Translate } from './chart/chart_labels'
import { translate } from '../common/strings'

export interface Announcement {
  /** New for every announcement, so that a repeated text is read again. */
  readonly id: number
  readonly text: string
}

const ALARM_WORDS = new Map<number, string>(
  ALARM_BITS.map(([name, bit]) => [
    bit,
    name.endsWith('_low') ? '过低' : name.includes('current') ? '过流' : '过高',
  ]),
)

export class Announcer {
  readonly polite = shallowRef<Announcement | null>(null)
  readonly assertive = shallowRef<Announcement | null>(null)
  private nextId = 1
  private state: ConnectionState = 'disconnected'
  private stale = false
  private reconnecting = false
  private alarmBits = 0

  constructor(private readonly translate: Translate) {}

  /** Takes what was said out of the regions: it is no longer news, or no longer in the language shown. */
  clear(): void {
    this.polite.value = null
    this.assertive.value = null
  }

  private say(text: string, urgent = false): void {
    const announcement = { id: this.nextId++, text }
    if (urgent) this.assertive.value = announcement
    else this.polite.value = announcement
  }

  onConnection(state: ConnectionState, deviceName: string): void {
    if (state === this.state) return
    this.state = state
    this.stale = false
    const t = this.translate
    // Said as an event, in words of its own: the header goes on showing the state itself.
    this.say(state === 'connected' ? t('已连接到 {name}').replace('{name}', deviceName) : t('已断开连接'))
  }

  /** Said when the values first go stale, not at every second they count up. */
  onStale(seconds: number): void {
    const stale = seconds > 0
    if (stale && !this.stale) this.say(this.translate('数据已过时 {s} 秒').replace('{s}', String(seconds)))
    this.stale = stale
  }

  onReconnecting(on: boolean): void {
    if (on && !this.reconnecting) this.say(`${this.translate('重新连接中')}…`)
    this.reconnecting = on
  }

  /** Every published live record: each alarm bit that rose is said once, with its value. */
  onLive(record: MessageData): void {
    // The empty record of a reset says nothing about the alarms.
    if (record.bytes.length === 0) return
    const bits = record.alarmFlags & 0xff
    const rising = bits & ~this.alarmBits
    this.alarmBits = bits
    if (rising === 0) return
    const texts = alarmNotifications(rising, record).map(
      (n) => `${n.title} ${this.translate(ALARM_WORDS.get(n.id) ?? '')} ${n.body}`,
    )
    this.say(texts.join('; '), true)
  }
}

/** The run's announcer, read by the app's live regions. */
export const announcer = new Announcer(translate)
