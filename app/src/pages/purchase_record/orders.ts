// What the record pages and the refund list share: the order kinds' words, the amount an order
// moved, and the user record taken from the global data when there is one.
import type { Fen, OrderTypeValue, UserInfo } from '@orvane/protocol'
import type { PageContext } from '../../shell/context'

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

/** The global user record, or fetched and kept globally when there is none yet. */
export async function globalUser(ctx: PageContext): Promise<UserInfo> {
  const known = ctx.app.globalData.userInfo
  if (known) return known
  const res = await ctx.$http.userInfo({ telephone: '' })
  const user: UserInfo | null = res.data
  if (!user || typeof user !== 'object') throw res
  ctx.app.globalData.userInfo = user
  return user
}

/** A list from an answer's `data`; anything else counts as none. */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}
