// Who uploaded which picture: the daily quota and the record the clean-up and the download read.
import type { Db, Queryable } from '../db'
import { one } from '../db/rows'

export interface UploadQuota {
  perUserPerDay: number
  bytesPerUserPerDay: number
}

/** What the user uploaded within the last day: unreferenced pictures live a day, so all of it is still there. */
async function usedToday(db: Queryable, userId: number): Promise<{ count: number; bytes: number }> {
  const u = one(await db.query<{ count: number; bytes: string | number }>(
    "SELECT count(*)::int AS count, COALESCE(sum(size), 0)::bigint AS bytes FROM files WHERE user_id = $1 AND created_at > now() - interval '1 day'",
    [userId],
  ))
  return { count: u.count, bytes: Number(u.bytes) }
}

/** Whether one more picture of `size` bytes fits the user's day. */
export async function uploadFits(db: Queryable, userId: number, size: number, quota: UploadQuota): Promise<boolean> {
  const used = await usedToday(db, userId)
  return used.count + 1 <= quota.perUserPerDay && used.bytes + size <= quota.bytesPerUserPerDay
}

/** Records a stored picture if it still fits the quota; false when it does not. */
export async function recordUpload(db: Db, userId: number, file: { name: string; type: string; size: number }, quota: UploadQuota): Promise<boolean> {
  return db.transaction(async (tx) => {
    // One user's uploads are counted one at a time, so parallel ones cannot overrun the quota.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`upload:${userId}`])
    if (!(await uploadFits(tx, userId, file.size, quota))) return false
    await tx.query('INSERT INTO files (id, user_id, content_type, size) VALUES ($1, $2, $3, $4)', [file.name, userId, file.type, file.size])
    return true
  })
}

export async function fileRecord(db: Queryable, name: string): Promise<{ content_type: string; bytes: Uint8Array | null } | null> {
  const [file] = await db.query<{ content_type: string; bytes: Uint8Array | null }>('SELECT content_type, bytes FROM files WHERE id = $1', [name])
  return file ?? null
}
