// The answers of the statistics page as the texts the section shows: for each, a title, the answer, a few lines
// beside it, a warning or a hint where one is due, and one line saying how it was reckoned. Pure: answers and the
// lookup in, texts out.
import type { Insights, Outlook, Wear } from '../../data/insights/insights'
import { PROFILE_DAYS } from '../../data/insights/reckon'

type Translate = (key: string) => string

export interface InsightCard {
  key: 'outlook' | 'morning' | 'balance' | 'trust' | 'wear'
  title: string
  value: string
  lines: string[]
  /** A warning or a hint, or '' for none. */
  notice: string
  how: string
  /** The depth of discharge of the days, in ten bins: share of the largest (0..1) and the count. */
  bars?: { label: string; count: number; height: number }[]
}

const pad = (n: number): string => String(n).padStart(2, '0')

function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all))
}

/** A clock time: "04:40" today, "04:40 tomorrow", else the date before it. */
export function clockText(ms: number, nowMs: number, t: Translate): string {
  const d = new Date(ms)
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const today = new Date(nowMs)
  const tomorrow = new Date(nowMs)
  tomorrow.setDate(tomorrow.getDate() + 1)
  const same = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  if (same(d, today)) return time
  if (same(d, tomorrow)) return fill(t('明天 {t}'), { t: time })
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`
}

const pct = (v: number): string => (Number.isFinite(v) ? String(Math.round(v)) : '–')
const kwh = (v: number): string => v.toFixed(2)
const one = (v: number): string => (Math.round(v * 10) / 10).toFixed(1)

function daysNote(days: number, t: Translate): string {
  return days < PROFILE_DAYS ? fill(t('（只记录了{d}天）'), { d: days }) : ''
}

function outlookCard(o: Outlook, i: Insights, t: Translate): InsightCard {
  const r = i.reserve.pct
  const full =
    o.kind === 'full' ||
    o.kind === 'atFull' ||
    ((o.kind === 'rest' || o.kind === 'holds') && o.toward === 'full')
  const card: InsightCard = {
    key: 'outlook',
    title: t(full ? '何时充满' : '何时用完'),
    value: '',
    lines: [],
    notice: '',
    how: '',
  }
  const soc = 'soc' in o ? o.soc : NaN
  const days = 'days' in o ? o.days : 0
  const howKey = full
    ? '按最近{d}天每个钟点的平均净电流，从现在的{s}%逐小时推算到充满；范围取各钟点每天的波动'
    : '按最近{d}天每个钟点的平均净电流，从现在的{s}%逐小时推算到保留电量{r}%；范围取各钟点每天的波动'
  card.how = fill(t(howKey), { d: days, s: pct(soc), r }) + daysNote(days, t)
  switch (o.kind) {
    case 'little':
      card.value = t('记录太少：至少需要一天的记录')
      card.how = t('按每小时汇总的净电流推算，需要至少24小时的记录')
      break
    case 'unknown':
      card.value = t('不知道现在的电量：请连接监测器')
      card.how = t('从现在的电量推算，现在的电量来自监测器')
      break
    case 'atReserve':
      card.value = fill(t('电量{s}%，已到保留电量{r}%'), { s: pct(o.soc), r })
      card.how = fill(t('保留电量{r}%：{from}'), { r, from: reserveFrom(i, t) })
      break
    case 'atFull':
      card.value = t('已充满')
      card.how = t('监测器的电量为100%')
      break
    case 'rest':
    case 'holds': {
      const key =
        o.toward === 'full'
          ? '按这样的充电，7天内不会充满'
          : o.kind === 'rest'
            ? '静置中：按这样的用电，7天内不会降到保留电量'
            : '按这样的用电，7天内不会降到保留电量'
      card.value = t(key)
      break
    }
    case 'empty':
    case 'full': {
      const at = clockText(o.atMs, i.atMs, t)
      const early = clockText(o.earlyMs, i.atMs, t)
      const value = Number.isNaN(o.lateMs)
        ? fill(t(o.kind === 'empty' ? '{t}用完，最早{a}' : '{t}充满，最早{a}'), { t: at, a: early })
        : fill(t(o.kind === 'empty' ? '{t}用完，在{a}到{b}之间' : '{t}充满，在{a}到{b}之间'), {
            t: at,
            a: early,
            b: clockText(o.lateMs, i.atMs, t),
          })
      card.value = value
      break
    }
  }
  return card
}

function reserveFrom(i: Insights, t: Translate): string {
  return t(i.reserve.from === 'set' ? '自己设定' : i.reserve.from === 'alarm' ? '低电量报警值' : '默认值')
}

function morningCard(i: Insights, t: Translate): InsightCard {
  const m = i.morning
  const card: InsightCard = {
    key: 'morning',
    title: t('早上的电量'),
    value: '',
    lines: [],
    notice: '',
    how: '',
  }
  if (m.kind !== 'ok') {
    const little = m.kind === 'little'
    card.value = t(little ? '记录太少：至少需要一天的记录' : '不知道现在的电量：请连接监测器')
    card.how = t(
      little ? '按每小时汇总的净电流推算，需要至少24小时的记录' : '从现在的电量推算，现在的电量来自监测器',
    )
    return card
  }
  const d = new Date(m.atMs)
  card.value = fill(t('{h}：{s}%，{a}-{b}%'), {
    h: clockText(m.atMs, i.atMs, t),
    s: pct(m.soc),
    a: pct(m.low),
    b: pct(m.high),
  })
  if (m.warn) card.notice = fill(t('范围已到保留电量{r}%：夜里可能不够用'), { r: i.reserve.pct })
  card.how =
    fill(t('按最近{d}天每个钟点的平均净电流，从现在的电量推算到{h}；范围取各钟点每天的波动'), {
      d: m.days,
      h: `${pad(d.getHours())}:${pad(d.getMinutes())}`,
    }) + daysNote(m.days, t)
  return card
}

function balanceCard(i: Insights, t: Translate): InsightCard {
  const b = i.balance
  const card: InsightCard = {
    key: 'balance',
    title: t('充放平衡'),
    value: '',
    lines: [],
    notice: '',
    how: '',
  }
  if (b.kind === 'little') {
    card.value = t('记录太少：至少需要一天的记录')
    card.how = t('按每日记录的充入与放出电量，需要至少一天的记录')
    return card
  }
  card.value = Number.isFinite(b.week.share)
    ? fill(t('本周充电抵消了{p}%的用电'), { p: pct(b.week.share) })
    : t('本周没有放电')
  card.lines = [
    fill(t('7天：充入{c}KWH，放出{x}KWH'), { c: kwh(b.week.chargedKwh), x: kwh(b.week.dischargedKwh) }),
    fill(t('30天：充入{c}KWH，放出{x}KWH，{p}%'), {
      c: kwh(b.month.chargedKwh),
      x: kwh(b.month.dischargedKwh),
      p: pct(b.month.share),
    }),
  ]
  if (b.trend.length > 1)
    card.lines.push(`${t('每周：')}${b.trend.map((w) => `${pct(w.share)}%`).join(' → ')}`)
  card.how =
    t('按每日记录的充入与放出电量：充入除以放出；7天与30天都含今天') +
    (b.month.days < 30 ? fill(t('（只记录了{d}天）'), { d: b.month.days }) : '')
  return card
}

function trustCard(i: Insights, fullVoltage: number, t: Translate): InsightCard {
  const r = i.trust
  const card: InsightCard = {
    key: 'trust',
    title: t('电量百分比的可信度'),
    value: '',
    lines: [],
    notice: '',
    how: '',
  }
  card.how = fill(t('充满：电量达到100%且电压不低于充满电压{v}V；偏差：那时电量的跳变'), {
    v: fullVoltage > 0 ? one(fullVoltage) : '–',
  })
  switch (r.kind) {
    case 'little':
      card.value = t('记录太少：至少需要一天的记录')
      break
    case 'unknown':
      card.value = t('不知道充满电压：请连接监测器')
      break
    case 'noSoc':
      card.value = t('记录中没有电量百分比')
      break
    case 'notSeen':
      card.value = fill(t('{d}天的记录中没有充满'), { d: one(r.recordedDays) })
      if (r.hint) card.notice = fill(t('超过{p}天没有充满：充满一次，让百分比重新准确'), { p: r.periodDays })
      break
    case 'seen':
      card.value = fill(t('{d}天前充满（{t}）'), { d: one(r.days), t: clockText(r.atMs, i.atMs, t) })
      card.lines = [
        Number.isFinite(r.offBy)
          ? fill(t('那时计数偏差{o}%'), { o: pct(r.offBy) })
          : t('记录中看不出那时的偏差'),
      ]
      if (r.hint) card.notice = fill(t('超过{p}天没有充满：充满一次，让百分比重新准确'), { p: r.periodDays })
      break
  }
  return card
}

function wearCard(w: Wear, t: Translate): InsightCard {
  const card: InsightCard = { key: 'wear', title: t('电池损耗'), value: '', lines: [], notice: '', how: '' }
  if (w.kind !== 'ok') {
    card.value = t(w.kind === 'little' ? '记录太少：至少需要一天的记录' : '不知道设定容量：请连接监测器')
    card.how = t('等效满循环：放出的AH除以设定容量')
    return card
  }
  const thisWeek = w.weeks.at(-1)?.cycles ?? 0
  card.value = fill(t('共{c}次等效满循环，本周{w}次'), { c: one(w.totalCycles), w: one(thisWeek) })
  if (w.weeks.length > 1) card.lines.push(`${t('每周：')}${w.weeks.map((x) => one(x.cycles)).join(' · ')}`)
  card.lines.push(
    w.measured
      ? fill(t('从充满到归零电压放出{a}AH，设定容量{s}AH'), {
          a: Math.round(w.measured.deliveredAh),
          s: one(w.capacityAh),
        })
      : t('记录中没有从充满到归零电压的放电'),
  )
  const most = Math.max(1, ...w.depth)
  card.bars = w.depth.map((count, k) => ({ label: `${k * 10}-${k * 10 + 10}%`, count, height: count / most }))
  card.how = fill(t('等效满循环：放出的AH除以设定容量{s}AH；放电深度：每天最低电量，{n}天'), {
    s: one(w.capacityAh),
    n: w.depthDays,
  })
  return card
}

export function insightCards(i: Insights, fullVoltage: number, t: Translate): InsightCard[] {
  return [
    outlookCard(i.outlook, i, t),
    morningCard(i, t),
    balanceCard(i, t),
    trustCard(i, fullVoltage, t),
    wearCard(i.wear, t),
  ]
}
