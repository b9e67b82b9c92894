// The reference service: buildServer(config) for tests and main() for a deployment.
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { answerClientError, registerAnswers } from './answers'
import { checkSecrets, loadConfig, type Config } from './config'
import { registerCompression } from './compression'
import { limitConnections, serverOptions, warnForwardedWithoutTrust } from './connections'
import { registerJsonParser } from './json'
import { openDb, StartupError } from './db'
import { migrate } from './db/migrations'
import { seedSandbox } from './db/seed'
import { openGateways } from './gateways'
import { gatewayRoutes } from './routes/gateways'
import { carrierControlOf, unconfiguredCarrierControl } from './gateways/carrierControl'
import authPlugin from './plugins/auth'
import jobsPlugin from './plugins/jobs'
import metricsPlugin from './plugins/metrics'
import strictParamsPlugin from './plugins/strict-params'
import { callRoutes } from './routes'
import { MAX_UPLOAD_BYTES, registerFileRoutes } from './routes/files'
import { registerSandbox } from './sandbox/routes'
import { openFileStore } from './storage'
import { registerOperations } from './admin/server'
import { registerConsole } from './console/routes'
import { registerSecurityHeaders } from './security'
import { registerWechatReturn, serveStatic } from './web'
import type { Services } from './routes/types'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** The start's own lines say where the service listens; the log says it again when debugging only. */
class ServiceLogs extends LogController {
  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string, text: (address: string) => string): void {
    logger.debug(text(address))
  }
}

type Part = (app: FastifyInstance, svc: Services) => unknown

/** Everything the service answers, in the order it is registered: the hooks before the routes they guard. */
const parts: Part[] = [
  (app) => registerJsonParser(app),
  (app, { db, config }) => app.register(metricsPlugin, { db, config }),
  (app, { config }) => registerSecurityHeaders(app, config),
  (app, { config }) =>
    app.register(cors, {
      origin: config.corsOrigin ?? true,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'userToken'],
      maxAge: 86400,
    }),
  (app) => registerCompression(app),
  (app) => app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096 } }),
  registerAnswers,
  (app, { db }) => app.register(authPlugin, { db }),
  (app) => app.register(strictParamsPlugin),
  (app, svc) => app.register(jobsPlugin, { svc }),
  (app, svc) => app.register(callRoutes, { svc }),
  registerFileRoutes,
  (app, svc) => svc.config.sandbox && registerSandbox(app, svc),
  registerOperations,
  (app, svc) => app.register(gatewayRoutes, { svc }),
  registerConsole,
  registerWechatReturn,
  serveStatic,
]

export async function buildServer(config: Config = loadConfig()): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(config.prettyLogs ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
      // Tokens travel in a header and are never written to the log.
      redact: ['req.headers.usertoken', 'req.headers.authorization'],
    },
    bodyLimit: 1024 * 1024,
    // Values are taken as they come: strictParams reads a query's numbers, nothing is coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    trustProxy: config.trustProxy,
    // One line per request only when debugging; the handlers log what matters.
    logController: new ServiceLogs({ disableRequestLogging: config.logLevel !== 'debug' }),
    clientErrorHandler: answerClientError,
    ...serverOptions,
  })
  limitConnections(app.server, { perIp: config.connectionsPerIp, total: config.maxConnections, trustProxy: config.trustProxy })
  warnForwardedWithoutTrust(app, config.trustProxy)
  const svc = await openServices(app, config)
  // Tests reach the services here; every part below is handed them as well.
  app.decorate('services', svc)
  for (const part of parts) await part(app, svc)
  return app
}

/** The database, migrated (and seeded in a sandbox), and the gateways beside it. */
async function openServices(app: FastifyInstance, config: Config): Promise<Services> {
  const db = await openDb(config)
  app.addHook('onClose', async () => db.close())
  try {
    await migrate(db)
    if (config.sandbox) await seedSandbox(db)
  } catch (e) {
    // The folder's lock and the connections go with the failed start.
    await app.close().catch(() => undefined)
    throw e
  }
  const gateways = openGateways(config, app.log)
  return {
    db,
    config,
    ...gateways,
    files: openFileStore(config),
    carrierControl: config.sandbox ? carrierControlOf(gateways.carrier, db) : unconfiguredCarrierControl,
    log: app.log,
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '::ffff:127.0.0.1'])

/** A sandbox lets anyone log in as anyone (its SMS outbox is open): loopback only, unless told otherwise. */
export function checkListenAddress(config: Pick<Config, 'sandbox' | 'host' | 'sandboxPublic'>): void {
  if (!config.sandbox || config.sandboxPublic) return
  const host = config.host.trim().toLowerCase()
  if (LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host)) return
  throw new StartupError(
    `A sandbox service listens on loopback only, and HOST is ${config.host || '(empty)'}: its SMS outbox lets anyone log in as anyone. Use HOST=127.0.0.1, or set SANDBOX_PUBLIC=1 to open it on purpose.`,
  )
}

export async function main({ banner = true }: { banner?: boolean } = {}) {
  const config = loadConfig()
  checkSecrets(config)
  checkListenAddress(config)
  // One stop however many signals arrive: Ctrl-C reaches the service from the terminal and again
  // from npm's start script, and a second signal must not cut the first stop short.
  let app: FastifyInstance | null = null
  let stopping = false
  const stop = () => {
    if (stopping || !app) return
    stopping = true
    const running = app
    // Requests still open after a grace period do not hold the stop up; the database is closed all the same.
    setTimeout(() => running.server.closeAllConnections(), 5000).unref()
    setTimeout(() => process.exit(1), 20_000).unref()
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  let signalled = false
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      signalled = true
      stop()
    })
  }
  app = await buildServer(config)
  if (signalled) return stop()
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (e) {
    await app.close().catch(() => undefined)
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new StartupError(`port ${config.port} on ${config.host} is in use: stop what holds it, or set PORT`)
    throw e
  }
  if (signalled) return stop()
  // PORT=0 lets the system choose: the port taken is the one to tell.
  const port = (app.server.address() as AddressInfo | null)?.port ?? config.port
  // A parent that started us with a message channel (the test and bench helpers) learns it there.
  process.send?.({ orvane: 'listening', port })
  const base = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`
  const lines = [`Orvane is running. Open ${base}/web/h5/`]
  if (config.sandbox) {
    lines.push(
      'Sandbox: log in with any 11-digit number beginning with 1 (e.g. 13800138000, the demo user).',
      `The SMS code is printed in this log and readable at ${base}/sandbox/sms?telephone=<number>.`,
      'Cards to bind: 89860000000000000011 … 89860000000000000077 (see README, "Sandbox").',
    )
  }
  // The banner is for the person who started the service: plain lines, whatever the log format.
  if (banner) process.stdout.write(`\n${lines.join('\n')}\n\n`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    // A fault of the setting or the surroundings is said in one line; anything else with its trace.
    if (e instanceof StartupError) console.error(`Orvane could not start: ${e.message}`)
    else console.error(e)
    process.exit(1)
  })
}
