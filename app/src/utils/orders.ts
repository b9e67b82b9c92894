// What the record pages and the refund list share: the order kinds' words, the amount an order
// moved, and a list read from an answer.
import type { Fen, OrderTypeValue } from '@orvane/protocol'

export const ORDER_TYPE_LABELS: Readonly<Record<number, string>> = {
  0: '现金激活',
  1: '卡板充值',
  2: '账户充值',
  3: '订购套餐',
  4: '余额激活',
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
