// Sessions: random tokens, stored only as hashes, valid 30 days.
import type { Queryable } from '../db'
import { newToken, sha256 } from './crypto'

export const SESSION_DAYS = 30

/** Who a token belongs to: fields that do not change while the session lives. */
export interface UserRow {
  id: number
  telephone: string
  name: string
}

export async function createSession(db: Queryable, userId: number): Promise<string> {
  const token = newToken()
  await db.query(`INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, now() + interval '${SESSION_DAYS} days')`, [
    sha256(token),
    userId,
  ])
  // Expired sessions of this user are of no use to anyone.
  await db.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= now()', [userId])
  return token
}

// A session never changes once made, only runs out; so a short-lived copy in memory is as good as
// the row, and a second service process simply builds its own.
const CACHE_MS = 60_000
const CACHE_MAX = 50_000
const cache = new Map<string, { user: UserRow; expiresAt: number; until: number }>()

export async function userByToken(db: Queryable, token: string): Promise<UserRow | null> {
  const hash = sha256(token)
  const now = Date.now()
  const hit = cache.get(hash)
  if (hit && hit.until > now && hit.expiresAt > now) return hit.user
  const rows = await db.query<UserRow & { expires_at: Date }>(
    `SELECT u.id, u.telephone, u.name, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.expires_at > now()`,
    [hash],
  )
  const row = rows[0]
  if (!row) {
    cache.delete(hash)
    return null
  }
  const user: UserRow = { id: row.id, telephone: row.telephone, name: row.name }
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string)
  cache.set(hash, { user, expiresAt: new Date(row.expires_at).getTime(), until: now + CACHE_MS })
  return user
}
