// Reconciliation of payments: every paid trade ends in a finished order or in money returned.
// The app finishes its own orders within moments of paying; what is still open a few minutes later
// (a notification lost, a finish never called, a process stopped half-way) is settled here, and so
// are refunds the gateway has not confirmed yet.
import type { Db } from '../db'
import { settlePaidOrder } from '../domain/orders'
import { queueRefund, refundsDue, sendRefund, type RefundLog } from '../domain/refunds'
import type { PaymentGateway } from '../gateways/payment'

/** The app's own finish gets this long before the job steps in. */
const SETTLE_AFTER = '2 minutes'
/** Trades still pending at the gateway are asked about for this long. */
const ASK_PENDING_FOR = '1 day'
/** How long one run keeps asking the gateway for refunds. */
const SEND_FOR_MS = 2 * 60_000

export interface ReconcileReport {
  /** Paid orders the job finished. */
  settled: number
  /** Paid orders that could not be applied and whose money was sent back. */
  refundedOrders: number
  /** Paid trades beyond the one their order needed (paid twice, or after the order closed), sent back. */
  extraTrades: number
  /** Refunds the gateway confirmed on this run, and those it has not yet. */
  refundsSent: number
  refundsPending: number
}

export const emptyReconcile = (): ReconcileReport => ({ settled: 0, refundedOrders: 0, extraTrades: 0, refundsSent: 0, refundsPending: 0 })

/** Unpaid orders with a trade the gateway may have been paid for by now. */
async function openOrders(db: Db): Promise<number[]> {
  const rows = await db.query<{ id: number }>(
    `SELECT DISTINCT o.id FROM orders o JOIN trades t ON t.order_id = o.id
      WHERE o.status = 'unpaid' AND t.created_at < now() - interval '${SETTLE_AFTER}'
        AND (t.status = 'paid' OR (t.status = 'pending' AND t.created_at > now() - interval '${ASK_PENDING_FOR}'))
      ORDER BY o.id LIMIT 500`,
  )
  return rows.map((r) => r.id)
}

/** Paid trades that are not the trade that paid their order, with no refund yet. */
async function extraTrades(db: Db): Promise<{ prepay_id: string; order_id: number }[]> {
  return db.query<{ prepay_id: string; order_id: number }>(
    `SELECT t.prepay_id, t.order_id FROM trades t JOIN orders o ON o.id = t.order_id
      WHERE t.status = 'paid' AND o.status <> 'unpaid' AND t.paid_at < now() - interval '${SETTLE_AFTER}'
        AND t.prepay_id IS DISTINCT FROM COALESCE(o.trade_id,
              (SELECT f.prepay_id FROM trades f WHERE f.order_id = o.id AND f.status = 'paid' AND o.status = 'finished' ORDER BY f.paid_at, f.prepay_id LIMIT 1))
        AND NOT EXISTS (SELECT 1 FROM channel_refunds r WHERE r.prepay_id = t.prepay_id)
      ORDER BY t.paid_at LIMIT 500`,
  )
}

export async function reconcilePayments(db: Db, pay: PaymentGateway, log?: RefundLog): Promise<ReconcileReport> {
  const report = emptyReconcile()
  for (const id of await openOrders(db)) {
    const state = await settlePaidOrder(db, pay, id, log)
    if (state === 'finished') report.settled++
    else if (state === 'refunded') report.refundedOrders++
  }
  for (const t of await extraTrades(db)) {
    const queued = await db.transaction(async (tx) => {
      // Under the order's lock, as a finish takes it, and checked again: only one runner queues it.
      const [o] = await tx.query<{ status: string; trade_id: string | null }>('SELECT status, trade_id FROM orders WHERE id = $1 FOR UPDATE', [t.order_id])
      if (!o || o.status === 'unpaid' || o.trade_id === t.prepay_id) return false
      const [trade] = await tx.query<{ price: number; refunded: boolean }>(
        `SELECT price, EXISTS (SELECT 1 FROM channel_refunds r WHERE r.prepay_id = $1) AS refunded FROM trades WHERE prepay_id = $1 AND status = 'paid'`,
        [t.prepay_id],
      )
      if (!trade || trade.refunded) return false
      await queueRefund(tx, {
        refundNo: `XT${t.prepay_id}`,
        prepayId: t.prepay_id,
        orderId: t.order_id,
        amount: trade.price,
        reason: o.status === 'finished' ? '订单已由另一笔支付完成，重复支付' : '订单已关闭',
      })
      return true
    })
    if (queued) {
      report.extraTrades++
      // Asked now rather than at the refund's first retry.
      await db.query("UPDATE channel_refunds SET next_try_at = now() WHERE refund_no = $1 AND status = 'pending'", [`XT${t.prepay_id}`])
    }
  }
  // A slow gateway must not hold the job's lease for long: what is left waits for the next run.
  const until = Date.now() + SEND_FOR_MS
  for (const refundNo of await refundsDue(db)) {
    if (Date.now() > until) break
    if ((await sendRefund(db, pay, refundNo, { log })) === 'done') report.refundsSent++
    else report.refundsPending++
  }
  return report
}
