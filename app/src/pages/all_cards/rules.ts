// The card list's rules: which cards a filter keeps, the orders it sorts by, the search, and the
// figures each row shows. Plain functions over the service's records, so 10,000 rows cost one pass.
import { daysBetween, type OwnerCard } from '@orvane/protocol'
import { gbLeft } from '../../utils/usage'

export type CardFilter = 'all' | 'low' | 'expiring' | 'stopped' | 'unverified'
export type CardSort = 'left' | 'expiry' | 'label'

export const FILTERS: readonly { key: CardFilter; text: string }[] = [
  { key: 'all', text: '全部' },
  { key: 'low', text: '快用完' },
  { key: 'expiring', text: '即将到期' },
  { key: 'stopped', text: '停机' },
  { key: 'unverified', text: '未实名' },
]

export const SORTS: readonly { key: CardSort; text: string }[] = [
  { key: 'left', text: '剩余流量' },
  { key: 'expiry', text: '到期时间' },
  { key: 'label', text: '备注名' },
]

/** Left under this share of the period's flow is "快用完". */
const LOW_SHARE = 0.2
/** Ending within this many days (the last day counts) is "即将到期". */
const EXPIRING_DAYS = 7

const isInUse = (c: Pick<OwnerCard, 'cardStatus'>): boolean => c.cardStatus === '在用'
const isVerified = (c: Pick<OwnerCard, 'realNameStatus'>): boolean => c.realNameStatus === '已认证'

/** Days left in the current period, today included; null without one. */
export function daysLeft(c: OwnerCard, today: string): number | null {
  if (c.period !== 'current' || !c.endDate) return null
  return Math.max(0, daysBetween(today, c.endDate) + 1)
}

export function leftMb(c: OwnerCard): number {
  return c.period === 'current' ? Math.max(0, c.totalFlow - c.usedFlow) : 0
}

/**
 * Under 20% left, or at the period's pace so far the flow runs out before the period ends.
 * Only for a current period with flow: a card without one is not "running low", it has none.
 */
function isLow(c: OwnerCard, today: string): boolean {
  if (c.period !== 'current' || c.totalFlow <= 0) return false
  const left = leftMb(c)
  if (left < c.totalFlow * LOW_SHARE) return true
  const elapsed = daysBetween(c.startDate, today) + 1
  const remaining = daysLeft(c, today) ?? 0
  if (elapsed < 1 || remaining <= 1 || c.usedFlow <= 0) return false
  // Today is under way: the days gone by are `elapsed - 1` whole days and today so far.
  const perDay = c.usedFlow / elapsed
  return perDay * (remaining - 1) > left
}

function isExpiring(c: OwnerCard, today: string): boolean {
  const d = daysLeft(c, today)
  return d !== null && d <= EXPIRING_DAYS
}

export function matches(c: OwnerCard, filter: CardFilter, today: string): boolean {
  switch (filter) {
    case 'all':
      return true
    case 'low':
      return isLow(c, today)
    case 'expiring':
      return isExpiring(c, today)
    case 'stopped':
      return !isInUse(c)
    case 'unverified':
      return !isVerified(c)
  }
}

/** By number or label, case and spaces ignored. */
function searchKey(c: OwnerCard): string {
  return `${c.iccidShort} ${c.label}`.toLowerCase()
}

const collator = typeof Intl !== 'undefined' ? new Intl.Collator('zh-CN', { numeric: true }) : null
const compareText = (a: string, b: string) => (collator ? collator.compare(a, b) : a < b ? -1 : a > b ? 1 : 0)

/**
 * Least flow left first; soonest expiry first (cards without a period last); labels in Chinese
 * order with unlabelled cards last. Ties keep the number order, so the list never jumps.
 */
function compareBy(sort: CardSort, today: string): (a: OwnerCard, b: OwnerCard) => number {
  const byNumber = (a: OwnerCard, b: OwnerCard) => compareText(a.iccidShort, b.iccidShort)
  switch (sort) {
    case 'left':
      return (a, b) => {
        const pa = a.period === 'current' ? 0 : 1
        const pb = b.period === 'current' ? 0 : 1
        return pa - pb || leftMb(a) - leftMb(b) || byNumber(a, b)
      }
    case 'expiry':
      return (a, b) => (daysLeft(a, today) ?? Infinity) - (daysLeft(b, today) ?? Infinity) || byNumber(a, b)
    case 'label':
      return (a, b) => (a.label ? 0 : 1) - (b.label ? 0 : 1) || compareText(a.label, b.label) || byNumber(a, b)
  }
}

export function visibleCards(cards: readonly OwnerCard[], o: { filter: CardFilter; sort: CardSort; search: string; today: string }): OwnerCard[] {
  const q = o.search.trim().toLowerCase().replace(/\s+/g, ' ')
  const kept = cards.filter((c) => matches(c, o.filter, o.today) && (!q || searchKey(c).includes(q)))
  const cmp = compareBy(o.sort, o.today)
  // Two cards without a period compare as Infinity - Infinity: by number then.
  return kept.sort((a, b) => {
    const r = cmp(a, b)
    return Number.isNaN(r) ? compareText(a.iccidShort, b.iccidShort) : r
  })
}

export function stateText(c: Pick<OwnerCard, 'cardStatus' | 'stopReason'>): string {
  if (c.cardStatus === '在用') return '在用'
  if (!c.cardStatus) return '未知'
  return c.stopReason ? `${c.cardStatus}·${c.stopReason}` : c.cardStatus
}

export interface CardRow {
  id: number
  title: string
  /** The number under the label; "" when there is no label. */
  sub: string
  state: string
  inUse: boolean
  verified: boolean
  /** 0..100, share of the period's flow left. */
  leftPercent: number
  flowText: string
  expiryText: string
  renewText: string
  low: boolean
  unread: number
  displayed: boolean
}

export function cardRow(c: OwnerCard, today: string, displayedId: number | null): CardRow {
  const days = daysLeft(c, today)
  const left = leftMb(c)
  return {
    id: c.id,
    title: c.label || c.iccidShort,
    sub: c.label ? c.iccidShort : '',
    state: stateText(c),
    inUse: isInUse(c),
    verified: isVerified(c),
    leftPercent: c.period === 'current' && c.totalFlow > 0 ? Math.round((left / c.totalFlow) * 100) : 0,
    flowText: c.period === 'current' ? `剩余 ${gbLeft(left)}GB / ${gbLeft(c.totalFlow)}GB` : c.period === 'ended' ? '套餐已到期' : '暂无套餐',
    expiryText: days === null ? '' : `距到期 ${days} 天`,
    renewText: Number(c.autoRenew) === 1 ? '自动续订：开' : '自动续订：关',
    low: isLow(c, today),
    unread: Number(c.unreadAlerts) || 0,
    displayed: displayedId !== null && Number(displayedId) === c.id,
  }
}
