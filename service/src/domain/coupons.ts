// A card's coupons by state; for an order, the usable ones largest first.
import { CouponState, OrderType, type Coupon } from '@orvane/protocol'
import type { Queryable } from '../db'
import { ownCard } from './cards'
import { packageForCard, timeText } from './packages'

/**
 * Picks one of these conditions by the requested type and builds a single query around it, after
 * ownCard has resolved the card. A coupon counts as used once used_at is set, whatever its dates;
 * otherwise its window decides, and the moment valid_to is reached it is expired.
 */
const STATES: Record<number, string> = {
  [CouponState.USABLE]: 'used_at IS NULL AND valid_from <= now() AND valid_to > now()',
  [CouponState.PENDING]: 'used_at IS NULL AND valid_from > now()',
  [CouponState.USED]: 'used_at IS NOT NULL',
  [CouponState.EXPIRED]: 'used_at IS NULL AND valid_to <= now()',
}

export async function couponList(
  db: Queryable,
  userId: number,
  input: { cardId: number | null; type: number; packageId: number | null; orderType: number },
): Promise<Coupon[]> {
  const card = await ownCard(db, userId, input.cardId)
  // An unknown type lists usable coupons, but without the package filter below, which tests
  // input.type itself.
  const where = STATES[input.type] ?? STATES[CouponState.USABLE]
  const params: unknown[] = [card.id]
  let extra = ''
  let order = input.type === CouponState.USED ? 'used_at DESC' : input.type === CouponState.PENDING ? 'valid_from' : 'valid_to DESC'
  if (input.type === CouponState.USABLE && input.orderType === OrderType.PACKAGE && input.packageId) {
    // Only what can pay towards this package, largest first: the first that fits is the best.
    const pkg = await packageForCard(db, card, input.packageId)
    // Becomes $2 in the added condition: at a sale price of 3000, coupons of 3000 and 2000 stay
    // and 5000 drops out.
    params.push(pkg.sale_price)
    extra = ' AND price <= $2'
    order = 'price DESC, valid_to'
  }
  // valid_to is exclusive, so one second is taken off: an end at 00:00:00 reads 23:59:59 the day
  // before.
  const rows = await db.query<{ id: number; price: number; name: string; used_text: string | null; from_text: string; to_text: string }>(
    `SELECT id, price, name, ${timeText('used_at')} AS used_text, ${timeText('valid_from')} AS from_text,
            ${timeText("valid_to - interval '1 second'")} AS to_text
       FROM coupons WHERE card_id = $1 AND ${where}${extra} ORDER BY ${order}, id`,
    params,
  )
  return rows.map((r) => ({ id: r.id, price: r.price, name: r.name, usedTime: r.used_text ?? '', startTime: r.from_text, endTime: r.to_text }))
}
