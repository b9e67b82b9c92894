// What the record pages and the refund list share: the order kinds' words, the amount an order
// moved, and a list read from an answer.
import { OrderType, RECORDS_PAGE_SIZE, type Fen, type OrderTypeValue } from '@orvane/protocol'

const ORDER_TYPE_LABELS: Readonly<Record<number, string>> = {
  [OrderType.ACTIVATION_WX]: '现金激活',
  [OrderType.CARD_RECHARGE]: '卡板充值',
  [OrderType.ACCOUNT_RECHARGE]: '账户充值',
  [OrderType.PACKAGE]: '订购套餐',
  [OrderType.ACTIVATION_BALANCE]: '余额激活',
}

/** The label of an order kind, "" for a kind we do not know. */
export function orderTypeLabel(type: OrderTypeValue | number): string {
  return ORDER_TYPE_LABELS[type] ?? ''
}

function fenOf(v: unknown): Fen {
  const n = typeof v === 'string' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/** The entry with `blance_change`: the money it moved from all three sources, in fen. */
export function withBalanceChange<T extends { accountPrice: Fen; cardPrice: Fen; price: Fen }>(entry: T): T & { blance_change: Fen } {
  // Amounts may arrive as texts or be missing; a sum of texts would join them instead.
  return { ...entry, blance_change: fenOf(entry.accountPrice) + fenOf(entry.cardPrice) + fenOf(entry.price) }
}

/** A list from an answer's `data`; anything else counts as none. */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

/** The state an entry's refund shows when its money went back. */
export const REFUNDED = '已退款'

/** Fen of an entry's money that went back, or null when none did or the service does not say. */
export function refundedFen(entry: { refundStatus?: string; refundPrice?: Fen }): Fen | null {
  if (entry.refundStatus !== REFUNDED || entry.refundPrice === undefined || entry.refundPrice === null) return null
  return fenOf(entry.refundPrice)
}

/** Whether only part of the money went back (an activation whose gifts were used, an add-on pack partly used). */
export function partlyRefunded(entry: { refundStatus?: string; refundPrice?: Fen }, paid: Fen): boolean {
  const back = refundedFen(entry)
  return back !== null && back < paid
}

/** A list that is read a page at a time: each answer holds the entries older than the last one held. */
export interface PagedList<T> {
  list: T[]
  /** Every entry is held. */
  finished: boolean
  /** A page is on its way. */
  loadingMore: boolean
  /** The last page failed; the list shows it and loads again when asked. */
  loadError: boolean
}

/**
 * Reads the next page and appends it; an answer shorter than a page is the last. The first page
 * goes without `before`, as the pages always asked. `current` says whether the list is still the
 * one the page shows (a reload may have replaced it meanwhile). Failures reach the caller.
 */
export async function readPage<T extends { orderNo?: unknown }>(
  pager: PagedList<T>,
  fetch: (before: string) => Promise<T[]>,
  current: () => boolean = () => true,
): Promise<void> {
  if (pager.finished || pager.loadingMore) return
  const last = pager.list.at(-1)
  const before = last ? String(last.orderNo ?? '') : ''
  // Entries without numbers cannot be read on from.
  if (last && !before) {
    pager.finished = true
    return
  }
  pager.loadingMore = true
  pager.loadError = false
  try {
    const entries = await fetch(before)
    if (!current()) return
    pager.list.push(...entries)
    pager.finished = entries.length < RECORDS_PAGE_SIZE
  } catch (e) {
    if (current()) pager.loadError = true
    throw e
  } finally {
    if (current()) pager.loadingMore = false
  }
}

/** Reads page after page until the list is whole (for an export); a failed page reaches the caller. */
export async function readAll<T extends { orderNo?: unknown }>(pager: PagedList<T>, fetch: (before: string) => Promise<T[]>): Promise<void> {
  while (!pager.finished) {
    // A page the scrolling asked for is on its way: its answer comes first.
    if (pager.loadingMore) await new Promise((r) => setTimeout(r, 50))
    else await readPage(pager, fetch)
  }
}
