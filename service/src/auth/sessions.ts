// Sessions: random tokens, stored only as hashes, valid 30 days.
import type { Queryable } from '../db'
import { newToken, sha256 } from './crypto'

const SESSION_DAYS = 30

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

// A session never changes once made; it runs out, or is ended (log-out, an operator). So a
// short-lived copy in memory is as good as the row while every ending reaches it: in this process
// directly, in the others through the database's notification (auth/revocation.ts), which also
// turns the copies off while it cannot be heard.
const CACHE_MS = 60_000
const CACHE_MAX = 50_000
const cache = new Map<string, { user: UserRow; expiresAt: number; until: number }>()
let caching = true
// Counts endings heard: a row read before one is not kept, it may be the row just ended.
let endings = 0

export function setCaching(on: boolean): void {
  caching = on
  if (!on) cache.clear()
}

/** Drops the copy of one token hash, or of all with "*". */
export function forgetCached(hash: string): void {
  endings++
  if (hash === '*') cache.clear()
  else cache.delete(hash)
}

export interface SessionEntry {
  /** The first characters of the token's hash: names the session, tells nothing of the token. */
  id: string
  createdAt: Date
  expiresAt: Date
}

const ID_LENGTH = 12

/** Ends sessions (by their stored hashes) here and in every other process. */
async function endSessions(db: Queryable, where: string, params: unknown[]): Promise<number> {
  const rows = await db.query<{ token_hash: string }>(`DELETE FROM sessions WHERE ${where} RETURNING token_hash`, params)
  for (const r of rows) {
    forgetCached(r.token_hash)
    await db.query('SELECT pg_notify($1, $2)', ['orvane_sessions', r.token_hash])
  }
  return rows.length
}

/** Log-out: the token stops working at once. */
export async function endSession(db: Queryable, token: string): Promise<boolean> {
  return (await endSessions(db, 'token_hash = $1', [sha256(token)])) > 0
}

export async function userSessions(db: Queryable, userId: number): Promise<SessionEntry[]> {
  const rows = await db.query<{ token_hash: string; created_at: Date; expires_at: Date }>(
    'SELECT token_hash, created_at, expires_at FROM sessions WHERE user_id = $1 AND expires_at > now() ORDER BY created_at DESC',
    [userId],
  )
  return rows.map((r) => ({ id: r.token_hash.slice(0, ID_LENGTH), createdAt: new Date(r.created_at), expiresAt: new Date(r.expires_at) }))
}

/** Ends one session of the user by its id, or all of them with "all"; the number ended. */
export async function endUserSessions(db: Queryable, userId: number, id: string): Promise<number> {
  if (id === 'all') return endSessions(db, 'user_id = $1', [userId])
  if (!/^[0-9a-f]{12}$/.test(id)) return 0
  return endSessions(db, 'user_id = $1 AND left(token_hash, 12) = $2', [userId, id])
}

export async function userByToken(db: Queryable, token: string): Promise<UserRow | null> {
  const hash = sha256(token)
  const now = Date.now()
  const hit = caching ? cache.get(hash) : undefined
  if (hit && hit.until > now && hit.expiresAt > now) return hit.user
  const seen = endings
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
  if (!caching || seen !== endings) return user
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string)
  cache.set(hash, { user, expiresAt: new Date(row.expires_at).getTime(), until: now + CACHE_MS })
  return user
}
