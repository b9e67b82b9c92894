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
async function uploadFits(db: Queryable, userId: number, size: number, quota: UploadQuota): Promise<boolean> {
  const used = await usedToday(db, userId)
  return used.count + 1 <= quota.perUserPerDay && used.bytes + size <= quota.bytesPerUserPerDay
}

/** What a reserved upload is recorded as until its bytes are in. */
const RESERVED_TYPE = 'application/x-reserved'

/**
 * Reserves `size` bytes of the user's day for an upload before a byte of it is read; false when
 * it does not fit. Parallel uploads each take their share first, so together they cannot overrun.
 */
export async function reserveUpload(db: Db, userId: number, name: string, size: number, quota: UploadQuota): Promise<boolean> {
  return db.transaction(async (tx) => {
    // One user's uploads are counted one at a time.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`upload:${userId}`])
    if (!(await uploadFits(tx, userId, size, quota))) return false
    await tx.query("INSERT INTO files (id, user_id, content_type, size, bytes) VALUES ($1, $2, $3, $4, NULL)", [name, userId, RESERVED_TYPE, size])
    return true
  })
}

/** The reservation takes the name of the kind the picture turned out to be. */
export async function renameUpload(db: Queryable, from: string, to: string): Promise<void> {
  await db.query('UPDATE files SET id = $2 WHERE id = $1', [from, to])
}

/** The upload is in: its kind and its real size take the reservation's place. */
export async function finishUpload(db: Queryable, name: string, file: { type: string; size: number }): Promise<void> {
  await db.query('UPDATE files SET content_type = $2, size = $3 WHERE id = $1', [name, file.type, file.size])
}

/** An upload that did not arrive gives its reservation back. */
export async function dropUpload(db: Queryable, name: string): Promise<void> {
  await db.query('DELETE FROM files WHERE id = $1 AND content_type = $2', [name, RESERVED_TYPE])
}

export async function fileRecord(db: Queryable, name: string): Promise<{ content_type: string; bytes: Uint8Array | null; user_id: number | null } | null> {
  const [file] = await db.query<{ content_type: string; bytes: Uint8Array | null; user_id: number | null }>(
    'SELECT content_type, bytes, user_id FROM files WHERE id = $1 AND content_type <> $2',
    [name, RESERVED_TYPE],
  )
  return file ?? null
}
