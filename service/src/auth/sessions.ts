// Sessions: random tokens, stored only as hashes, valid 30 days.
import type { Queryable } from '../db'
import { newToken, sha256 } from './crypto'

export const SESSION_DAYS = 30

export interface UserRow {
  id: number
  telephone: string
  name: string
  balance: number
  debug: number
  display_card_id: number | null
}

export async function createSession(db: Queryable, userId: number): Promise<string> {
  const token = newToken()
  await db.query(`INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, now() + interval '${SESSION_DAYS} days')`, [
    sha256(token),
    userId,
  ])
  return token
}

export async function userByToken(db: Queryable, token: string): Promise<UserRow | null> {
  const rows = await db.query<UserRow>(
    `SELECT u.id, u.telephone, u.name, u.balance, u.debug, u.display_card_id
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.expires_at > now()`,
    [sha256(token)],
  )
  return rows[0] ?? null
}
