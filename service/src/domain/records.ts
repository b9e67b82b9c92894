// Purchase records, refundable orders and refund requests.
import { RECORDS_PAGE_SIZE, REFUNDABLE_STATUS, type OrderLogEntry, type OrderTypeValue, type RefundOrderEntry } from '@orvane/protocol'
import type { Db, Queryable } from '../db'
import { refuse } from './refusal'
import { ownCard } from './cards'
import { timeText } from './packages'

const REFUND_DAYS = 7
const ALREADY_FILED = '该订单已申请退款'
const UNIQUE_VIOLATION = '23505'
export const REFUND_STATES = { pending: '审核中', refunded: '已退款', rejected: '已驳回' } as const
const STATUS_OF_STATE: Record<string, number> = { 审核中: 1, 已退款: 2, 已驳回: 3 }

interface RecordRow {
  id: number
  order_no: string
  type: number
  item_name: string
  sale_price: number
  account_price: number
  card_price: number
  price: number
  created_text: string
  refundable: boolean
  refund_state: string | null
  refund_text: string | null
  refund_reason: string
  refund_price: number | null
  iccid_short: string | null
}

/** Why the money of an approved request went back, when the operator wrote no note. */
const APPROVED_REASON = '退款申请已同意'

const moneyWentBack = `(o.status = 'refunded' OR o.id IN (SELECT order_id FROM refunds WHERE user_id = $1 AND status = '${REFUND_STATES.refunded}'))`

/**
 * One page of the account's orders, newest first: the card's and the account's own, each read from
 * its own index, so a user with many cards and orders costs the same as one with few. An order
 * whose money went back stays listed even when its card has left the account meanwhile (a recharge
 * refunded because its card was unbound), so no refund is out of the user's sight.
 */
async function records(db: Queryable, userId: number, cardId: number | null, onlyType: number | null, before: string): Promise<RecordRow[]> {
  if (cardId) await ownCard(db, userId, cardId)
  const params: unknown[] = [userId, onlyType, cardId]
  let older = ''
  if (before) {
    const [at] = await db.query<{ id: number }>('SELECT id FROM orders WHERE order_no = $1 AND user_id = $2', [before, userId])
    if (!at) refuse('没有这条记录')
    params.push(at.id)
    older = 'AND (created_at, id) < (SELECT created_at, id FROM orders WHERE id = $4)'
  }
  // The type is written into the text only when asked for, so each form keeps a plan of its own
  // that reads the type's index rather than filtering the card's orders one by one.
  const typed = onlyType !== null ? 'AND type = $2::int' : 'AND $2::int IS NULL'
  const newest = (which: string) =>
    `SELECT * FROM orders o WHERE user_id = $1 AND status IN ('finished', 'refunded') AND ${which} ${typed} ${older}
      ORDER BY created_at DESC, id DESC LIMIT ${RECORDS_PAGE_SIZE}`
  const source = cardId
    ? `(${newest('card_id = $3')}) UNION ALL (${newest('card_id IS NULL')}) UNION ALL (${newest(
        `card_id <> $3 AND ${moneyWentBack} AND NOT EXISTS (SELECT 1 FROM cards c WHERE c.id = o.card_id AND c.user_id = $1)`,
      )})`
    : newest('$3::int IS NULL')
  return db.query<RecordRow>(
    `SELECT o.id, o.order_no, o.type, o.item_name, o.sale_price, o.account_price, o.card_price, o.price,
            ${timeText('o.created_at')} AS created_text,
            (o.status = 'finished' AND o.price > 0 AND r.id IS NULL AND o.finished_at > now() - interval '${REFUND_DAYS} days') AS refundable,
            CASE WHEN o.status = 'refunded' THEN '${REFUND_STATES.refunded}' ELSE r.status END AS refund_state,
            -- Money paid back by the service itself had no request: there is no time of one to show.
            CASE WHEN o.status = 'refunded' THEN NULL ELSE ${timeText('r.created_at')} END AS refund_text,
            CASE WHEN o.status = 'refunded' THEN o.refund_reason
                 WHEN r.status = '${REFUND_STATES.refunded}' THEN coalesce(nullif(r.note, ''), '${APPROVED_REASON}')
                 ELSE coalesce(r.note, '') END AS refund_reason,
            -- A paid order that could not be applied moved nothing; an approved request returns what it says.
            CASE WHEN o.status = 'refunded' THEN o.price + o.account_price + o.card_price
                 WHEN r.status = '${REFUND_STATES.refunded}' THEN coalesce(r.amount, o.price + o.account_price + o.card_price) END AS refund_price,
            CASE WHEN o.card_id IS DISTINCT FROM $3::int THEN c.iccid_short END AS iccid_short
       FROM (${source}) o
       LEFT JOIN refunds r ON r.order_id = o.id
       LEFT JOIN cards c ON c.id = o.card_id
      ORDER BY o.created_at DESC, o.id DESC
      LIMIT ${RECORDS_PAGE_SIZE}`,
    params,
  )
}

const refundedFields = (r: RecordRow) =>
  r.refund_state === REFUND_STATES.refunded
    ? { refundStatus: REFUND_STATES.refunded, ...(r.refund_reason ? { refundReason: r.refund_reason } : {}), ...(r.refund_price !== null ? { refundPrice: r.refund_price } : {}) }
    : {}

const cardFields = (r: RecordRow) => (r.iccid_short ? { iccidShort: r.iccid_short } : {})

export async function orderLog(
  db: Queryable,
  user: { id: number; telephone: string },
  cardId: number | null,
  type: string,
  before = '',
): Promise<OrderLogEntry[]> {
  const rows = await records(db, user.id, cardId, type === '' ? null : Number(type), before)
  return rows.map((r) => ({
    orderNo: r.order_no,
    type: r.type as OrderTypeValue,
    cardPackageName: r.item_name,
    salePrice: r.sale_price,
    accountPrice: r.account_price,
    cardPrice: r.card_price,
    price: r.price,
    telephone: user.telephone,
    createTime: r.created_text,
    ...refundedFields(r),
    ...cardFields(r),
  }))
}

export async function refundList(db: Queryable, user: { id: number; telephone: string }, cardId: number | null, before = ''): Promise<RefundOrderEntry[]> {
  const rows = await records(db, user.id, cardId, null, before)
  return rows.map((r) => ({
    orderNo: r.order_no,
    type: r.type as OrderTypeValue,
    telephone: user.telephone,
    createTime: r.created_text,
    accountPrice: r.account_price,
    cardPrice: r.card_price,
    price: r.price,
    status: r.refund_state ? (STATUS_OF_STATE[r.refund_state] ?? 0) : r.refundable ? REFUNDABLE_STATUS : 0,
    refundStatus: r.refund_state ?? (r.refundable ? '申请退款' : '不可退款'),
    refundTime: r.refund_text ?? '',
    ...(r.refund_state && r.refund_state !== REFUND_STATES.pending && r.refund_reason ? { refundReason: r.refund_reason } : {}),
    ...(r.refund_state === REFUND_STATES.refunded && r.refund_price !== null ? { refundPrice: r.refund_price } : {}),
    ...cardFields(r),
  }))
}

/** A picture reference this service issued to this user, as a path or a full address. */
function photoId(photo: string): string | null {
  const m = /(?:^|\/)file\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(photo)
  return m?.[1] ?? null
}

export async function addRefund(db: Db, userId: number, input: { orderNo: string; photo: string; description: string }): Promise<void> {
  const description = input.description.trim()
  if (description.length < 1 || [...description].length > 500) refuse('请填写退款原因（1-500字）')
  const photo = input.photo.trim()
  await db.transaction(async (tx) => {
    if (photo) {
      const id = photoId(photo)
      const [file] = id ? await tx.query('SELECT 1 FROM files WHERE id = $1 AND user_id = $2 FOR SHARE', [id, userId]) : []
      if (!file) refuse('凭证图片无效，请重新上传')
    }
    // The order first: a second request for it waits here, and then sees the first one's row.
    const [order] = await tx.query<{ id: number; refundable: boolean; status: string }>(
      `SELECT o.id, o.status, (o.status = 'finished' AND o.price > 0 AND o.finished_at > now() - interval '${REFUND_DAYS} days') AS refundable
         FROM orders o WHERE o.order_no = $1 AND o.user_id = $2 FOR UPDATE`,
      [input.orderNo, userId],
    )
    if (!order) refuse('订单不存在')
    if (order.status === 'refunded') refuse('该订单已退款')
    const [filed] = await tx.query('SELECT 1 FROM refunds WHERE order_id = $1', [order.id])
    if (filed) refuse(ALREADY_FILED)
    if (!order.refundable) refuse('该订单不支持退款')
    await tx.query('INSERT INTO refunds (order_id, user_id, photo, description) VALUES ($1, $2, $3, $4)', [order.id, userId, photo, description])
  }).catch((e: unknown) => {
    // Requests racing past each other end on the one-request-per-order key: the same answer as a second request.
    if ((e as { code?: string })?.code === UNIQUE_VIOLATION) refuse(ALREADY_FILED)
    throw e
  })
}
