// WORKERS=N (or auto) runs N service processes on one port with Node's cluster, all on one
// PostgreSQL server. The processes keep nothing another one needs: sessions, limits, the billing
// lease and every order live in the database, so any process may answer any request.
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { loadConfig } from './config'
import { openDb } from './db'
import { migrate } from './db/migrations'
import { seedSandbox } from './db/seed'
import { AggregatorRegistry } from 'prom-client'
import { checks, CLUSTER_METRICS_REQ, CLUSTER_METRICS_RES, HEALTH_PATH, METRICS_PATH, operationsServer } from './plugins/metrics'

/** A process that dies this soon after its start is not started again (it would only die again). */
const EARLY_DEATH_MS = 5_000
const MAX_WORKERS = 64

export type WorkerPlan = { workers: number } | { refused: string }

/** How many processes the settings ask for, or why they cannot have them. */
export function planWorkers(env: NodeJS.ProcessEnv, cpus = availableParallelism()): WorkerPlan {
  const value = (env.WORKERS ?? '').trim().toLowerCase()
  if (value === '' || value === '1') return { workers: 1 }
  const workers = value === 'auto' ? Math.min(cpus, MAX_WORKERS) : /^[1-9][0-9]*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(workers) || workers > MAX_WORKERS) return { refused: `WORKERS must be a whole number from 1 to ${MAX_WORKERS}, or auto (given: ${env.WORKERS})` }
  if (workers > 1 && !env.DATABASE_URL) {
    return {
      refused:
        'WORKERS needs DATABASE_URL=postgres://… : the embedded database (PGlite) is open in one process only. ' +
        'Start a PostgreSQL server and set DATABASE_URL, or leave WORKERS unset to run one process.',
    }
  }
  return { workers }
}

/** The primary process: readies the database once, then starts and watches the workers. */
export async function startPrimary(workers: number) {
  // Migrations and the sandbox seed once, before any process starts on the database.
  const config = loadConfig()
  const db = await openDb(config)
  await migrate(db)
  if (config.sandbox) await seedSandbox(db)
  await db.close()

  const listeningIds = new Set<number>()
  cluster.on('listening', (worker) => listeningIds.add(worker.id))
  cluster.on('exit', (worker) => listeningIds.delete(worker.id))
  // Every process's figures summed, for whichever process is asked and for the separate address.
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== CLUSTER_METRICS_REQ) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: CLUSTER_METRICS_RES, id: message.id, text }),
      (e: unknown) => worker.send({ type: CLUSTER_METRICS_RES, id: message.id, error: String((e as Error).message ?? e) }),
    )
  })
  if (config.metricsPort !== null) {
    // The primary answers the health checks itself, on a connection of its own.
    const probe = await openDb({ ...config, dbPoolMax: 1 })
    operationsServer(async (path) => {
      if (path === METRICS_PATH) return { code: 200, type: aggregator.contentType, body: await aggregator.clusterMetrics() }
      const c = await checks(probe)
      // Alive while a process runs; ready once one of them listens.
      const serving = path === HEALTH_PATH ? Object.keys(cluster.workers ?? {}).length > 0 : listeningIds.size > 0
      const ok = (path === HEALTH_PATH ? c.healthy : c.ready) && serving
      return { code: ok ? 200 : 503, type: 'application/json; charset=utf-8', body: JSON.stringify({ status: ok ? 'ok' : 'unavailable', reason: serving ? c.reason : 'no service process listening' }) }
    }).listen(config.metricsPort, config.metricsHost)
  }

  let stopping = false
  const started = new Map<number, number>()
  const fork = (banner: boolean) => {
    const worker = cluster.fork({ ORVANE_BANNER: banner ? '1' : '0' })
    started.set(worker.id, Date.now())
  }
  for (let i = 0; i < workers; i++) fork(i === 0)
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    if (++listening !== workers) return
    process.stdout.write(`${workers} service processes share port ${address.port}.\n`)
    // PORT=0 lets the system choose; a parent with a message channel learns the port there.
    process.send?.({ orvane: 'listening', port: address.port })
  })
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0)
    started.delete(worker.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`service process ${worker.process.pid} ended (${signal ?? `exit ${code}`})`)
    // The others go on answering; a process that crashed after running a while is replaced.
    if (lived > EARLY_DEATH_MS) fork(false)
    else if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
  })
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true
      // Each process closes gracefully on SIGTERM (a terminal's Ctrl-C reaches them as well).
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      setTimeout(() => process.exit(0), 8000).unref()
    })
  }
}

async function run() {
  const plan = planWorkers(process.env)
  if ('refused' in plan) {
    console.error(plan.refused)
    process.exit(2)
  }
  if (cluster.isPrimary && plan.workers > 1) return startPrimary(plan.workers)
  const { main } = await import('./server')
  await main({ banner: process.env.ORVANE_BANNER !== '0' })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
