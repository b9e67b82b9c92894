// Unpaid orders do not stay open: past their time the job closes them, and then the trades opened
// for them at the payment gateway, so no one pays an order that can no longer be applied. The
// order closes in its own transaction; the gateway is asked after the commit, and a trade it did
// not close is asked again on the next run. A payment that reaches a closed order all the same
// goes back, as the reconciliation sends back any payment of an order that is not open.
import type { Db } from '../db'
import type { PaymentGateway } from '../gateways/payment'
import { settlePaidOrder } from '../domain/orders'
import type { JobLog } from './billing'

/** An order is payable this long: as long as WeChat Pay's own prepay id holds. */
const OPEN_FOR = '2 hours'
/** Trades of closed orders are asked to close for this long; a gateway that keeps refusing is given up on after. */
const CLOSE_TRADES_FOR = '7 days'
/** How long one run keeps asking the gateway, so a slow one does not hold the job's lease. */
const ASK_FOR_MS = 60_000
const PER_RUN = 500

export interface ExpiryReport {
  /** Unpaid orders closed. */
  closed: number
  /** Trades the gateway closed, and those it did not (asked again next run). */
  tradesClosed: number
  tradesLeft: number
}

/** Closes unpaid orders past their time, then asks the gateway to close their trades. */
export async function closeStaleOrders(db: Db, pay: PaymentGateway, log?: JobLog): Promise<ExpiryReport> {
  const report: ExpiryReport = { closed: 0, tradesClosed: 0, tradesLeft: 0 }
  const until = Date.now() + ASK_FOR_MS
  const stale = await db.query<{ id: number; pending: boolean }>(
    `SELECT o.id, EXISTS (SELECT 1 FROM trades t WHERE t.order_id = o.id AND t.status = 'pending' AND t.created_at > now() - interval '${CLOSE_TRADES_FOR}') AS pending
       FROM orders o WHERE o.status = 'unpaid' AND o.created_at < now() - interval '${OPEN_FOR}' ORDER BY o.created_at LIMIT ${PER_RUN}`,
  )
  for (const o of stale) {
    // A trade paid with its notification lost is applied, not closed and sent back.
    if (o.pending && Date.now() < until && (await pay.tradeState(db, o.id)) === 'paid') {
      await settlePaidOrder(db, pay, o.id, log)
      continue
    }
    const closed = await db.transaction(async (tx) => {
      const [order] = await tx.query<{ status: string }>('SELECT status FROM orders WHERE id = $1 FOR UPDATE', [o.id])
      if (order?.status !== 'unpaid' || (await pay.paidTrade(tx, o.id))) return false
      await tx.query("UPDATE orders SET status = 'cancelled' WHERE id = $1", [o.id])
      return true
    })
    if (closed) report.closed++
  }
  const open = await db.query<{ order_no: string }>(
    `SELECT DISTINCT o.order_no FROM trades t JOIN orders o ON o.id = t.order_id
      WHERE t.status = 'pending' AND t.created_at > now() - interval '${CLOSE_TRADES_FOR}' AND o.status = 'cancelled'
      ORDER BY o.order_no LIMIT ${PER_RUN}`,
  )
  for (const { order_no } of open) {
    if (Date.now() > until) {
      report.tradesLeft++
      continue
    }
    try {
      await pay.closeTrade(db, order_no)
      report.tradesClosed++
    } catch (err) {
      report.tradesLeft++
      log?.warn({ err, orderNo: order_no }, 'trade of a closed order not closed; asked again on the next run')
    }
  }
  if (report.closed || report.tradesLeft) log?.info({ ...report }, 'unpaid orders past their time closed')
  return report
}
