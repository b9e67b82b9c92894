// The operator's console over HTTP: the built page at /console/, its sign-in, its reads, and its
// actions, each an operator command run as the command line runs it, recorded in the audit trail.
// Roles are checked here for every request; the page only hides what it may not do.
import fastifyStatic from '@fastify/static'
import { Status } from '@orvane/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { runAudited } from '../admin/audit'
import { CommandError, runCommand } from '../admin/commands'
import { ADMIN_BODY_LIMIT } from '../admin/server'
import { allNotices } from '../domain/info'
import { envelope, ok } from '../routes/envelope'
import type { Services } from '../routes/types'
import { atLeast, DEFAULT_LIMITS, sessionOperator, signIn, signOut, type Limits, type Operator, type Role } from './accounts'
import { DEV_PACKAGE_PUBLIC_KEY, packageFault } from './package-check'
import * as q from './queries'

/**
 * Both the cookie reader and the writer use this name, so changing it signs out every open console
 * session.
 */
export const COOKIE = 'orvane_console'
const API = '/console/api'

/** Who may run which command from the console: a viewer reads, an operator acts, an owner manages operators. */
export const ACTION_ROLES: Record<string, Role> = {
  'card set': 'operator',
  'cards check': 'operator',
  'cards import-rows': 'operator',
  'refund approve': 'operator',
  'refund reject': 'operator',
  'feedback reply': 'operator',
  'feedback done': 'operator',
  'notice publish': 'operator',
  'notice withdraw': 'operator',
  'version publish': 'operator',
  'job run': 'operator',
  'operator add': 'owner',
  'operator role': 'owner',
  'operator disable': 'owner',
  'operator enable': 'owner',
  'operator password': 'owner',
  'operator totp': 'owner',
}

/** The reads, by path under /console/api, with the role each needs. */
export const READ_ROLES: Record<string, Role> = {
  '/dashboard': 'viewer',
  '/cards': 'viewer',
  '/card': 'viewer',
  '/orders': 'viewer',
  '/order': 'viewer',
  '/refunds': 'viewer',
  '/refund-preview': 'viewer',
  '/feedback': 'viewer',
  '/notices': 'viewer',
  '/versions': 'viewer',
  '/audit': 'viewer',
  '/audit.csv': 'viewer',
  '/report.csv': 'viewer',
  '/operators': 'owner',
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Typed on every request of the app, but filled only by the hook inside registerConsole; on
     * routes outside the console API it stays null.
     */
    operator: Operator | null
  }
}

function cookieOf(req: FastifyRequest): string {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    // Splitting at each "=" and joining the rest again keeps a value that holds "=" itself:
    // "ab=c=" becomes ["ab", "c", ""] and then "ab=c=" again.
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  // No cookie and an emptied one look the same to callers, who test only whether the text is
  // empty.
  return ''
}

/**
 * The value goes in unescaped, so it must hold no semicolon. An empty value with a maxAge of 0
 * deletes the cookie; that works only because name and Path match those it was set with.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  reply.header('Set-Cookie', `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`)
}

/** The host of an Origin header; an unreadable one ("null" included) matches no host. */
function hostOf(origin: string): string | null {
  try {
    // The host keeps an unusual port and drops a default one, which is how browsers write the Host
    // header it is compared with.
    return new URL(origin).host
  } catch {
    return null
  }
}

/**
 * The status goes into the envelope, not onto the HTTP reply: unless the handler also calls
 * reply.code, the refusal leaves as HTTP 200.
 */
const refused = (message: string, status: number = Status.REFUSED) => envelope(status, message, null)
const LOGGED_OUT = Status.LOGIN_EXPIRED

/**
 * Must run before the server starts, since Fastify takes no decorators or plugins afterwards. The
 * API lives in a plugin scope of its own, so its hook does not touch the page's routes, and the
 * sign-in page loads without a session.
 */
export function registerConsole(app: FastifyInstance, svc: Services): void {
  const { db, config } = svc
  const limits: Limits = { ...DEFAULT_LIMITS, perIpPerHour: config.loginFailuresPerIpPerHour, idleMinutes: config.consoleIdleMinutes, absoluteHours: config.consoleSessionHours }
  // Declared as null so that no object is shared between requests; the hook below sets it for each
  // one.
  app.decorateRequest('operator', null)

  app.register(async (api) => {
    // Only this page's own script may change anything: a form or a script of another site sends
    // neither the header (it would need CORS) nor, with SameSite=Strict, the cookie.
    api.addHook('onRequest', async (req, reply) => {
      // Only POST gets the origin checks, so a new route that changes anything has to be a POST.
      if (req.method === 'POST') {
        const origin = req.headers.origin
        const host = req.headers.host
        if (req.headers['x-orvane-console'] !== '1' || (origin && host && hostOf(origin) !== host)) {
          return reply.code(403).send(refused('请求来源不被接受'))
        }
      }
      // Sign-in has no session yet, so it leaves here, after the origin checks but before the
      // session lookup.
      if (req.url === `${API}/login`) return
      // This happens before the body is read, so a request without a session is refused without
      // its upload being parsed.
      req.operator = await sessionOperator(db, cookieOf(req), limits)
      if (!req.operator) {
        if (cookieOf(req)) setCookie(req, reply, '', 0)
        return reply.code(401).send(refused('请先登录', LOGGED_OUT))
      }
      // Reduces the URL to the form of the READ_ROLES keys: "/console/api/order/17?x=1" loses the
      // prefix, then the query, then the parameter, and ends as "/order".
      const path = req.url.slice(API.length).split('?')[0]!.replace(/^(\/(card|order|refund-preview))\/.*$/, '$1')
      const need = req.method === 'GET' ? READ_ROLES[path] : path === '/action' || path === '/logout' || path === '/me' ? 'viewer' : undefined
      if (need && !atLeast(req.operator.role, need)) return reply.code(403).send(refused('没有权限'))
    })

    api.post('/login', async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      // Anything but a string becomes empty, so signIn gets no objects or numbers, and 200
      // characters at most.
      const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : '')
      const r = await signIn(db, { name: str(b.name), password: str(b.password), code: str(b.code), ip: req.ip }, limits)
      if (!r.ok) return envelope(Status.REFUSED, r.message, { needCode: r.needCode ?? false })
      // The cookie lasts as long as the session's absolute limit: 12 hours give 43200 seconds. The
      // idle limit is not in the cookie; it goes to sessionOperator with the other limits.
      setCookie(req, reply, r.token, limits.absoluteHours * 3600)
      return ok({ name: r.operator.name, role: r.operator.role })
    })
    api.post('/logout', async (req, reply) => {
      // The session is ended before the cookie is cleared: if signOut throws, the browser keeps
      // its cookie and can try again.
      await signOut(db, cookieOf(req))
      setCookie(req, reply, '', 0)
      return ok(null)
    })
    // The operator cannot be null here, because the hook has already answered 401 without one.
    api.get('/me', async (req) => ok({ name: req.operator!.name, role: req.operator!.role }))

    // Registers a paged read; the raw query is turned into a Paging by q.paging with the sorts
    // given. A new path also needs its role in READ_ROLES.
    const list = <T extends object>(path: string, sorts: readonly string[], read: (p: q.Paging) => Promise<q.Page<T>>) =>
      api.get(path, async (req) => ok(await read(q.paging(req.query as Record<string, unknown>, sorts))))
    list('/cards', q.CARD_SORTS, (p) => q.cards(db, p))
    list('/orders', q.ORDER_SORTS, (p) => q.orders(db, p))
    list('/refunds', q.REFUND_SORTS, (p) => q.refunds(db, p))
    list('/feedback', q.FEEDBACK_SORTS, (p) => q.feedback(db, p))
    list('/audit', q.AUDIT_SORTS, (p) => q.audit(db, p))
    api.get('/dashboard', async () => ok(await q.dashboard(db)))
    api.get('/card/:ref', async (req) => {
      const story = await q.cardStory(db, (req.params as { ref: string }).ref)
      return story ? ok(story) : refused('没有这张卡', Status.NOT_FOUND)
    })
    api.get('/order/:no', async (req) => {
      const story = await q.orderStory(db, (req.params as { no: string }).no)
      return story ? ok(story) : refused('没有这个订单', Status.NOT_FOUND)
    })
    api.get('/refund-preview/:ref', async (req) => {
      try {
        const r = await runCommand({ db, pay: svc.pay }, 'refund preview', { args: [(req.params as { ref: string }).ref], options: {} })
        return ok(r.data, r.message)
      } catch (e) {
        // A CommandError carries a message for the operator and becomes a normal refusal; other
        // errors go on to Fastify's error handler.
        if (e instanceof CommandError) return refused(e.message, Status.BAD_REQUEST)
        throw e
      }
    })
    api.get('/notices', async () => ok(await allNotices(db)))
    api.get('/versions', async () => ok(await q.versions(db)))
    api.get('/operators', async () => ok((await runCommand({ db, pay: svc.pay }, 'operator list', { args: [], options: {} })).data))
    api.get('/audit.csv', async (_req, reply) => {
      const rows = await q.auditAll(db)
      return reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="audit.csv"').send(q.toCsv(rows, ['id', 'at', 'actor', 'source', 'action', 'subject', 'summary', 'before', 'after']))
    })
    api.get('/report.csv', async (req, reply) => {
      const name = (req.query as Record<string, unknown>).name
      // An own-key test keeps out inherited names such as "toString". It also makes the cast below
      // true and limits what can reach the file name in the header.
      if (typeof name !== 'string' || !Object.hasOwn(q.REPORTS, name)) return refused('没有这个报表', Status.BAD_REQUEST)
      const rows = await q.report(db, name as q.ReportName)
      return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${name}.csv"`).send(q.toCsv(rows))
    })

    // The file travels as base64 inside the JSON, so the limit applies to the encoded size: 30 MB
    // of file takes 40 MB of body.
    api.post('/action', { bodyLimit: ADMIN_BODY_LIMIT }, async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const command = typeof b.command === 'string' ? b.command : ''
      // A command without arguments must still send an empty list; a missing list or one
      // non-string element refuses the request.
      const args = Array.isArray(b.args) && b.args.every((a) => typeof a === 'string') ? (b.args as string[]) : null
      const options = b.options && typeof b.options === 'object' && !Array.isArray(b.options) ? (b.options as Record<string, unknown>) : {}
      // Option values must be strings too, so a number is sent as "5"; this is what the cast to
      // Record<string, string> further down relies on.
      if (!args || !Object.values(options).every((v) => typeof v === 'string')) return refused('请求格式错误', Status.BAD_REQUEST)
      const need = Object.hasOwn(ACTION_ROLES, command) ? ACTION_ROLES[command]! : null
      if (!need) return refused(`控制台不提供该操作：${command}`, Status.BAD_REQUEST)
      // The command is known only once the body is parsed, so its role is checked here and not in
      // the hook.
      if (!atLeast(req.operator!.role, need)) return reply.code(403).send(refused('没有权限'))
      const file = typeof b.file === 'string' ? Buffer.from(b.file, 'base64') : undefined
      if (command === 'version publish') {
        // The sandbox's app trusts the development key; a real deployment names its own.
        const key = config.packagePublicKey ?? (config.sandbox ? DEV_PACKAGE_PUBLIC_KEY : null)
        // A configured key wins, the development key serves only in the sandbox, and with neither
        // the publish stops before the command runs.
        if (!key) return refused('未设置 PACKAGE_PUBLIC_KEY，控制台无法检查更新包的签名', Status.BAD_REQUEST)
        const fault = file ? packageFault(file, args[0] ?? '', key) : '缺少参数：更新包文件（.zip）'
        if (fault) return refused(fault, Status.BAD_REQUEST)
      }
      try {
        // The actor's name comes from the session, not from the body: operator "desk1" is passed
        // on as "operator:desk1".
        const r = await runAudited({ db, pay: svc.pay }, { name: `operator:${req.operator!.name}`, source: 'console' }, command, { args, options: options as Record<string, string>, file })
        return ok(r.data ?? null, r.message)
      } catch (e) {
        if (e instanceof CommandError) return refused(e.message, Status.BAD_REQUEST)
        throw e
      }
    })
  }, { prefix: API })

  // The built page; with none built, a plain word on how to build it.
  const dist = svc.config.consoleDist
  app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  // Looked at once, at registration: a page built later is served only after a restart.
  if (existsSync(join(dist, 'index.html'))) {
    app.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      decorateReply: false,
      setHeaders(res, filePath) {
        // HTML is revalidated on every load, so a new build shows at once. Assets are kept for a
        // year (365 × 86400 seconds) without asking again, so a changed asset needs a new file
        // name.
        res.header('Cache-Control', filePath.endsWith('.html') ? 'no-cache' : filePath.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/console/', async (_req, reply) => reply.code(503).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>控制台</title><p>控制台尚未构建：请运行 npm run build -w console。</p>'))
  }
}
