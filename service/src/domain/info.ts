// Notices, recharge activities and the action log.
import type { Notice, RechargeEvent } from '@orvane/protocol'
import type { Queryable } from '../db'
import { ownCard } from './cards'
import { timeText } from './packages'
import { one } from '../db/rows'

const ACTION_MAX = 1000

export async function notices(db: Queryable): Promise<Notice[]> {
  const rows = await db.query<{ id: number; title: string; content: string; created: string }>(
    `SELECT id, title, content, ${timeText('created_at')} AS created FROM notices WHERE active ORDER BY created_at DESC, id DESC LIMIT 20`,
  )
  return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, createTime: r.created }))
}

export async function eventList(db: Queryable, userId: number, cardId: number | null): Promise<RechargeEvent[]> {
  const card = await ownCard(db, userId, cardId)
  const rows = await db.query<{
    id: number
    special_description1: string
    special_description3: string
    special_description4: string
    activation_price: number
    coupons: string
    web_config: string
  }>('SELECT * FROM events WHERE channel_id = $1 AND active ORDER BY sort, id', [card.channel_id])
  return rows.map((e) => ({
    id: e.id,
    specialDescription1: e.special_description1,
    specialDescription3: e.special_description3,
    specialDescription4: e.special_description4,
    activationPrice: e.activation_price,
    coupons: e.coupons,
    webConfig: e.web_config,
  }))
}

/**
 * Stores what the app reports, at most `perDay` entries per user and day; never fails its caller.
 * One statement: the user's counter row is taken and raised first, so a burst waits on that row
 * and cannot pass the cap, and the entry is written only when the counter moved.
 */
export async function recordAction(db: Queryable, userId: number | null, message: string, perDay = 2000): Promise<void> {
  await db
    .query(
      `WITH counted AS (
         INSERT INTO action_counts AS a (user_key, day, n) VALUES (COALESCE($1::int, 0), current_date, 1)
         ON CONFLICT (user_key) DO UPDATE SET day = current_date, n = CASE WHEN a.day = current_date THEN a.n + 1 ELSE 1 END
          WHERE a.day <> current_date OR a.n < $3::int
         RETURNING 1)
       INSERT INTO actions (user_id, message) SELECT $1::int, $2::text FROM counted`,
      [userId, [...message].slice(0, ACTION_MAX).join(''), perDay],
    )
    .catch(() => undefined)
}

export async function publishNotice(db: Queryable, input: { title: string; content: string }): Promise<{ id: number }> {
  const row = one(await db.query<{ id: number }>('INSERT INTO notices (title, content) VALUES ($1, $2) RETURNING id', [input.title, input.content]))
  return row
}

/** Every notice, shown or withdrawn, newest first: the operator's list. */
export async function allNotices(db: Queryable) {
  return db.query<{ id: number; title: string; active: boolean; t: string }>(
    `SELECT id, title, active, ${timeText('created_at')} AS t FROM notices ORDER BY created_at DESC, id DESC LIMIT 50`,
  )
}

/** Takes a shown notice down; its title, or null when no such notice is shown. */
export async function withdrawNotice(db: Queryable, id: number): Promise<string | null> {
  const rows = await db.query<{ title: string }>('UPDATE notices SET active = false WHERE id = $1 AND active RETURNING title', [id])
  return rows[0]?.title ?? null
}
