/*
 * Guards two structural rules by searching the source text, and checks when the billing timer
 * starts. The first group reads the TypeScript files under the source folders and fails with the
 * names of those that break a rule. The second starts a real service and watches the lease table
 * for a recorded run.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { BILLING_LEASE } from '../src/jobs'
import { makeService } from './helpers'

const src = join(import.meta.dirname, '../src')
const sources = (folder: string) =>
  readdirSync(join(src, folder), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ file: `${folder}/${f}`, text: readFileSync(join(src, folder, f), 'utf8') }))

describe('the layers', () => {
  it('route handlers leave the database to the domain', () => {
    // Looks for a call, with or without a type argument: `db.query<Row>(` matches, while reading
    // `request.query.id` does not.
    const sql = sources('routes').filter(({ text }) => /\.(query|transaction)\s*[<(]/.test(text))
    expect(sql.map((s) => s.file)).toEqual([])
  })

  it('the domain and what it uses import nothing from the routes', () => {
    const upward = ['domain', 'gateways', 'auth', 'jobs'].flatMap(sources).filter(({ text }) => /from '\.\.\/routes\//.test(text))
    expect(upward.map((s) => s.file)).toEqual([])
  })
})

describe('the billing timer', () => {
  let app: FastifyInstance | undefined
  afterEach(async () => {
    await app?.close()
    // Cleared so that a test failing before it builds a service does not close the previous one
    // again.
    app = undefined
  })
  // A missing lease row and a row without a run time both give null, meaning the job has not run.
  const lastRun = async (a: FastifyInstance) =>
    (await a.services.db.query<{ last_run_at: Date | null }>('SELECT last_run_at FROM job_leases WHERE name = $1', [BILLING_LEASE]))[0]?.last_run_at ?? null

  it('runs once the service listens', async () => {
    app = await makeService({ jobIntervalMs: 50 })
    expect(await lastRun(app)).toBeNull()
    // Started by listening, not by building: tests that inject requests run no job behind them.
    await app.listen({ port: 0, host: '127.0.0.1' })
    await expect.poll(() => lastRun(app!), { timeout: 10_000 }).not.toBeNull()
  })
})
