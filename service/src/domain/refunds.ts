// Money going back through the payment gateway. A refund is first written down in the same
// transaction that decides it, then asked of the gateway after that transaction commits; a refund
// the gateway has not confirmed (no answer, a late answer, a process that stopped) is asked again
// by the job under the same refund number, which the gateway honours once. An approved refund
// request undoes its order here too: the inverse of applying it.
import { OrderType } from '@orvane/protocol'
import type { Db, Queryable } from '../db'
import type { PaymentGateway } from '../gateways/payment'
import { refuse } from './refusal'
import { ADDON_BILL_TYPE, timeText } from './packages'
import { yuan, type Fen } from './pricing'
import { REFUND_STATES } from './records'
import { one } from '../db/rows'

/** How long one ask of the gateway may take before it counts as unanswered. */
const REFUND_TIMEOUT_MS = 15_000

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

// ---- Refund requests: an operator's decision undoes an order ----

/** A refund request with the order it asks to undo. */
interface RefundCase {
  refund_id: number
  refund_status: string
  order_id: number
  order_no: string
  user_id: number
  card_id: number | null
  type: number
  price: number
  account_price: number
  card_price: number
  coupon_id: number | null
  package_id: number | null
  event_id: number | null
  is_condition: number
  trade_id: string | null
  addon_period_id: number | null
  addon_flow: number | null
}

/** The balances an undo takes from, as the operator reads them. */
export const BALANCE_NAMES = { account: '账户余额', card: '卡内余额', gift: '赠送的卡内余额' } as const

/** One thing an approval did, for the operator's answer. */
export type RefundStep =
  | { kind: 'taken'; from: keyof typeof BALANCE_NAMES; amount: Fen }
  | { kind: 'addon-flow-taken'; mb: number; usedMb: number }
  | { kind: 'unlock-undone' }
  | { kind: 'period-cancelled' }
  | { kind: 'period-ended' }
  | { kind: 'activation-undone' }
  | { kind: 'gift-spent'; amount: Fen }
  | { kind: 'coupons-spent'; count: number; amount: Fen }
  | { kind: 'returned'; to: 'account' | 'card'; amount: Fen }
  | { kind: 'coupon-returned' }
  | { kind: 'channel'; amount: Fen; state: RefundState }

/** Under a lock of the request: by its number, or by its order's number. */
async function findRefund(tx: Queryable, ref: string): Promise<RefundCase> {
  const byId = /^\d{1,9}$/.test(ref)
  const [row] = await tx.query<RefundCase>(
    `SELECT r.id AS refund_id, r.status AS refund_status, o.id AS order_id, o.order_no, o.user_id, o.card_id, o.type, o.price,
            o.account_price, o.card_price, o.coupon_id, o.package_id, o.event_id, o.is_condition, o.addon_period_id,
            COALESCE(o.addon_flow, (SELECT p.flow_mb FROM packages p WHERE p.id = o.package_id)) AS addon_flow,
            COALESCE(o.trade_id, (SELECT t.prepay_id FROM trades t WHERE t.order_id = o.id AND t.status = 'paid' ORDER BY t.paid_at, t.prepay_id LIMIT 1)) AS trade_id
       FROM refunds r JOIN orders o ON o.id = r.order_id
      WHERE ${byId ? 'r.id = $1::int' : 'o.order_no = $1'} FOR UPDATE OF r`,
    [ref],
  )
  if (!row) refuse(`没有这条退款申请：${ref}`)
  if (row.refund_status !== REFUND_STATES.pending) refuse(`退款申请 #${row.refund_id} 已处理：${row.refund_status}`)
  return row
}

/**
 * An add-on pack gave flow to one period: only what is left of that flow is taken back, from that
 * period (a period begun since is not touched), and only that part of the price is returned. The
 * period's own flow is used first, so its unused flow counts as the pack's up to the pack's size.
 */
async function undoAddon(tx: Queryable, r: RefundCase, steps: RefundStep[]): Promise<Fen> {
  const flow = r.addon_flow ?? 0
  // Orders from before the period was written down: the period that held the card when it finished.
  const [period] = await tx.query<{ id: number; left: number }>(
    `SELECT id, GREATEST(0, total_flow - used_flow) AS left FROM periods
      WHERE id = COALESCE($2::int, (SELECT p.id FROM periods p, orders o
                                    WHERE o.id = $3 AND p.card_id = $1 AND p.start_at <= o.finished_at AND p.end_at > o.finished_at
                                    ORDER BY p.end_at DESC LIMIT 1))
      FOR UPDATE`,
    [r.card_id, r.addon_period_id, r.order_id],
  )
  const back = Math.min(flow, period?.left ?? 0)
  const paid = r.price + r.account_price + r.card_price
  if (back <= 0 || flow <= 0) refuse(`该加餐包的流量已用完（已用 ${flow}MB），没有可退的款项；请驳回`)
  await tx.query('UPDATE periods SET total_flow = total_flow - $2 WHERE id = $1', [period!.id, back])
  steps.push({ kind: 'addon-flow-taken', mb: back, usedMb: flow - back })
  // What was used is paid for; the rest of the price goes back.
  return paid - Math.floor((paid * back) / flow)
}

/**
 * Takes back what the order gave, where it can still be taken; otherwise the refund is refused
 * whole. Returns what the order's benefits already paid for, to be kept back from the money returned.
 */
async function undoOrder(tx: Queryable, r: RefundCase, steps: RefundStep[]): Promise<Fen> {
  const take = async (from: keyof typeof BALANCE_NAMES, id: number, amount: Fen) => {
    const table = from === 'account' ? 'users' : 'cards'
    const rows = await tx.query(`UPDATE ${table} SET balance = balance - $2 WHERE id = $1 AND balance >= $2 RETURNING id`, [id, amount])
    if (!rows.length) refuse(`${BALANCE_NAMES[from]}已不足 ${yuan(amount)}（已被使用），不能自动退款；请驳回或人工处理`)
    steps.push({ kind: 'taken', from, amount })
  }
  switch (r.type) {
    case OrderType.ACCOUNT_RECHARGE:
      if (r.is_condition === 1 && r.card_id) {
        await take('card', r.card_id, r.price)
        // The unlock came with the recharge (or since, from the balance it brought): it goes with the
        // money, unless the card's balance still reaches the condition without it.
        const undone = await tx.query(
          `DELETE FROM card_unlocks u USING cards c, packages p, orders o
            WHERE u.card_id = $1 AND u.package_id = $2 AND c.id = u.card_id AND p.id = u.package_id AND o.id = $3
              AND u.unlocked_at >= o.finished_at AND c.balance < p.condition
            RETURNING u.package_id`,
          [r.card_id, r.package_id, r.order_id],
        )
        if (undone.length) steps.push({ kind: 'unlock-undone' })
      } else {
        await take('account', r.user_id, r.price)
      }
      return 0
    case OrderType.CARD_RECHARGE:
      if (r.card_id) await take('card', r.card_id, r.price)
      return 0
    case OrderType.PACKAGE: {
      const [pkg] = await tx.query<{ bill_type: string }>('SELECT bill_type FROM packages WHERE id = $1', [r.package_id])
      if (pkg?.bill_type === ADDON_BILL_TYPE) return undoAddon(tx, r, steps)
      const gone = await tx.query('DELETE FROM periods WHERE order_id = $1 AND start_at > now() RETURNING id', [r.order_id])
      const ended = await tx.query('UPDATE periods SET end_at = now() WHERE order_id = $1 AND start_at <= now() AND end_at > now() RETURNING id', [r.order_id])
      if (gone.length) steps.push({ kind: 'period-cancelled' })
      if (ended.length) steps.push({ kind: 'period-ended' })
      return 0
    }
    case OrderType.ACTIVATION_WX:
    case OrderType.ACTIVATION_BALANCE: {
      if (!r.card_id) return 0
      const [event] = await tx.query<{ free_balance: number }>('SELECT free_balance FROM events WHERE id = $1', [r.event_id])
      const [card] = await tx.query<{ balance: number }>('SELECT balance FROM cards WHERE id = $1', [r.card_id])
      // The activation's gifts that were already spent stay spent: the free balance no longer on the
      // card and the coupons it gave that paid for orders are kept back from the refund, so the user
      // ends up holding exactly what was paid for, never more.
      const free = event?.free_balance ?? 0
      const back = Math.min(free, card?.balance ?? 0)
      const used = one(await tx.query<{ sum: number; n: number }>(
        'SELECT coalesce(sum(price), 0)::int AS sum, count(*)::int AS n FROM coupons WHERE source_order_id = $1 AND used_at IS NOT NULL',
        [r.order_id],
      ))
      const keep = free - back + used.sum
      const paid = r.price + r.account_price + r.card_price
      if (keep >= paid) refuse(`该激活赠送的余额和券已用去 ${yuan(keep)}，不少于实付 ${yuan(paid)}，没有可退的款项；请驳回`)
      if (back > 0) await take('gift', r.card_id, back)
      await tx.query('DELETE FROM coupons WHERE card_id = $1 AND spread AND used_at IS NULL', [r.card_id])
      await tx.query('UPDATE cards SET activated = false, show_event = 1, coupon_balance = 0 WHERE id = $1', [r.card_id])
      steps.push({ kind: 'activation-undone' })
      if (free > back) steps.push({ kind: 'gift-spent', amount: free - back })
      if (used.n > 0) steps.push({ kind: 'coupons-spent', count: used.n, amount: used.sum })
      return keep
    }
  }
  return 0
}

export interface RefundDecision {
  refundId: number
  orderNo: string
  steps: RefundStep[]
}

/**
 * Approves a pending refund request: undoes its order and returns the money the way it came, less
 * what the order's benefits already paid for. The channel part is asked of the gateway after the
 * decision commits; the job asks again until the gateway confirms.
 */
export async function approveRefund(db: Db, pay: PaymentGateway, ref: string, note: string): Promise<RefundDecision> {
  const decided = await db.transaction(async (tx) => {
    const r = await findRefund(tx, ref)
    // The user, then the card: the order every finish locks them in.
    await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [r.user_id])
    if (r.card_id) await tx.query('SELECT id FROM cards WHERE id = $1 FOR UPDATE', [r.card_id])
    const steps: RefundStep[] = []
    let rest = await undoOrder(tx, r, steps)
    // What is kept back comes off the channel part first, then the account balance, then the card balance.
    const less = (amount: Fen) => {
      const k = Math.min(amount, rest)
      rest -= k
      return amount - k
    }
    const channel = less(r.price)
    const account = less(r.account_price)
    const cardPart = less(r.card_price)
    let refundNo: string | null = null
    if (channel > 0) {
      if (!r.trade_id) refuse(`订单 ${r.order_no} 没有已支付的交易，不能原路退回；请人工处理`)
      refundNo = await queueRefund(tx, { refundNo: `RF${r.refund_id}`, prepayId: r.trade_id, orderId: r.order_id, amount: channel, reason: '退款申请已同意' })
    }
    if (account > 0) {
      await tx.query('UPDATE users SET balance = balance + $2 WHERE id = $1', [r.user_id, account])
      steps.push({ kind: 'returned', to: 'account', amount: account })
    }
    if (cardPart > 0 && r.card_id) {
      await tx.query('UPDATE cards SET balance = balance + $2 WHERE id = $1', [r.card_id, cardPart])
      steps.push({ kind: 'returned', to: 'card', amount: cardPart })
    }
    if (r.coupon_id) {
      await tx.query('UPDATE coupons SET used_at = NULL, order_id = NULL WHERE id = $1 AND order_id = $2', [r.coupon_id, r.order_id])
      steps.push({ kind: 'coupon-returned' })
    }
    await tx.query('UPDATE refunds SET status = $2, reviewed_at = now(), note = $3, amount = $4 WHERE id = $1', [
      r.refund_id,
      REFUND_STATES.refunded,
      note,
      channel + account + cardPart,
    ])
    return { r, steps, refundNo, channel }
  })
  const { r, steps, refundNo, channel } = decided
  if (refundNo) steps.push({ kind: 'channel', amount: channel, state: await sendRefund(db, pay, refundNo) })
  return { refundId: r.refund_id, orderNo: r.order_no, steps }
}

/** Rejects a pending refund request; nothing of its order changes. */
export async function rejectRefund(db: Db, ref: string, note: string): Promise<Omit<RefundDecision, 'steps'>> {
  return db.transaction(async (tx) => {
    const r = await findRefund(tx, ref)
    await tx.query('UPDATE refunds SET status = $2, reviewed_at = now(), note = $3 WHERE id = $1', [r.refund_id, REFUND_STATES.rejected, note])
    return { refundId: r.refund_id, orderNo: r.order_no }
  })
}

export interface RefundRequestRow {
  id: number
  status: string
  t: string
  order_no: string
  item_name: string
  price: number
  telephone: string
  description: string
  photo: string
  note: string
}

export const REFUND_LIST_PAGE = 200

/** Refund requests in one state (or all), oldest first, from the one after `afterId` on. */
export async function refundRequests(db: Queryable, status: string | 'all', afterId = 0): Promise<RefundRequestRow[]> {
  return db.query<RefundRequestRow>(
    `SELECT r.id, r.status, ${timeText('r.created_at')} AS t, o.order_no, o.item_name, o.price + o.account_price + o.card_price AS price,
            u.telephone, r.description, r.photo, r.note
       FROM refunds r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id
      WHERE ($1 = 'all' OR r.status = $1) AND r.id > $2 ORDER BY r.id LIMIT ${REFUND_LIST_PAGE}`,
    [status, afterId],
  )
}
