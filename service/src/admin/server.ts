// The service's side of operations: the operator endpoint through
// which the command line reaches a running service (the only way into an embedded database that
// the service holds open).
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { newToken, sameText } from '../auth/crypto'
import type { Config } from '../config'
import { envelope, ok } from '../routes/envelope'
import type { Services } from '../routes/types'
import { runAudited } from './audit'
import { CommandError } from './commands'

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator endpoint's token of this start, or null when there is no endpoint. */
    operatorToken: string | null
  }
}

export const ADMIN_PATH = '/admin/command'
/** Enough for the largest input a command takes (a resource package, a card list), base64 in JSON. */
export const ADMIN_BODY_LIMIT = 8 * 1024 * 1024

/** Where a running service on an embedded database tells the command line how to reach it. */
export function runtimeFile(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string | null {
  return !config.databaseUrl && config.dataDir !== 'memory' ? join(config.dataDir, 'admin.json') : null
}

/** Failed operator authentications an address may make in a window before it is refused outright. */
const ADMIN_FAILURES_ALLOWED = 10
const ADMIN_FAILURE_WINDOW_MS = 10 * 60_000
/** Each wrong token is answered this late, so a guesser gets few tries a second even within the allowance. */
const ADMIN_FAILURE_DELAY_MS = 300

export interface RuntimeInfo {
  url: string
  token: string
  pid: number
}

export function registerOperations(app: FastifyInstance, svc: Services): void {
  const { config } = svc
  const file = runtimeFile(config)
  // With no token set, only the embedded database gets the endpoint, with a token made for this
  // start and handed over in a file only this system user can read.
  const token = config.adminToken ?? (file ? newToken() : null)
  app.decorate('operatorToken', token)

  // Per address, in this process: the endpoint is for a person or a script, never for many tries.
  const failures = new Map<string, { count: number; since: number }>()
  const failed = (ip: string, now: number) => {
    const f = failures.get(ip)
    if (!f || now - f.since > ADMIN_FAILURE_WINDOW_MS) return 0
    return f.count
  }

  if (token) {
    app.post(ADMIN_PATH, {
      bodyLimit: ADMIN_BODY_LIMIT,
      // The token is checked before a byte of the body is read: a stranger's body is never parsed.
      onRequest: async (req, reply) => {
        const now = Date.now()
        if (failed(req.ip, now) >= ADMIN_FAILURES_ALLOWED) {
          return reply.code(429).header('Connection', 'close').send(envelope(Status.RATE_LIMITED, '操作口令错误次数过多，请稍后再试', null))
        }
        const header = req.headers.authorization ?? ''
        const given = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
        if (!given || !sameText(given, token)) {
          const count = failed(req.ip, now) + 1
          failures.set(req.ip, { count, since: count === 1 ? now : (failures.get(req.ip)?.since ?? now) })
          if (failures.size > 10_000) failures.delete(failures.keys().next().value!)
          req.log.warn({ ip: req.ip, failures: count }, 'operator authentication failed')
          await new Promise((r) => setTimeout(r, ADMIN_FAILURE_DELAY_MS))
          return reply.code(401).header('Connection', 'close').send(envelope(Status.REFUSED, '操作口令错误', null))
        }
      },
    }, async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>
      const args = Array.isArray(body.args) && body.args.every((a) => typeof a === 'string') ? (body.args as string[]) : null
      const options = body.options && typeof body.options === 'object' && !Array.isArray(body.options) ? (body.options as Record<string, unknown>) : {}
      if (typeof body.command !== 'string' || !args || !Object.values(options).every((v) => typeof v === 'string')) {
        return envelope(Status.BAD_REQUEST, '请求格式错误', null)
      }
      const input = { args, options: options as Record<string, string>, file: typeof body.file === 'string' ? Buffer.from(body.file, 'base64') : undefined }
      req.log.info({ command: body.command, args }, 'operator command')
      try {
        const by = typeof body.by === 'string' && /^[\w.@-]{1,64}$/.test(body.by) ? body.by : 'remote'
        const result = await runAudited({ db: svc.db, pay: svc.pay }, { name: `cli:${by}`, source: 'cli' }, body.command, input)
        return ok(result.data ?? null, result.message)
      } catch (e) {
        if (e instanceof CommandError) return envelope(Status.BAD_REQUEST, e.message, null)
        throw e
      }
    })
  }

  app.addHook('onListen', async () => {
    if (file && token) {
      const address = app.server.address()
      const port = address && typeof address === 'object' ? address.port : config.port
      const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
      const info: RuntimeInfo = { url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, token, pid: process.pid }
      writeFileSync(file, JSON.stringify(info), { mode: 0o600 })
      chmodSync(file, 0o600)
    }
  })
  app.addHook('onClose', async () => {
    if (!file) return
    try {
      const info = JSON.parse(readFileSync(file, 'utf8')) as RuntimeInfo
      if (info.pid === process.pid) rmSync(file, { force: true })
    } catch {
      // Not there, or not ours.
    }
  })
}
