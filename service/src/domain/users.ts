// Users as the operator sees them.
import type { Queryable } from '../db'

/** Turns a user's debug console on or off; false when no user has the number. */
export async function setDebugUser(db: Queryable, telephone: string, on: boolean): Promise<boolean> {
  const rows = await db.query<{ id: number }>('UPDATE users SET debug = $2 WHERE telephone = $1 RETURNING id', [telephone, on ? 1 : 0])
  return rows.length > 0
}
