// One runner at a time across every service process on a database: a lease row that a runner
// claims atomically, that lapses by itself when its holder dies, and that spaces runs apart.
import { hostname } from 'node:os'
import { randomId } from '../auth/crypto'
import type { Queryable } from '../db'

export const processHolder = `${hostname()}:${process.pid}:${randomId(4)}`

export interface ClaimOptions {
  /** How long the lease holds if its holder never releases it. */
  holdMs: number
  /** Claim even before the spacing after the last run has passed (operator and sandbox runs). */
  force?: boolean
}

/** True when `holder` now holds the lease `name`. */
export async function claimLease(db: Queryable, name: string, holder: string, options: ClaimOptions): Promise<boolean> {
  // A second claimant waits on the row and then finds it held: exactly one of them gets it.
  const rows = await db.query(
    `INSERT INTO job_leases (name, holder, held_until) VALUES ($1, $2, now() + make_interval(secs => $3::float8 / 1000))
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, held_until = excluded.held_until
      WHERE job_leases.held_until < now() AND ($4::boolean OR job_leases.next_due <= now())
     RETURNING holder`,
    [name, holder, options.holdMs, options.force ?? false],
  )
  return rows.length === 1
}

/** Frees the lease; the next run without force waits `gapMs`. */
export async function releaseLease(db: Queryable, name: string, holder: string, gapMs: number, result: string): Promise<void> {
  await db.query(
    `UPDATE job_leases SET held_until = '-infinity', next_due = now() + make_interval(secs => $3::float8 / 1000),
            last_run_at = now(), last_result = $4
      WHERE name = $1 AND holder = $2`,
    [name, holder, gapMs, result.slice(0, 500)],
  )
}

/** Keeps a held lease alive for another `holdMs`; false when `holder` no longer holds it. */
export async function renewLease(db: Queryable, name: string, holder: string, holdMs: number): Promise<boolean> {
  const rows = await db.query(
    `UPDATE job_leases SET held_until = now() + make_interval(secs => $3::float8 / 1000)
      WHERE name = $1 AND holder = $2 AND held_until >= now() RETURNING name`,
    [name, holder, holdMs],
  )
  return rows.length === 1
}

/** True while some runner holds the lease `name`. */
export async function leaseHeld(db: Queryable, name: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM job_leases WHERE name = $1 AND held_until >= now()', [name])
  return rows.length === 1
}
