// Notices to a card's owner: a renewal ahead, what a renewal charged, an expiry ahead, a stop and a
// start at 100%. Each is written once per occasion (its `ref`), however many runners raise it.
import type { OwnerNotice, OwnerNoticeKind } from '@orvane/protocol'
import type { Queryable } from '../db'
import { timeText } from './packages'

export interface NewNotice {
  userId: number
  cardId: number
  kind: OwnerNoticeKind
  /** What the notice is about (a period, an order, a stop): one notice per kind and ref. */
  ref: string
  body: string
}

/** True when this call wrote it. */
export async function addNotice(db: Queryable, n: NewNotice): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO owner_notices (user_id, card_id, kind, ref, body) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (user_id, card_id, kind, ref) DO NOTHING RETURNING id`,
    [n.userId, n.cardId, n.kind, n.ref, n.body],
  )
  return rows.length > 0
}

/** The user's unread notices of cards still bound to them, newest first. */
export async function unreadNotices(db: Queryable, userId: number, limit = 20): Promise<OwnerNotice[]> {
  return db.query<OwnerNotice>(
    `SELECT n.id, n.card_id AS "cardId", n.kind, n.body AS text, ${timeText('n.created_at')} AS "createTime", 0 AS read
       FROM owner_notices n JOIN cards c ON c.id = n.card_id AND c.user_id = n.user_id
      WHERE n.user_id = $1 AND n.read_at IS NULL ORDER BY n.id DESC LIMIT $2`,
    [userId, limit],
  )
}

export async function readNotice(db: Queryable, userId: number, cardId: number, id: number): Promise<boolean> {
  const rows = await db.query('UPDATE owner_notices SET read_at = COALESCE(read_at, now()) WHERE id = $1 AND user_id = $2 AND card_id = $3 RETURNING id', [id, userId, cardId])
  return rows.length > 0
}
