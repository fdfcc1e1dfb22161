// The trend chart told in words, for whoever cannot see the canvas: which curves it draws, over what window,
// and the latest value of each with its unit.
import { fixed2 } from '../../common/format'
import type { MessageData } from '../../protocol/message_data'
import { NONE, type QuantityKey, type Translate } from './chart_labels'

const LATEST: Record<QuantityKey, (r: MessageData) => string> = {
  主电压: (r) => `${fixed2(r.voltage)}V`,
  启动电瓶: (r) => `${fixed2(r.realVoltage)}V`,
  电流: (r) => `${r.currentDirection !== 0 ? '' : '-'}${fixed2(r.current)}A`,
  温度: (r) => `${r.temperature}°C`,
  容量百分比: (r) => `${r.soc}%`,
}

export interface ChartSummaryInput {
  readonly picks: readonly (QuantityKey | typeof NONE)[]
  /** As the page shows it beside the window buttons (60S, 5M, 2H…). */
  readonly windowText: string
  /** The latest live record; an empty one (no monitor) gives no values. */
  readonly latest: MessageData
}

export function chartSummary(input: ChartSummaryInput, t: Translate): string {
  const picked = input.picks.filter((p): p is QuantityKey => p !== NONE)
  if (picked.length === 0) return t('趋势图：未选择曲线')
  const names = picked.map((p) => t(p)).join(t('、'))
  const head = t('趋势图：{curves}，时间窗口 {window}')
    .replace('{curves}', names)
    .replace('{window}', input.windowText)
  if (input.latest.bytes.length === 0) return head
  const values = picked.map((p) => `${t(p)} ${LATEST[p](input.latest)}`).join(t('、'))
  return `${head}${t('。最新：')}${values}`
}
