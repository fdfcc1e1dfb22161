// The answers the statistics page gives from the history, and the choices they are reckoned with. Each answer
// carries what it was reckoned from (days of use, the reserve, the moments found), so that its one line of "how"
// can say so; numbers are NaN where the history does not show them.

/** What the user sets; kept in the preferences under "insights". */
export interface InsightSettings {
  /** The charge left that counts as empty, %; null follows the monitor's low-SOC alarm (else DEFAULT_RESERVE). */
  reservePct: number | null
  /** Minutes after local midnight of the morning the night's answer looks at. */
  morningMinutes: number
  /** Days after the last full charge when the page hints at a full charge. */
  fullPeriodDays: number
}

export const DEFAULT_RESERVE = 20
export const DEFAULT_SETTINGS: InsightSettings = {
  reservePct: null,
  morningMinutes: 7 * 60,
  fullPeriodDays: 14,
}

/** The monitor's own settings the answers need, as its configuration last reported them; 0 while unknown. */
export interface MonitorSettings {
  capacityAh: number
  fullVoltage: number
  emptyVoltage: number
  /** %, 0 when no alarm is set. */
  lowSocAlarm: number
}

/** The live values of the connected monitor. */
export interface LiveValues {
  ms: number
  soc: number
  /** Signed: positive while charging. */
  currentA: number
}

export type Reserve = { pct: number; from: 'set' | 'alarm' | 'default' }

/** Where the charge goes from now: to empty (the reserve) while discharging, to full while charging. */
export type Outlook =
  | { kind: 'little' }
  /** Neither the live values nor a recent minute of the history know the charge now. */
  | { kind: 'unknown' }
  | { kind: 'atReserve' | 'atFull'; soc: number }
  /** Carried forward HORIZON_HOURS, the charge neither reaches the reserve (or full) nor moves: at rest now. */
  | { kind: 'rest' | 'holds'; soc: number; days: number; toward: 'empty' | 'full' }
  | {
      kind: 'empty' | 'full'
      soc: number
      atMs: number
      /** The range: NaN for an end not reached within the horizon. */
      earlyMs: number
      lateMs: number
      days: number
    }

export type Morning =
  | { kind: 'little' | 'unknown' }
  | { kind: 'ok'; atMs: number; soc: number; low: number; high: number; warn: boolean; days: number }

export interface Share {
  days: number
  chargedKwh: number
  dischargedKwh: number
  /** Charged over discharged, %; NaN with nothing discharged. */
  share: number
}

export type Balance =
  { kind: 'little' } | { kind: 'ok'; week: Share; month: Share; trend: { startMs: number; share: number }[] }

export type Trust =
  /** `noSoc`: no row of the history knew its state of charge (rolled up from the file alone). */
  | { kind: 'little' | 'unknown' | 'noSoc' }
  /** No full charge in the history: `recordedDays` of it. */
  | { kind: 'notSeen'; recordedDays: number; hint: boolean; periodDays: number }
  | { kind: 'seen'; atMs: number; days: number; offBy: number; hint: boolean; periodDays: number }

export type Wear =
  | { kind: 'little' | 'unknown' }
  | {
      kind: 'ok'
      capacityAh: number
      totalCycles: number
      /** Equivalent full cycles of each of the last weeks, oldest first. */
      weeks: { startMs: number; cycles: number }[]
      /** Days by depth of discharge (100 - lowest state of charge), in bins of 10 %, 0-10 first. */
      depth: number[]
      depthDays: number
      /** The last discharge from a full charge down to the cut, when the history holds one. */
      measured: { deliveredAh: number; fromMs: number; toMs: number } | null
    }

export interface Insights {
  /** The instant reckoned for, epoch ms. */
  atMs: number
  reserve: Reserve
  outlook: Outlook
  morning: Morning
  balance: Balance
  trust: Trust
  wear: Wear
}
