// The answers as the remote view publishes them: plain numbers and one ISO 8601 instant, null where the history
// gives no answer (Home Assistant shows those sensors as unknown).
import type { Insights } from './insights'

export interface InsightNumbers {
  empty_at: string | null
  morning_soc: number | null
  balance_week: number | null
  days_since_full: number | null
}

const tenth = (v: number): number | null => (Number.isFinite(v) ? Math.round(v * 10) / 10 + 0 : null)

export function insightNumbers(insights: Insights | null): InsightNumbers {
  const o = insights?.outlook
  const m = insights?.morning
  const b = insights?.balance
  const t = insights?.trust
  return {
    empty_at: o?.kind === 'empty' ? new Date(o.atMs).toISOString() : null,
    morning_soc: m?.kind === 'ok' ? tenth(m.soc) : null,
    balance_week: b?.kind === 'ok' ? tenth(b.week.share) : null,
    days_since_full: t?.kind === 'seen' ? Math.round(t.days * 100) / 100 + 0 : null,
  }
}
