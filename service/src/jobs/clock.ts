// The service's one clock is the database's now(): every query of periods, coupons, refunds and
// limits reads it. Moving time forward therefore means moving every stored instant back by the
// same amount; each query then sees the world as it will be, with no clock code on the paying path.
// Used by tests and the sandbox only.
import type { Db, Queryable } from '../db'
import { BILLING_CLOCK_LOCK } from './billing'

/** Tables whose times are not business time: logins stay valid, leases, migrations and the audit trail keep theirs. */
const UNMOVED = new Set(['sessions', 'job_leases', 'schema_migrations', 'operator_sessions', 'audit_log'])

export const DAY_MS = 86_400_000

async function timeColumns(db: Queryable): Promise<Map<string, string[]>> {
  const rows = await db.query<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
        AND c.data_type IN ('timestamp with time zone', 'timestamp without time zone', 'date')
      ORDER BY c.table_name, c.ordinal_position`,
  )
  const byTable = new Map<string, string[]>()
  for (const r of rows) {
    if (UNMOVED.has(r.table_name)) continue
    byTable.set(r.table_name, [...(byTable.get(r.table_name) ?? []), r.column_name])
  }
  return byTable
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Lets `ms` milliseconds pass for everything the service keeps. */
export async function advanceClock(db: Db, ms: number): Promise<void> {
  if (!Number.isSafeInteger(ms) || ms <= 0) throw new Error('the clock only moves forward, by whole milliseconds')
  await db.transaction(async (tx) => {
    // Renewal batches of other runners end before time moves, and wait for it.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [BILLING_CLOCK_LOCK])
    const tables = await timeColumns(tx)
    for (const [table, columns] of tables) {
      const sets = columns.map((c) => `${ident(c)} = ${ident(c)} - make_interval(secs => $1::float8 / 1000)`).join(', ')
      await tx.query(`UPDATE ${ident(table)} SET ${sets}`, [ms])
    }
    // The complaint limit counts days by their date text, written when the complaint was made.
    await tx.query("UPDATE feedback SET day = to_char(created_at AT TIME ZONE 'Asia/Shanghai', 'YYYY-MM-DD')")
  })
}
