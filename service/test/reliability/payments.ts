// The two money figures of the reliability run, read from what the database holds afterwards.
import type { Queryable } from '../../src/db'
import { one } from '../../src/db/rows'

/** Paid trades that neither paid a finished order nor went back to the payer. */
export async function unsettledTrades(db: Queryable): Promise<number> {
  const r = one(await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM trades t JOIN orders o ON o.id = t.order_id
      WHERE t.status = 'paid'
        AND NOT EXISTS (SELECT 1 FROM sandbox_refunds r WHERE r.prepay_id = t.prepay_id)
        AND NOT (o.status = 'finished' AND t.prepay_id = COALESCE(o.trade_id,
              (SELECT f.prepay_id FROM trades f WHERE f.order_id = o.id AND f.status = 'paid' ORDER BY f.paid_at, f.prepay_id LIMIT 1)))`,
  ))
  return r.n
}

export interface UserMoney {
  userId: number
  /** Fen held or received beyond what was paid in and given: positive came from nothing, negative was lost. */
  created: number
}

/**
 * For users who started with nothing: what was paid in through the gateway, plus what the service
 * gave (an activation's free balance, coupons that paid for orders, while what gave them stands),
 * must equal what the users hold, what came back to them, and what their standing orders consumed.
 */
export async function moneyBalance(db: Queryable, userIds: number[]): Promise<UserMoney[]> {
  return db.query<UserMoney>(
    `WITH live AS (
       SELECT o.* FROM orders o
        WHERE o.user_id = ANY($1::int[]) AND o.status = 'finished'
          AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = o.id AND r.status = '已退款'))
     SELECT u.id AS "userId",
            ((SELECT coalesce(sum(r.amount), 0) FROM sandbox_refunds r JOIN trades t ON t.prepay_id = r.prepay_id JOIN orders o ON o.id = t.order_id WHERE o.user_id = u.id)
           + u.balance
           + (SELECT coalesce(sum(c.balance), 0) FROM cards c WHERE c.user_id = u.id OR c.id IN (SELECT card_id FROM orders WHERE user_id = u.id))
           + (SELECT coalesce(sum(CASE WHEN l.type IN (1, 2) THEN 0 ELSE l.price END + l.account_price + l.card_price + l.coupon_price), 0) FROM live l WHERE l.user_id = u.id)
           - (SELECT coalesce(sum(t.price), 0) FROM trades t JOIN orders o ON o.id = t.order_id WHERE o.user_id = u.id AND t.status = 'paid')
           - (SELECT coalesce(sum(e.free_balance), 0) FROM live l JOIN events e ON e.id = l.event_id WHERE l.user_id = u.id)
           - (SELECT coalesce(sum(l.coupon_price), 0) FROM live l JOIN coupons c ON c.id = l.coupon_id
               WHERE l.user_id = u.id AND (c.source_order_id IS NULL OR c.source_order_id IN (SELECT id FROM live)))
            )::int AS created
       FROM users u WHERE u.id = ANY($1::int[]) ORDER BY u.id`,
    [userIds],
  )
}
