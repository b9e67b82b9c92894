// Pacing and forecast of a period's flow from the daily usage, shared by the app (the usage page)
// and the service (the package that fits). Dates are YYYY-MM-DD texts of the operator's days.
import type { Id, MB, UsageDay } from './records'

const DAY_MS = 86_400_000

function dayNumber(date: string): number {
  // A malformed date gives NaN, as Date.UTC does for any missing part.
  const [y = NaN, m = NaN, d = NaN] = date.split('-').map(Number)
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS)
}

export function addDays(date: string, n: number): string {
  return new Date((dayNumber(date) + n) * DAY_MS).toISOString().slice(0, 10)
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from)
}

/** The average is taken over this many reported days, and a fit needs this many. */
export const AVERAGE_DAYS = 7
/** Reports older than this do not speak for the present pace. */
const LOOKBACK_DAYS = 14

export interface DailyAverage {
  mbPerDay: number
  /** How many reported days it was taken over (1..7). */
  days: number
}

/**
 * The average of the latest reported whole days before today (today is not over yet), at most
 * seven of them and none older than two weeks. Days without a report are left out, not taken as 0.
 */
export function recentAverage(days: readonly UsageDay[], today: string): DailyAverage | null {
  const recent = days
    .filter((d) => d.usedMb !== null && d.date < today && daysBetween(d.date, today) <= LOOKBACK_DAYS)
    .sort((a, b) => (a.date < b.date ? 1 : -1))
    .slice(0, AVERAGE_DAYS)
  if (!recent.length) return null
  const sum = recent.reduce((s, d) => s + (d.usedMb ?? 0), 0)
  return { mbPerDay: sum / recent.length, days: recent.length }
}

export interface PeriodFigures {
  totalFlow: MB
  usedFlow: MB
  /** The period's last day. */
  flowEndDate: string
}

export interface Pacing {
  leftMb: MB
  /** Days until the period ends, today included. */
  daysLeft: number
  /** What may be used per day to last to the end. */
  perDayMb: MB
}

export function pacing(period: PeriodFigures, today: string): Pacing {
  const leftMb = Math.max(0, period.totalFlow - period.usedFlow)
  const daysLeft = Math.max(0, daysBetween(today, period.flowEndDate) + 1)
  return { leftMb, daysLeft, perDayMb: daysLeft > 0 ? leftMb / daysLeft : 0 }
}

export type Forecast =
  | { kind: 'used-up' }
  | { kind: 'no-history' }
  | { kind: 'enough'; average: DailyAverage }
  /** `date`: the day the flow runs out at the present pace. */
  | { kind: 'runs-out'; average: DailyAverage; date: string }

export function forecast(period: PeriodFigures, average: DailyAverage | null, today: string): Forecast {
  const { leftMb } = pacing(period, today)
  if (leftMb <= 0) return { kind: 'used-up' }
  if (!average) return { kind: 'no-history' }
  if (average.mbPerDay <= 0) return { kind: 'enough', average }
  // Today's use so far is in the used figure already; what is left lasts this many more whole days.
  const date = addDays(today, Math.floor(leftMb / average.mbPerDay))
  return date > period.flowEndDate ? { kind: 'enough', average } : { kind: 'runs-out', average, date }
}

export interface FitCandidate {
  id: Id
  flowMb: MB
  validityDays: number
  /** Fen. */
  price: number
}

/**
 * The package whose flow covers a full period of it at the average pace, cheapest per day (a
 * 90-day package is compared with a 30-day one by what a day costs). None without a week of history.
 */
export function fitPackage(candidates: readonly FitCandidate[], average: DailyAverage | null): Id | null {
  if (!average || average.days < AVERAGE_DAYS) return null
  let best: FitCandidate | null = null
  for (const c of candidates) {
    if (c.validityDays <= 0 || c.flowMb < average.mbPerDay * c.validityDays) continue
    const perDay = c.price / c.validityDays
    const bestPerDay = best ? best.price / best.validityDays : Infinity
    if (perDay < bestPerDay || (perDay === bestPerDay && best && c.price < best.price)) best = c
  }
  return best?.id ?? null
}
