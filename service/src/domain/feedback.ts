// Complaints: one per user and day (Asia/Shanghai), from the two fixed lists.
import type { FeedbackEntry } from '@orvane/protocol'
import type { Queryable } from '../db'
import { refuse } from './refusal'
import { timeText } from './packages'

/**
 * Stores a user's complaint, lists it back to them, and lets the operator read and answer it. An
 * empty reply is what marks feedback as open: feedbackForReview filters on it and replyFeedback
 * fills it in. usedToday only reports whether today's entry exists; addAdvice does not depend on
 * it, and both take the day from TODAY so they agree on when it changes.
 */
const BUSINESS_KINDS = ['客服态度差', '客服回复慢', '无人接听', '网络慢', '网速不稳定', '实名认证失败', '无网络信号', '更换卡槽断网', '其他']
const FUNCTION_KINDS = ['充值未到账', '版本问题', '我的消息', '快递查询', '智能检测', '推广分享', '卡顿', '其他']

/**
 * Computed from the database clock; at 16:30 UTC it is already 00:30 of the next day here, so a
 * new complaint is accepted.
 */
const TODAY = "to_char(now() AT TIME ZONE 'Asia/Shanghai', 'YYYY-MM-DD')"

export async function usedToday(db: Queryable, userId: number): Promise<boolean> {
  const rows = await db.query(`SELECT 1 FROM feedback WHERE user_id = $1 AND day = ${TODAY}`, [userId])
  return rows.length > 0
}

export async function addAdvice(
  db: Queryable,
  userId: number,
  input: { contentType: string; contentText: string; userName: string; iccid: string },
): Promise<void> {
  // Expects exactly "business-function": a third part lands in rest and is refused, a missing one
  // becomes '' and matches no kind. A kind containing a hyphen could therefore never match.
  const [business, fn, ...rest] = input.contentType.split('-')
  if (rest.length || !BUSINESS_KINDS.includes(business ?? '') || !FUNCTION_KINDS.includes(fn ?? '')) refuse('请选择反馈业务和反馈功能')
  const text = input.contentText.trim()
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character,
  // not two.
  if (!text || [...text].length > 200) refuse('请输入问题或者建议描述（1-200字）')
  // The unique (user, day) pair decides, so two sends at once still make one complaint.
  const rows = await db.query(
    `INSERT INTO feedback (user_id, day, content_type, content, user_name, iccid) VALUES ($1, ${TODAY}, $2, $3, $4, $5)
     ON CONFLICT (user_id, day) DO NOTHING RETURNING id`,
    [userId, input.contentType, text, input.userName.trim().slice(0, 50), input.iccid.trim().slice(0, 32)],
  )
  // On a conflict DO NOTHING returns no row, so an empty result means today's complaint was
  // already there.
  if (!rows.length) refuse('您今日已提交，请耐心等待处理')
}

export async function feedbackList(db: Queryable, userId: number): Promise<FeedbackEntry[]> {
  const rows = await db.query<{ id: number; created: string; content: string; content_type: string; reply: string; reply_text: string | null }>(
    `SELECT id, ${timeText('created_at')} AS created, content, content_type, reply, ${timeText('reply_at')} AS reply_text
       FROM feedback WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT 100`,
    [userId],
  )
  // reply_at is null until an answer is written, and the client then gets ''.
  return rows.map((r) => ({ id: r.id, createTime: r.created, content: r.content, contentType: r.content_type, reply: r.reply, replyTime: r.reply_text ?? '' }))
}

/** Feedback for the operator: the open ones, or all, oldest first. */
export async function feedbackForReview(db: Queryable, all: boolean) {
  return db.query<{ id: number; t: string; telephone: string; content_type: string; content: string; reply: string }>(
    `SELECT f.id, ${timeText('f.created_at')} AS t, u.telephone, f.content_type, f.content, f.reply
       FROM feedback f JOIN users u ON u.id = f.user_id
      WHERE $1::boolean OR f.reply = '' ORDER BY f.created_at, f.id LIMIT 200`,
    [all],
  )
}

/** Writes the operator's reply; the reply it replaced ('' when it is the first), or null with no such feedback. */
export async function replyFeedback(db: Queryable, id: number, reply: string): Promise<{ was: string } | null> {
  // The subselect locks the row and reads the old reply before it is overwritten; RETURNING
  // f.reply would give the new text.
  const [row] = await db.query<{ was: string }>(
    `UPDATE feedback f SET reply = $2, reply_at = now() FROM (SELECT id, reply AS was FROM feedback WHERE id = $1 FOR UPDATE) old
      WHERE f.id = old.id RETURNING old.was`,
    [id, reply],
  )
  return row ?? null
}
