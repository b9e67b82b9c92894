// Money going back through the payment gateway. A refund is first written down in the same
// transaction that decides it, then asked of the gateway after that transaction commits; a refund
// the gateway has not confirmed (no answer, a late answer, a process that stopped) is asked again
// by the job under the same refund number, which the gateway honours once.
import type { Db, Queryable } from '../db'
import type { PaymentGateway } from '../gateways/payment'

/** How long one ask of the gateway may take before it counts as unanswered. */
export const REFUND_TIMEOUT_MS = 15_000

export interface RefundLog {
  warn(obj: object, msg: string): void
}

const quiet: RefundLog = { warn() {} }

export async function queueRefund(
  tx: Queryable,
  input: { refundNo: string; prepayId: string; orderId: number; amount: number; reason: string },
): Promise<string> {
  // The request path asks the gateway at once; the job only takes over a minute later.
  await tx.query(
    `INSERT INTO channel_refunds (refund_no, prepay_id, order_id, amount, reason, next_try_at)
     VALUES ($1, $2, $3, $4, $5, now() + interval '1 minute') ON CONFLICT (refund_no) DO NOTHING`,
    [input.refundNo, input.prepayId, input.orderId, input.amount, input.reason.slice(0, 200)],
  )
  return input.refundNo
}

function timeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from the payment gateway within ${ms} ms`)), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

export type RefundState = 'done' | 'pending'

/** Asks the gateway for one written-down refund; on no answer it stays pending for the job. */
export async function sendRefund(db: Db, pay: PaymentGateway, refundNo: string, options: { log?: RefundLog; timeoutMs?: number } = {}): Promise<RefundState> {
  const [r] = await db.query<{ prepay_id: string; amount: number; status: string }>('SELECT prepay_id, amount, status FROM channel_refunds WHERE refund_no = $1', [refundNo])
  if (!r) throw new Error(`no refund ${refundNo}`)
  if (r.status === 'done') return 'done'
  try {
    await timeout(pay.refundTrade(db, { prepayId: r.prepay_id, amount: r.amount, refundNo }), options.timeoutMs ?? REFUND_TIMEOUT_MS)
  } catch (err) {
    ;(options.log ?? quiet).warn({ err, refundNo }, 'refund not confirmed by the payment gateway; asked again later')
    // Asked again after a pause that grows with each try, up to an hour.
    await db.query(
      `UPDATE channel_refunds SET tries = tries + 1, last_error = $2,
              next_try_at = now() + make_interval(mins => least(60, power(2, least(tries, 6))::int))
        WHERE refund_no = $1 AND status = 'pending'`,
      [refundNo, String((err as Error)?.message ?? err).slice(0, 500)],
    )
    return 'pending'
  }
  await db.query("UPDATE channel_refunds SET status = 'done', done_at = now() WHERE refund_no = $1 AND status = 'pending'", [refundNo])
  return 'done'
}

/** Refunds whose turn to be asked again has come. */
export async function refundsDue(db: Queryable, limit = 200): Promise<string[]> {
  const rows = await db.query<{ refund_no: string }>(
    "SELECT refund_no FROM channel_refunds WHERE status = 'pending' AND next_try_at <= now() ORDER BY next_try_at, refund_no LIMIT $1",
    [limit],
  )
  return rows.map((r) => r.refund_no)
}

/** Whether the money of an order's refunds is back with the payer, or still on its way. */
export async function orderRefundState(db: Queryable, orderId: number): Promise<RefundState | null> {
  const rows = await db.query<{ status: string }>('SELECT status FROM channel_refunds WHERE order_id = $1', [orderId])
  if (!rows.length) return null
  return rows.every((r) => r.status === 'done') ? 'done' : 'pending'
}
