// The reference service: buildServer(config) for tests and main() for a deployment.
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { Status } from '@orvane/protocol'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { AddressInfo, Socket } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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
import { Refusal } from './domain/refusal'
import authPlugin from './plugins/auth'
import jobsPlugin from './plugins/jobs'
import metricsPlugin from './plugins/metrics'
import strictParamsPlugin from './plugins/strict-params'
import { envelope } from './routes/envelope'
import { callRoutes } from './routes'
import { MAX_UPLOAD_BYTES, registerFileRoutes } from './routes/files'
import { validationMessage } from './routes/validation'
import { registerSandbox } from './sandbox/routes'
import { openFileStore } from './storage'
import { registerOperations } from './admin/server'
import { registerConsole } from './console/routes'
import { registerSecurityHeaders } from './security'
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
  const svc: Services = {
    db,
    config,
    ...gateways,
    files: openFileStore(config),
    carrierControl: config.sandbox ? carrierControlOf(gateways.carrier, db) : unconfiguredCarrierControl,
    log: app.log,
  }

  app.decorate('services', svc)
  registerJsonParser(app)
  await app.register(metricsPlugin, { db, config })
  await registerSecurityHeaders(app, config)
  await app.register(cors, {
    origin: config.corsOrigin ?? true,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'userToken'],
    maxAge: 86400,
  })
  await registerCompression(app)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096 } })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.send(envelope(err.status, err.message, err.data))
    if (err.validation) {
      const message = validationMessage(err)
      // The login page reads its refusal from data.message.
      return reply.send(envelope(Status.BAD_REQUEST, message, req.url.startsWith('/login') ? { message } : null))
    }
    const code = err.statusCode ?? 500
    if (code === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.send(envelope(Status.BAD_REQUEST, '请求内容过大', null))
    if (code === 415) return reply.send(envelope(Status.BAD_REQUEST, '不支持的请求格式', null))
    if (code >= 400 && code < 500) return reply.send(envelope(Status.BAD_REQUEST, '请求格式错误', null))
    req.log.error({ err }, 'request failed')
    return reply.send(envelope(Status.REFUSED, '服务繁忙，请稍后再试', null))
  })
  app.setNotFoundHandler((req, reply) => (req.url.startsWith('/web/') ? webNotFound(config, req, reply) : reply.send(envelope(Status.NOT_FOUND, '接口不存在', null))))

  await app.register(authPlugin, { db })
  await app.register(strictParamsPlugin)
  await app.register(jobsPlugin, { svc })
  await app.register(callRoutes, { svc })
  registerFileRoutes(app, svc)
  if (config.sandbox) registerSandbox(app, svc)
  registerOperations(app, svc)
  await app.register(gatewayRoutes, { svc })
  registerConsole(app, svc)

  // The web front's code-redirect path (WeChat sends the browser here after authorization).
  app.get('/qz/wxcode', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const code = typeof q.code === 'string' ? q.code : ''
    const state = typeof q.state === 'string' ? q.state : ''
    const search = new URLSearchParams({ code, state })
    return reply.redirect(`/web/h5/index.html?${search.toString()}#/pages/index/index`)
  })

  await serveStatic(app, config)
  return app
}

/**
 * Requests the HTTP parser refuses before any route sees them (a query string longer than the
 * header limit, a broken request line) still get the envelope.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const message = err.code === 'HPE_HEADER_OVERFLOW' ? '请求地址过长' : '请求格式错误'
  // A refusal like any other (HTTP 200 with its status inside); the rest of the request is not read.
  const body = JSON.stringify(envelope(Status.BAD_REQUEST, message, null))
  socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
}

/**
 * An address under the app that names no file: a page of the app (its own navigation, an old
 * bookmark) gets the app, which shows its home; anything else a real 404. Never an answer with
 * status 200 that is not the app, which a browser's worker would keep as the app.
 */
async function webNotFound(config: Config, req: FastifyRequest, reply: FastifyReply) {
  const path = req.url.split('?')[0] ?? ''
  const page = req.method === 'GET' && path.startsWith('/web/h5/') && !/\.[a-z0-9]+$/i.test(path) && /text\/html/.test(req.headers.accept ?? '')
  if (page) {
    const html = await readFile(join(config.appDist, 'index.html')).catch(() => null)
    if (html) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
  }
  return reply.code(404).send(envelope(Status.NOT_FOUND, '文件不存在', null))
}

async function serveStatic(app: FastifyInstance, config: Config) {
  app.get('/', async (_req, reply) => reply.redirect('/web/h5/'))
  app.get('/web/h5', async (_req, reply) => reply.redirect('/web/h5/'))
  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/web/h5/',
      decorateReply: false,
      // The build writes .br and .gz beside each text file; serve them to browsers that take them.
      preCompressed: true,
      setHeaders(res, filePath) {
        const path = filePath.replace(/\.(br|gz)$/, '')
        // The page itself is always fetched fresh; hashed assets may be cached for long.
        res.header('Cache-Control', path.endsWith('.html') ? 'no-cache' : path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600')
      },
    })
  } else {
    app.get('/web/h5/*', async (_req, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>应用尚未构建：请运行 npm start 或 npm run build。</p>'),
    )
  }
  if (existsSync(config.publicDir)) {
    await app.register(fastifyStatic, {
      root: config.publicDir,
      prefix: '/',
      decorateReply: false,
      // One route per file present at start, so no API path is shadowed by a pattern.
      wildcard: false,
    })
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
