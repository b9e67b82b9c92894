// One billing runner in a process of its own: waits for the agreed start, renews what is due, and
// prints what it did, so the figure for several runners is that of several processes.
import { openDb } from '../service/src/db/index.ts'
import { renewDue } from '../service/src/jobs/billing.ts'

const db = await openDb({ databaseUrl: process.env.DATABASE_URL ?? null, databaseSchema: process.env.DATABASE_SCHEMA ?? null, dataDir: 'memory' })
await db.query('SELECT 1')
await new Promise((r) => setTimeout(r, Math.max(0, Number(process.env.START_AT) - Date.now())))
const startedAt = Date.now()
const report = await renewDue(db)
process.stdout.write(`${JSON.stringify({ renewed: report.renewed, startedAt, endedAt: Date.now() })}\n`)
await db.close()
