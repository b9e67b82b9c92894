// Notices, recharge activities and the action log.
import type { Notice, RechargeEvent } from '@orvane/protocol'
import type { Db, Queryable } from '../db'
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

/** Stores what the app reports, at most `perDay` entries per user and day; never fails its caller. */
export async function recordAction(db: Db, userId: number | null, message: string, perDay = 2000): Promise<void> {
  await db
    .transaction(async (tx) => {
      // One user's posts are counted one at a time, so a burst cannot pass the cap.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`action:${userId ?? ''}`])
      await tx.query(
        `INSERT INTO actions (user_id, message)
         SELECT $1::int, $2::text WHERE (SELECT count(*) FROM actions WHERE user_id = $1::int AND created_at > now() - interval '1 day') < $3::int`,
        [userId, [...message].slice(0, ACTION_MAX).join(''), perDay],
      )
    })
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
