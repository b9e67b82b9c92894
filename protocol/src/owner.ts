// What an owner is told ahead of a renewal or an expiry, shared by the app (the home banner) and
// the service (the notices it raises), so both speak at the same moment with the same words.
import type { Fen } from './records'
import { daysBetween } from './usage'

/** Reminders before a period without renewal ends, in days left (the last day counts as 1). */
export const EXPIRY_STEPS = [7, 3, 1] as const
export const DEFAULT_NOTICE_DAYS = 3
export const NOTICE_DAYS_MAX = 7

/** "1月8日" */
export function monthDay(date: string): string {
  const [, m, d] = date.split('-').map(Number)
  return `${m}月${d}日`
}

/** Fen as yuan with at least one decimal, as the app writes prices: 2990 → "29.9". */
export function yuanText(fen: Fen): string {
  const text = String(Math.round(fen) / 100)
  return text.includes('.') ? text : `${text}.0`
}

export interface ReminderFacts {
  today: string
  autoRenew: number
  hasNext: number
  /** The day the renewal is charged; "" without a period to renew. */
  renewDate: string
  /** The last day of the period. */
  endDate: string
  packageName: string
  price: Fen
  cardBalance: Fen
  accountBalance: Fen
  noticeDays: number
}

export type Reminder =
  | { kind: 'due'; date: string; daysUntil: number; covered: boolean; text: string }
  | { kind: 'expiry'; date: string; daysLeft: number; step: number; text: string }

/** The renewal or expiry reminder due today, if any. */
export function reminderFor(f: ReminderFacts): Reminder | null {
  if (Number(f.hasNext) === 1) return null
  if (Number(f.autoRenew) === 1) {
    if (!f.renewDate) return null
    const daysUntil = daysBetween(f.today, f.renewDate)
    const lead = Math.min(NOTICE_DAYS_MAX, Math.max(1, Number(f.noticeDays) || DEFAULT_NOTICE_DAYS))
    if (!(daysUntil >= 0 && daysUntil <= lead)) return null
    const short = f.price - f.cardBalance - f.accountBalance
    const covered = short <= 0
    const text =
      `将于 ${monthDay(f.renewDate)} 自动续订 ${f.packageName}，预计扣款 ${yuanText(f.price)}元` +
      (covered ? '' : `。当前余额不足，还差 ${yuanText(short)}元，请在此之前充值，否则将无法续订`)
    return { kind: 'due', date: f.renewDate, daysUntil, covered, text }
  }
  if (!f.endDate) return null
  const daysLeft = daysBetween(f.today, f.endDate) + 1
  const step = [...EXPIRY_STEPS].reverse().find((s) => daysLeft <= s)
  if (step === undefined || daysLeft < 1) return null
  return { kind: 'expiry', date: f.endDate, daysLeft, step, text: `套餐将于 ${monthDay(f.endDate)} 到期，未开启自动续订，到期后将无法使用流量` }
}
