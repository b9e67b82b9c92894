// The payment gateway: creates trades for orders and says whether a trade is paid.
// The sandbox gateway keeps its trades in the database; a sandbox endpoint confirms or cancels them.
import { randomId } from '../auth/crypto'
import type { Queryable } from '../db'
import { refuse } from '../routes/envelope'

export type TradeState = 'paid' | 'pending' | 'cancelled' | 'none'

export interface PaymentGateway {
  readonly merchantId: string
  createTrade(db: Queryable, input: { orderId: number; price: number; channel: 'app' | 'js'; openid: string }): Promise<{ prepayId: string }>
  /** The state of the order's trades at the gateway: paid when any of them is. */
  tradeState(db: Queryable, orderId: number): Promise<TradeState>
  /** Returns `amount` of the order's paid trade to the payer, once per refund number. */
  refundTrade(db: Queryable, input: { orderId: number; amount: number; refundNo: string }): Promise<void>
}

export const sandboxPayment: PaymentGateway = {
  merchantId: '1900000109',
  async createTrade(db, input) {
    const prepayId = `wx${randomId(14)}`
    await db.query('INSERT INTO trades (prepay_id, order_id, price, channel, openid) VALUES ($1, $2, $3, $4, $5)', [
      prepayId,
      input.orderId,
      input.price,
      input.channel,
      input.openid,
    ])
    return { prepayId }
  },
  async tradeState(db, orderId) {
    const rows = await db.query<{ status: string }>('SELECT status FROM trades WHERE order_id = $1', [orderId])
    if (rows.some((r) => r.status === 'paid')) return 'paid'
    if (rows.some((r) => r.status === 'pending')) return 'pending'
    return rows.length ? 'cancelled' : 'none'
  },
  async refundTrade(db, input) {
    const rows = await db.query<{ price: number }>(
      "UPDATE trades SET refunded_at = now() WHERE order_id = $1 AND status = 'paid' AND refunded_at IS NULL AND price = $2 RETURNING price",
      [input.orderId, input.amount],
    )
    if (rows.length !== 1) throw new Error(`no paid trade of ${input.amount} fen to refund for order ${input.orderId}`)
  },
}

/** Without a merchant configured nothing can be paid through a channel. */
export const unconfiguredPayment: PaymentGateway = {
  merchantId: '',
  async createTrade() {
    refuse('在线支付暂不可用，请选择其他支付方式')
  },
  async tradeState() {
    return 'none'
  },
  async refundTrade() {
    throw new Error('no payment merchant configured')
  },
}
