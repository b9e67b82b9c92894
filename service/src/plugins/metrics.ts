// What a deployment can see: request figures per call, faults, the database pool, the billing job
// and the reconciliation, in Prometheus' text format; and the health and readiness checks.
// They answer on the main port only with the operator token (ADMIN_TOKEN), or without a token on
// a listen address of their own (METRICS_PORT, METRICS_HOST). With WORKERS the figures of every
// process are summed by the primary (cluster.ts), whichever process is asked.
import { calls, type CallSpec } from '@orvane/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, AggregatorRegistry } from 'prom-client'
import { sameText } from '../auth/crypto'
import type { Config } from '../config'
import type { Db } from '../db'
import { migrations } from '../db/migrations'
import { Refusal } from '../domain/refusal'
import type { BillingReport } from '../jobs/billing'

export const METRICS_PATH = '/metrics'
export const HEALTH_PATH = '/healthz'
const READY_PATH = '/readyz'
/** Asked of the primary by a worker, answered with every process's figures summed. */
export const CLUSTER_METRICS_REQ = 'orvane:metrics?'
export const CLUSTER_METRICS_RES = 'orvane:metrics'

interface ServiceMetrics {
  registry: Registry
  requests: Counter<'call' | 'status'>
  latency: Histogram<'call'>
  faults: Counter<'call'>
  /** One run of the billing job: as the lease holder, or as a helper beside it. */
  billingRun(role: 'holder' | 'helper', report: Partial<BillingReport>, seconds: number): void
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics
  }
  interface FastifyRequest {
    /** The envelope status the answer carries, when it is an envelope. */
    envelopeStatus: number | null
  }
}

// Node's own figures (memory, event loop, GC) are kept once per process, however many services a
// test process builds.
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, prefix: 'orvane_' })
  }
  return processRegistry
}

let workerAggregator: object | null = null

const CALL_OF_PATH = new Map<string, string>(Object.entries(calls as Record<string, CallSpec>).map(([name, def]) => [`${def.method} ${def.path}`, name]))

/** A bounded label for a request: its call's name, or the kind of route it reached. */
function callLabel(req: FastifyRequest): string {
  const url = req.routeOptions.url
  if (url === undefined) return 'not_found'
  const call = CALL_OF_PATH.get(`${req.method} ${url}`)
  if (call) return call
  if (url === METRICS_PATH || url === HEALTH_PATH || url === READY_PATH) return 'operations'
  if (url.startsWith('/web/h5') || url === '/' || !url.includes('/', 1)) return 'static'
  return 'other'
}

function createMetrics(db: Db): ServiceMetrics {
  const registry = new Registry()
  const requests = new Counter({
    name: 'orvane_requests_total',
    help: 'Requests answered, by call and by the status inside the envelope (http when the answer is no envelope).',
    labelNames: ['call', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'orvane_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by call.',
    labelNames: ['call'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  const faults = new Counter({
    name: 'orvane_request_faults_total',
    help: 'Requests that failed inside the service (answered as busy), by call; refusals and bad input are not counted.',
    labelNames: ['call'] as const,
    registers: [registry],
  })
  new Gauge({
    name: 'orvane_db_pool_connections',
    help: 'Database connections of this process by state; waiting counts queries waiting for a connection.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = db.poolStats?.() ?? { total: 1, idle: 0, waiting: 0 }
      this.set({ state: 'total' }, stats.total)
      this.set({ state: 'idle' }, stats.idle)
      this.set({ state: 'waiting' }, stats.waiting)
    },
  })
  const runs = new Counter({
    name: 'orvane_billing_runs_total',
    help: 'Billing job runs: as the lease holder (a whole pass) or as a helper taking renewal batches.',
    labelNames: ['role'] as const,
    registers: [registry],
  })
  const runSeconds = new Histogram({
    name: 'orvane_billing_run_duration_seconds',
    help: 'Length of a billing job run.',
    labelNames: ['role'] as const,
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
    registers: [registry],
  })
  const items = new Counter({
    name: 'orvane_billing_items_total',
    help: 'What billing runs did: renewed, short, addons, addonsShort, credited, creditReturned (fen), skipped.',
    labelNames: ['kind'] as const,
    registers: [registry],
  })
  const reconciled = new Counter({
    name: 'orvane_reconcile_items_total',
    help: 'What the reconciliation of payments did: settled, refundedOrders, extraTrades, refundsSent, refundsPending.',
    labelNames: ['kind'] as const,
    registers: [registry],
  })
  const lastRun = new Gauge({
    name: 'orvane_billing_last_run_timestamp_seconds',
    help: 'When the last billing run of any process ended (Unix time).',
    registers: [registry],
    aggregator: 'max',
  })
  const RECONCILE = new Set(['settled', 'refundedOrders', 'extraTrades', 'refundsSent', 'refundsPending'])

  return {
    registry,
    requests,
    latency,
    faults,
    billingRun(role, report, seconds) {
      runs.inc({ role })
      runSeconds.observe({ role }, seconds)
      lastRun.set(Date.now() / 1000)
      for (const [kind, n] of Object.entries(report)) {
        if (typeof n !== 'number' || n <= 0) continue
        if (RECONCILE.has(kind)) reconciled.inc({ kind }, n)
        else items.inc({ kind }, n)
      }
    },
  }
}

/** The figures of this process, or, in a cluster worker, those of every process from the primary. */
async function metricsText(metrics: ServiceMetrics): Promise<string> {
  if (cluster.isWorker && process.send) {
    return new Promise((resolve, reject) => {
      const id = `${process.pid}:${Math.random()}`
      const timer = setTimeout(() => {
        process.off('message', onMessage)
        reject(new Error('the primary did not answer with the metrics'))
      }, 5000)
      const onMessage = (m: { type?: string; id?: string; text?: string; error?: string }) => {
        if (m?.type !== CLUSTER_METRICS_RES || m.id !== id) return
        clearTimeout(timer)
        process.off('message', onMessage)
        if (m.error !== undefined) reject(new Error(m.error))
        else resolve(m.text ?? '')
      }
      process.on('message', onMessage)
      process.send!({ type: CLUSTER_METRICS_REQ, id })
    })
  }
  return Registry.merge([processMetrics(), metrics.registry]).metrics()
}

const lastMigration = Math.max(...migrations.map((m) => m.id))

/** Health: the database answers. Readiness: it answers and every migration of this build is applied. */
export async function checks(db: Db): Promise<{ healthy: boolean; ready: boolean; reason: string }> {
  try {
    const rows = await Promise.race([
      db.query<{ applied: boolean }>('SELECT EXISTS (SELECT 1 FROM schema_migrations WHERE id = $1) AS applied', [lastMigration]),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the database did not answer within 2 s')), 2000).unref()),
    ])
    const applied = rows[0]?.applied === true
    return { healthy: true, ready: applied, reason: applied ? 'ok' : `migration ${lastMigration} not applied` }
  } catch (e) {
    return { healthy: false, ready: false, reason: (e as Error).message }
  }
}

/** The three operations answers, for the main port and for the separate listen address alike. */
async function answer(path: string, metrics: ServiceMetrics, db: Db): Promise<{ code: number; type: string; body: string }> {
  if (path === METRICS_PATH) return { code: 200, type: metrics.registry.contentType, body: await metricsText(metrics) }
  const c = await checks(db)
  const ok = path === HEALTH_PATH ? c.healthy : c.ready
  return { code: ok ? 200 : 503, type: 'application/json; charset=utf-8', body: JSON.stringify({ status: ok ? 'ok' : 'unavailable', reason: c.reason }) }
}

/** A listen address for the operations answers alone, without a token (a private network or loopback). */
export function operationsServer(serve: (path: string) => Promise<{ code: number; type: string; body: string }>): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? ''
    if (req.method !== 'GET' || ![METRICS_PATH, HEALTH_PATH, READY_PATH].includes(path)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n')
      return
    }
    serve(path).then(
      (a) => res.writeHead(a.code, { 'Content-Type': a.type, 'Cache-Control': 'no-store' }).end(a.body),
      (e: unknown) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`${(e as Error).message}\n`),
    )
  })
}

export default fp<{ db: Db; config: Pick<Config, 'adminToken' | 'metricsPort' | 'metricsHost'> }>(
  async (app, { db, config }) => {
    const metrics = createMetrics(db)
    app.decorate('metrics', metrics)
    app.decorateRequest('envelopeStatus', null)
    if (cluster.isWorker) {
      // Making one is what makes prom-client answer the primary's requests in this process.
      workerAggregator ??= new AggregatorRegistry()
      AggregatorRegistry.setRegistries([processMetrics(), metrics.registry])
    }

    app.addHook('preSerialization', (req, _reply, payload, done) => {
      const status = (payload as { status?: unknown } | null)?.status
      if (typeof status === 'number') req.envelopeStatus = status
      done(null, payload)
    })
    app.addHook('onError', (req, _reply, err, done) => {
      const refusal = err instanceof Refusal || (err as { validation?: unknown }).validation !== undefined
      const code = (err as { statusCode?: number }).statusCode ?? 500
      if (!refusal && code >= 500) metrics.faults.inc({ call: callLabel(req) })
      done()
    })
    app.addHook('onResponse', (req, reply, done) => {
      const call = callLabel(req)
      metrics.requests.inc({ call, status: req.envelopeStatus === null ? `http${reply.statusCode}` : String(req.envelopeStatus) })
      metrics.latency.observe({ call }, reply.elapsedTime / 1000)
      done()
    })

    const serve = (path: string) => answer(path, metrics, db)
    const token = config.adminToken
    if (token) {
      const guard = async (req: FastifyRequest, reply: FastifyReply) => {
        const header = req.headers.authorization ?? ''
        const given = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
        if (!given || !sameText(given, token)) return reply.code(401).type('text/plain').send('operator token required\n')
      }
      for (const path of [METRICS_PATH, HEALTH_PATH, READY_PATH]) {
        app.get(path, { onRequest: guard }, async (_req, reply) => {
          const a = await serve(path)
          return reply.code(a.code).type(a.type).header('Cache-Control', 'no-store').send(a.body)
        })
      }
    }

    // In a cluster the primary holds the separate address for every process.
    if (config.metricsPort !== null && !cluster.isWorker) {
      const server = operationsServer(serve)
      app.addHook('onListen', async () => {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject)
          server.listen(config.metricsPort!, config.metricsHost, () => resolve())
        })
      })
      app.addHook('onClose', async () => {
        if (server.listening) await new Promise((r) => server.close(r))
      })
    }
  },
  { name: 'metrics' },
)
