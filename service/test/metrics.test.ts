// What a deployment sees: the metrics' names and labels, who may read them, and the health checks.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeService, signIn } from './helpers'
import { freePort } from './reliability/support'

const TOKEN = randomBytes(32).toString('hex')
let app: FastifyInstance
beforeAll(async () => {
  // One service is shared by the tests below, so its counters keep adding up across them. The
  // exact counts expected later hold because no other test in this file makes those calls on it.
  app = await makeService({ adminToken: TOKEN, jobIntervalMs: 50 })
  await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => app.close())

/**
 * Passing null sends no authorization header at all, which is a different case from sending a
 * wrong token.
 */
const scrape = async (path = '/metrics', token: string | null = TOKEN) =>
  app.inject({ method: 'GET', url: path, headers: token ? { authorization: `Bearer ${token}` } : {} })

/** Every sample line of one metric, as its labels and value. */
function samples(text: string, name: string): { labels: Record<string, string>; value: number }[] {
  // The name must be followed by a brace or a space, so asking for a metric does not also return
  // longer names that begin with it, such as its `_bucket` lines. Comment lines start with # and
  // drop out too.
  return text
    .split('\n')
    .filter((l) => l.startsWith(`${name}{`) || l.startsWith(`${name} `))
    .map((l) => {
      // Splits a sample into an optional label block and a value: `x{call="a",status="200"} 2`
      // gives the labels call=a and status=200 with the value 2. Without a block the labels are an
      // empty object.
      const m = /^[^{ ]+(?:\{(.*)\})? (\S+)$/.exec(l)!
      const labels = Object.fromEntries([...(m[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
      return { labels, value: Number(m[2]) }
    })
}

describe('/metrics', () => {
  it('counts requests by call and envelope status, times them per call, and reads the pool and the billing job', async () => {
    const c = await signIn(app)
    await c.get('/userInfo', { telephone: '' })
    await c.get('/userInfo', { telephone: '' })
    // A token the service does not know is refused with envelope status 1005, which must be
    // counted apart from the two successful calls.
    await app.inject({ method: 'GET', url: '/userInfo', headers: { usertoken: 'no-such-token' } })
    await app.inject({ method: 'GET', url: '/no/such/path' })
    // The job's timer runs every 50 ms here.
    await vi.waitFor(async () => expect((await scrape()).body).toMatch(/orvane_billing_runs_total\{role="holder"\} [1-9]/), { timeout: 5000 })

    const res = await scrape()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    const requests = samples(text, 'orvane_requests_total')
    expect(requests).toContainEqual({ labels: { call: 'userInfo', status: '200' }, value: 2 })
    expect(requests).toContainEqual({ labels: { call: 'userInfo', status: '1005' }, value: 1 })
    expect(requests.find((s) => s.labels.call === 'not_found')?.labels.status).toBe('404')
    // Labels stay a bounded set: call names and route kinds, never a raw address.
    expect(requests.every((s) => Object.keys(s.labels).sort().join() === 'call,status' && !s.labels.call!.includes('/'))).toBe(true)

    const buckets = samples(text, 'orvane_request_duration_seconds_bucket').filter((s) => s.labels.call === 'userInfo')
    // Histogram buckets are cumulative, so the last one, +Inf, holds all the calls: two answered
    // and one refused make 3. Durations are kept per call and not split by status.
    expect(buckets.at(-1)).toEqual({ labels: { call: 'userInfo', le: '+Inf' }, value: 3 })
    expect(samples(text, 'orvane_request_duration_seconds_count')).toContainEqual({ labels: { call: 'userInfo' }, value: 3 })

    expect(samples(text, 'orvane_db_pool_connections').map((s) => s.labels.state).sort()).toEqual(['idle', 'total', 'waiting'])
    // For these counters the type line is checked instead of a sample, because nothing in this
    // test has to have raised them.
    expect(text).toContain('# TYPE orvane_request_faults_total counter')
    expect(text).toContain('# TYPE orvane_reconcile_items_total counter')
    expect(text).toContain('# TYPE orvane_billing_items_total counter')
    // The metric is in seconds and Date.now() in milliseconds, hence the division; the last run
    // must lie within the past minute.
    expect(samples(text, 'orvane_billing_last_run_timestamp_seconds')[0]!.value).toBeGreaterThan(Date.now() / 1000 - 60)
    expect(samples(text, 'orvane_billing_run_duration_seconds_count').map((s) => s.labels.role)).toContain('holder')
    expect(text).toContain('orvane_process_resident_memory_bytes')
  })

  it('counts a fault inside the service, not a refusal', async () => {
    const c = await signIn(app)
    const db = app.services.db
    // The original method is kept, bound to its object, so that it can be put back. The service is
    // shared, so leaving the failing version in place would break the tests that follow.
    const query = db.query.bind(db)
    db.query = (async () => {
      throw new Error('connection lost')
    }) as typeof db.query
    try {
      expect((await c.get('/queryCardList', { telephone: '' })).status).toBe(500)
    } finally {
      db.query = query
    }
    // Asks for a card id that should be refused. The exact comparison below allows one fault in
    // total, so counting this refusal would fail the test.
    await c.post('/changeCard', { telephone: '', cardId: 999_999 })
    const text = (await scrape()).body
    expect(samples(text, 'orvane_request_faults_total')).toEqual([{ labels: { call: 'queryCardList' }, value: 1 }])
  })

  it.each([
    ['no token', null],
    ['a wrong token', 'guess'],
  ])('refuses %s', async (_name, token) => {
    // The health checks sit behind the same token as the metrics on the main port.
    for (const path of ['/metrics', '/healthz', '/readyz']) expect((await scrape(path, token)).statusCode).toBe(401)
  })
})

describe('/healthz and /readyz', () => {
  it('answer ok while the database answers and every migration is applied, and 503 when it does not answer', async () => {
    for (const path of ['/healthz', '/readyz']) expect((await scrape(path)).json()).toEqual({ status: 'ok', reason: 'ok' })
    const db = app.services.db
    const query = db.query.bind(db)
    db.query = (async () => {
      throw new Error('connection refused')
    }) as typeof db.query
    try {
      for (const path of ['/healthz', '/readyz']) {
        const res = await scrape(path)
        // The status code and the body are compared together, and the reason carries the text of
        // the database error.
        expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', reason: 'connection refused' }])
      }
    } finally {
      db.query = query
    }
  })
})

describe('a listen address of their own', () => {
  it('answers there without a token, and not on the main port when no operator token is set', async () => {
    const port = await freePort()
    // The service has no operator token but a separate metrics port, so the main port must act as
    // if /metrics did not exist.
    const own = await makeService({ adminToken: null, metricsPort: port })
    try {
      await own.listen({ port: 0, host: '127.0.0.1' })
      expect((await own.inject({ method: 'GET', url: '/metrics' })).json()).toMatchObject({ status: 404 })
      const res = await fetch(`http://127.0.0.1:${port}/readyz`)
      expect([res.status, await res.json()]).toEqual([200, { status: 'ok', reason: 'ok' }])
      expect(await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()).toContain('# TYPE orvane_requests_total counter')
      // The separate port answers without a token, so it must not serve the ordinary calls as
      // well.
      expect((await fetch(`http://127.0.0.1:${port}/userInfo`)).status).toBe(404)
    } finally {
      await own.close()
    }
  })
})

/**
 * The suite is skipped without a database server, because separate processes must share one
 * database.
 */
const pgUrl = process.env.TEST_DATABASE_URL || ''
describe.skipIf(!pgUrl)('several processes (WORKERS)', () => {
  it("sums every process's figures, whichever process is asked", async () => {
    const schema = `metrics_${randomBytes(5).toString('hex')}`
    const opsPort = await freePort()
    // PORT=0: the primary tells the port over the message channel once both processes listen.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cluster.ts'], {
      env: { ...process.env, WORKERS: '2', DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, PORT: '0', METRICS_PORT: String(opsPort), ADMIN_TOKEN: TOKEN, SANDBOX: '1', LOG_LEVEL: 'warn', LOG_PRETTY: '0', JOB_INTERVAL_MS: '0' },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    })
    // Settles on whichever comes first, the port message or the child's exit. A failed start thus
    // gives null and a clear assertion message instead of waiting for the test's timeout.
    const listening = new Promise<number | null>((resolve) => {
      child.on('message', (m: { orvane?: string; port?: number }) => m?.orvane === 'listening' && resolve(m.port!))
      child.once('exit', () => resolve(null))
    })
    // The message channel would otherwise keep the test process alive for as long as it is open.
    child.channel?.unref()
    try {
      const port = await listening
      expect(port, 'the service did not start').not.toBeNull()
      // The metrics address is polled on its own, since the port message speaks for the main port.
      await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${opsPort}/readyz`)).status).toBe(200), { timeout: 60_000, interval: 200 })
      // Many connections, so both processes answer some.
      await Promise.all(Array.from({ length: 40 }, () => fetch(`http://127.0.0.1:${port}/notice`, { headers: { connection: 'close' } })))
      const count = (text: string) => samples(text, 'orvane_requests_total').find((s) => s.labels.call === 'notice')?.value
      const own = await (await fetch(`http://127.0.0.1:${opsPort}/metrics`)).text()
      // The same figures are asked for through the main port, where one of the workers answers and
      // the token is needed.
      const viaWorker = await (await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text()
      expect(count(own)).toBeGreaterThanOrEqual(40)
      // No /notice call is made between the two scrapes, so the totals must be equal. A worker
      // reporting just its own share would normally come out lower.
      expect(count(viaWorker)).toBe(count(own))
      // Each of the two processes has its own pool, so the summed gauge must reach at least 2.
      expect(samples(own, 'orvane_db_pool_connections').find((s) => s.labels.state === 'total')!.value).toBeGreaterThanOrEqual(2)
    } finally {
      // A child that ended by itself (a refused start) has no exit left to wait for.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        // The schema is dropped after the child has gone, so that no running process is still
        // using its tables.
        await new Promise((r) => child.once('exit', r))
      }
      const { default: pg } = await import('pg')
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await client.end()
    }
  }, 90_000)
})
