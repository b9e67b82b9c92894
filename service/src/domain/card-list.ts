// The version of a user's card list: users.card_list_version, raised by the database with every
// change a list shows (a trigger per table), and the next instant at which a card's `isPackage`
// turns by itself (a period's start or end). A copy of the list made at one version holds until
// the version moves or that instant passes.
import type { Queryable } from '../db'

export interface CardListVersion {
  version: number
  /** The database's clock, ms since the epoch. */
  now: number
  /** With `withUntil`: the next period start or end among the cards (ms), none when there is none. */
  until: number | null
}

export async function cardListVersion(db: Queryable, userId: number, withUntil: boolean): Promise<CardListVersion> {
  const [row] = await db.query<{ version: number; now: number; until: number | null }>(
    `SELECT u.card_list_version AS version, (extract(epoch FROM now()) * 1000)::float8 AS now,
            ${
              withUntil
                ? `(SELECT extract(epoch FROM min(CASE WHEN p.start_at > now() THEN p.start_at ELSE p.end_at END)) * 1000
                      FROM periods p JOIN cards c ON c.id = p.card_id WHERE c.user_id = u.id AND p.end_at > now())::float8`
                : 'NULL::float8'
            } AS until
       FROM users u WHERE u.id = $1`,
    [userId],
  )
  return row ?? { version: -1, now: 0, until: null }
}
