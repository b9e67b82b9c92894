// Cards: the inventory, binding to users, the displayed card, real-name status and the renewal reminder.
import { Status, type CardInfo, type UserInfo } from '@orvane/protocol'
import type { UserRow } from '../auth/sessions'
import type { Db, Queryable } from '../db'
import { refuse } from './refusal'
import { one } from '../db/rows'

export interface CardRow {
  id: number
  iccid: string
  iccid_short: string
  channel_id: number
  show_event: number
  real_name_status: string
  card_status: string
  balance: number
  coupon_balance: number
  activated: boolean
  user_id: number | null
  auto_renew: number
  auto_package_id: number | null
}

const CURRENT = 'start_at <= now() AND end_at > now()'

export async function userInfo(db: Queryable, user: UserRow): Promise<UserInfo> {
  // One round trip: the reminder's figures come with the user's row, worked out only for a
  // displayed card that renews by itself.
  const [row] = await db.query<{
    name: string
    balance: number
    debug: number
    card_id: number | null
    iccid: string | null
    iccid_short: string | null
    short: boolean | null
  }>(
    `SELECT u.name, u.balance, u.debug, c.id AS card_id, c.iccid, c.iccid_short, r.short
       FROM users u
       LEFT JOIN cards c ON c.id = u.display_card_id AND c.user_id = u.id
       LEFT JOIN LATERAL (
         SELECT (renew.price IS NOT NULL AND c.balance + u.balance < renew.price
                 AND NOT EXISTS (SELECT 1 FROM periods n WHERE n.card_id = c.id AND n.start_at > now())
                 AND NOT (c.remind_cleared_until IS NOT NULL AND c.remind_cleared_until >= COALESCE(cur.end_at, now()))) AS short
           FROM (SELECT package_id, end_at FROM periods WHERE card_id = c.id AND ${CURRENT} ORDER BY end_at DESC LIMIT 1) cur
           RIGHT JOIN (SELECT 1) one ON true
           LEFT JOIN LATERAL (SELECT p.sale_price AS price FROM packages p WHERE p.id = COALESCE(c.auto_package_id, cur.package_id)) renew ON true
          WHERE c.auto_renew = 1
       ) r ON true
      WHERE u.id = $1`,
    [user.id],
  )
  return {
    bindCardId: row?.card_id ?? '',
    iccid: row?.iccid ?? '',
    iccidShort: row?.iccid_short ?? '',
    // The next renewal cannot be paid from the balances, no next period is bought, and the reminder was not cleared.
    remind: row?.short ? 1 : 0,
    telephone: user.telephone,
    name: row?.name ?? user.name,
    balance: row?.balance ?? 0,
    debug: row?.debug ?? 0,
  }
}

/** The card when it is bound to the user; otherwise a refusal. */
export async function ownCard(db: Queryable, userId: number, cardId: number | null, lock = false): Promise<CardRow> {
  if (!cardId) refuse('请先绑定卡片')
  const [card] = await db.query<CardRow>(`SELECT * FROM cards WHERE id = $1 AND user_id = $2${lock ? ' FOR UPDATE' : ''}`, [cardId, userId])
  if (!card) refuse('该卡片不属于当前账号')
  return card
}

export async function cardList(db: Queryable, userId: number): Promise<CardInfo[]> {
  // The record's own fields straight from the query: a large account's list is read and sent
  // without a second copy of every row.
  return db.query<CardInfo>(
    `SELECT c.id, c.iccid, c.iccid_short AS "iccidShort", c.channel_id AS "channelId", c.show_event AS "showEvent",
            c.real_name_status AS "realNameStatus",
            EXISTS (SELECT 1 FROM periods p WHERE p.card_id = c.id AND p.start_at <= now() AND p.end_at > now())::int AS "isPackage",
            c.card_status AS "cardStatus", c.balance, c.coupon_balance AS "couponBalance", c.stop_reason AS "stopReason"
       FROM cards c WHERE c.user_id = $1 ORDER BY c.bound_at, c.id`,
    [userId],
  )
}

/** How many failed bindings a user and a client address may have within an hour. */
export interface BindLimits {
  ip: string
  perUserPerHour: number
  perIpPerHour: number
}

// A stranger guessing numbers must learn no more than the limit allows: an unknown number and one
// bound by someone else get the same answer, and once over the limit every try gets the limit's
// answer without the number being looked at.
const NOT_BINDABLE = '卡号不存在或已被其他账号绑定，请核对后重新输入'
const TOO_MANY = '绑定失败次数过多，请一小时后再试'

/** Serialises one user's and one address's tries and tells whether either is over its limit. */
async function overBindLimit(tx: Queryable, userId: number, limits: BindLimits): Promise<boolean> {
  // Always the user first, then the address: two tries never wait on each other in a circle.
  await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`bind:user:${userId}`])
  if (limits.ip) await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`bind:ip:${limits.ip}`])
  const n = one(await tx.query<{ by_user: number; by_ip: number }>(
    `SELECT count(*) FILTER (WHERE user_id = $1)::int AS by_user,
            count(*) FILTER (WHERE client_ip = $2 AND $2 <> '')::int AS by_ip
       FROM card_bind_failures WHERE (user_id = $1 OR client_ip = $2) AND at > now() - interval '1 hour'`,
    [userId, limits.ip],
  ))
  return n.by_user >= limits.perUserPerHour || n.by_ip >= limits.perIpPerHour
}

const bindFailed = (tx: Queryable, userId: number, ip: string) =>
  tx.query('INSERT INTO card_bind_failures (user_id, client_ip) VALUES ($1, $2)', [userId, ip])

export async function bindCard(db: Db, userId: number, input: string, limits: BindLimits): Promise<number> {
  const number = input.replace(/\s+/g, '')
  if (!/^[0-9A-Za-z]{6,22}$/.test(number)) refuse('请输入正确的卡号')
  // A failed try must be remembered although the binding is refused: the refusal is decided inside
  // the transaction and thrown after it commits.
  const outcome = await db.transaction(async (tx): Promise<{ id: number } | { refused: string; status: number }> => {
    if (await overBindLimit(tx, userId, limits)) return { refused: TOO_MANY, status: Status.RATE_LIMITED }
    const [card] = await tx.query<CardRow>('SELECT * FROM cards WHERE iccid = $1 OR iccid_short = $1 FOR UPDATE', [number.toUpperCase()])
    if (card?.user_id === userId) return { refused: '该卡片已绑定在当前账号', status: Status.REFUSED }
    if (!card || card.user_id !== null) {
      await bindFailed(tx, userId, limits.ip)
      return { refused: NOT_BINDABLE, status: Status.REFUSED }
    }
    await tx.query('UPDATE cards SET user_id = $1, bound_at = now() WHERE id = $2', [userId, card.id])
    // The first card becomes the displayed one.
    await tx.query('UPDATE users SET display_card_id = $2 WHERE id = $1 AND display_card_id IS NULL', [userId, card.id])
    return { id: card.id }
  })
  if ('refused' in outcome) refuse(outcome.refused, outcome.status)
  return outcome.id
}

export async function unbindCard(db: Db, userId: number, cardId: number | null): Promise<void> {
  await db.transaction(async (tx) => {
    const card = await ownCard(tx, userId, cardId, true)
    // Balances and periods stay with the card; only the binding goes.
    await tx.query('UPDATE cards SET user_id = NULL, bound_at = NULL WHERE id = $1', [card.id])
    await tx.query(
      `UPDATE users SET display_card_id = (SELECT id FROM cards WHERE user_id = $1 ORDER BY bound_at, id LIMIT 1)
        WHERE id = $1 AND (display_card_id = $2 OR display_card_id IS NULL)`,
      [userId, card.id],
    )
  })
}

export async function changeCard(db: Db, userId: number, cardId: number | null): Promise<void> {
  const card = await ownCard(db, userId, cardId)
  await db.query('UPDATE users SET display_card_id = $2 WHERE id = $1', [userId, card.id])
}

/**
 * The number to pre-fill when it names a card no one holds. It tells free cards from the others, so
 * it counts a miss as a failed binding and stops looking once the user or address is over the limit.
 */
export async function queryFreeCard(db: Db, userId: number, iccid: string, limits: BindLimits): Promise<string> {
  const number = iccid.trim()
  if (!number) return ''
  return db.transaction(async (tx) => {
    if (await overBindLimit(tx, userId, limits)) return ''
    const rows = await tx.query<{ iccid: string }>('SELECT iccid FROM cards WHERE iccid = $1 AND user_id IS NULL', [number])
    if (!rows[0]) await bindFailed(tx, userId, limits.ip)
    return rows[0]?.iccid ?? ''
  })
}

export async function realNameStatus(db: Queryable, userId: number, cardId: number | null): Promise<number> {
  const card = await ownCard(db, userId, cardId)
  return card.real_name_status === '已认证' ? 1 : 0
}

export async function clearRemind(db: Queryable, userId: number, cardId: number | null): Promise<void> {
  const card = await ownCard(db, userId, cardId)
  // Cleared for the current period: the reminder comes back with the next one.
  await db.query(
    `UPDATE cards SET remind_cleared_until = COALESCE(
       (SELECT max(end_at) FROM periods WHERE card_id = $1 AND ${CURRENT}), now() + interval '1 day')
     WHERE id = $1`,
    [card.id],
  )
}
