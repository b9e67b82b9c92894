// Shared pieces of the reliability suites: run sizes, raw signed requests, table fingerprints,
// and the figures each suite reports to `npm run reliability`.
import { signParams, type ResponseEnvelope } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../../scripts/service.mjs'
import type { Queryable } from '../../src/db'
import { one } from '../../src/db/rows'

/** Generated examples per call: few in `npm test`, many in the full run. */
export const NUM_RUNS = Number(process.env.NUM_RUNS) || 30
/** Seconds of sustained load. */
export const LOAD_SECONDS = Number(process.env.LOAD_SECONDS) || 3
/** Service kills in the crash suite. */
export const CRASH_ROUNDS = Number(process.env.CRASH_ROUNDS) || 4

export interface Figures {
  suite: string
  tried: number
  refused: number
  accepted?: number
  faults?: number
  survived?: number
  /** Service processes that ended on a fault they should have survived. */
  lost?: number
  violations: number
  leaks?: number
  /** Paid trades without a finished or refunded order, and fen users hold from nothing (the money suite). */
  unsettledTrades?: number
  moneyFromNothing?: number
  /** Planted links the service followed, memory per upload in flight within its bound, others answered under a flood (the hardening suite). */
  symlinksFollowed?: number
  uploadMemoryBounded?: boolean
  floodAnswered?: boolean
  notes?: string[]
}

/** Appends this suite's figures where the reliability command collects them (nowhere in `npm test`). */
export function report(figures: Figures): void {
  const out = process.env.RELIABILITY_FIGURES
  if (out) appendFileSync(out, `${JSON.stringify(figures)}\n`)
}

export interface RawAnswer {
  http: number
  body: string
  envelope: ResponseEnvelope | null
}

function parse(body: string): ResponseEnvelope | null {
  try {
    const v = JSON.parse(body) as unknown
    return v && typeof v === 'object' && 'status' in v && 'message' in v ? (v as ResponseEnvelope) : null
  } catch {
    return null
  }
}

/** Puts parameters on the query as a browser would: arrays repeat the name, the rest as text. */
function queryString(params: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    if (Array.isArray(v)) for (const x of v) q.append(k, typeof x === 'string' ? x : JSON.stringify(x))
    else q.append(k, typeof v === 'string' ? v : v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return q.toString()
}

/** The parameters as the service receives them: a query's texts (lists for repeated names), or the JSON body. */
export function wireForm(method: 'GET' | 'POST', params: Record<string, unknown>): Record<string, unknown> {
  if (method === 'POST') return JSON.parse(JSON.stringify(params)) as Record<string, unknown>
  const q = new URLSearchParams(queryString(params))
  const out: Record<string, unknown> = {}
  for (const k of new Set(q.keys())) {
    const all = q.getAll(k)
    out[k] = all.length === 1 ? all[0] : all
  }
  return out
}

/** A call signed over exactly what the service receives. `sign: null` sends none. */
export async function signedCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown>,
  token: string,
  options: { sign?: string | null; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { ...(token ? { usertoken: token } : {}), ...options.headers }
  const sign = options.sign === undefined ? signParams(wireForm(method, params), token) : options.sign
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `${path}?${queryString(sign === null ? params : { ...params, sign })}`, headers })
      : await app.inject({ method, url: path, payload: JSON.stringify(sign === null ? params : { ...params, sign }), headers: { ...headers, 'content-type': 'application/json' } })
  return { http: res.statusCode, body: res.body, envelope: parse(res.body) }
}

export async function rawPost(app: FastifyInstance, path: string, body: string, token: string, contentType = 'application/json'): Promise<RawAnswer> {
  const res = await app.inject({ method: 'POST', url: path, body, headers: { usertoken: token, 'content-type': contentType } })
  return { http: res.statusCode, body: res.body, envelope: parse(res.body) }
}

/** The generic answer to an unexpected exception: a fault, not a refusal. */
export const FAULT_MESSAGE = '服务繁忙，请稍后再试'

export function isFault(a: RawAnswer): boolean {
  return a.http >= 500 || !a.envelope || a.envelope.message === FAULT_MESSAGE
}

export function isRefusal(a: RawAnswer): boolean {
  return !isFault(a) && a.http === 200 && a.envelope !== null && a.envelope.status !== 200
}

let tableList: string[] | null = null

async function tables(db: Queryable): Promise<string[]> {
  if (!tableList) {
    const rows = await db.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
    )
    tableList = rows.map((r) => r.name).filter((n) => /^[a-z_][a-z0-9_]*$/.test(n))
  }
  return tableList
}

/** One digest per table over every row, in one round trip. */
export async function fingerprint(db: Queryable): Promise<Record<string, string>> {
  const names = await tables(db)
  const cols = names.map((t) => `(SELECT md5(coalesce(string_agg(x::text, '|' ORDER BY x::text), '')) FROM ${t} x) AS ${t}`)
  return one(await db.query<Record<string, string>>(`SELECT ${cols.join(', ')}`))
}

/** Tables whose digest differs, leaving out the ones named. */
export function changedTables(before: Record<string, string>, after: Record<string, string>, except: readonly string[] = []): string[] {
  return Object.keys(after).filter((t) => !except.includes(t) && before[t] !== after[t])
}

/**
 * Money of a set of users: what their balances held at the start, plus what finished recharges put in
 * and activations granted, minus what finished orders took from the balances, must be what they hold now.
 */
export interface Ledger {
  start: number
  credits: number
  debits: number
  now: number
}

export async function balances(db: Queryable, userIds: number[], cardIds: number[]): Promise<number> {
  const u = one(await db.query<{ s: number }>('SELECT coalesce(sum(balance), 0)::int AS s FROM users WHERE id = ANY($1::int[])', [userIds]))
  const c = one(await db.query<{ s: number }>('SELECT coalesce(sum(balance), 0)::int AS s FROM cards WHERE id = ANY($1::int[])', [cardIds]))
  return u.s + c.s
}

export async function ledger(db: Queryable, userIds: number[], cardIds: number[], start: number): Promise<Ledger> {
  const o = one(await db.query<{ credits: number; debits: number }>(
    `SELECT coalesce(sum(CASE WHEN o.type IN (1, 2) THEN o.price ELSE 0 END + coalesce(e.free_balance, 0)), 0)::int AS credits,
            coalesce(sum(o.account_price + o.card_price), 0)::int AS debits
       FROM orders o LEFT JOIN events e ON e.id = o.event_id
      WHERE o.user_id = ANY($1::int[]) AND o.status = 'finished'
        -- An approved refund undoes its order: what it put in is taken back, what it took is returned.
        AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = o.id AND r.status = '已退款')`,
    [userIds],
  ))
  return { start, credits: o.credits, debits: o.debits, now: await balances(db, userIds, cardIds) }
}

export const conserved = (l: Ledger): boolean => l.start + l.credits - l.debits === l.now

/** Balances below zero, orders finished more than once (by their effects), coupons used twice. */
export async function brokenInvariants(db: Queryable): Promise<string[]> {
  const out: string[] = []
  const neg = one(await db.query<{ n: number }>(
    'SELECT ((SELECT count(*) FROM users WHERE balance < 0) + (SELECT count(*) FROM cards WHERE balance < 0))::int AS n',
  ))
  if (neg.n) out.push(`${neg.n} negative balances`)
  const periods = one(await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM (SELECT order_id FROM periods WHERE order_id IS NOT NULL GROUP BY order_id HAVING count(*) > 1) x',
  ))
  if (periods.n) out.push(`${periods.n} orders gave more than one period`)
  const coupons = one(await db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM (SELECT coupon_id FROM orders WHERE coupon_id IS NOT NULL AND status = 'finished' GROUP BY coupon_id HAVING count(*) > 1) x",
  ))
  if (coupons.n) out.push(`${coupons.n} coupons used by more than one order`)
  const unfinished = one(await db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM periods p JOIN orders o ON o.id = p.order_id WHERE o.status <> 'finished'",
  ))
  if (unfinished.n) out.push(`${unfinished.n} periods of orders not finished`)
  return out
}

export interface Child {
  url: string
  pid: number
  logs(): string
  /** RSS of the service process in bytes. */
  rss(): number
  stop(): Promise<void>
  /** SIGKILL, no clean-up. */
  kill(): Promise<void>
  exited(): boolean
}

const repo = fileURLToPath(new URL('../../..', import.meta.url))

export { freePort }

/**
 * The service as its own process on a loopback port, sandbox on, logs captured. The service binds
 * port 0 and tells the port it got over the message channel: no other process can take it between.
 */
export async function startChild(env: Record<string, string> = {}): Promise<Child> {
  let output = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: repo,
    env: { ...process.env, HOST: '127.0.0.1', SANDBOX: '1', DATA_DIR: 'memory', LOG_LEVEL: 'warn', LOG_PRETTY: '0', ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const listening = new Promise<number>((resolve) => {
    child.on('message', (m: { orvane?: string; port?: number }) => {
      if (m?.orvane === 'listening' && m.port) resolve(m.port)
    })
  })
  // The channel only says where the service listens; it must not keep this process alive.
  child.channel?.unref()
  // 'close': the process has ended and its output has been read to the end.
  const ended = new Promise<null>((r) => child.once('close', () => r(null)))
  let timer: NodeJS.Timeout | undefined
  const port = await Promise.race([listening, ended, new Promise<null>((r) => (timer = setTimeout(() => r(null), 60_000)))])
  clearTimeout(timer)
  if (port === null) {
    child.kill('SIGKILL')
    throw new Error(`service ${child.exitCode === null && child.signalCode === null ? 'did not start' : 'exited early'}:\n${output}`)
  }
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/notice`)
      if (res.status === 200) break
    } catch {
      // listening, not answering yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    pid: child.pid ?? 0,
    logs: () => output,
    rss: () => {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))
      return m ? Number(m[1]) * 1024 : 0
    },
    exited: () => child.exitCode !== null || child.signalCode !== null,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await ended
    },
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await ended
    },
  }
}

/** A signed call over HTTP, as the app makes it. */
export async function httpCall<T = unknown>(base: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown>, token = ''): Promise<ResponseEnvelope<T>> {
  const signedParams = token ? { ...params, sign: signParams(params, token) } : params
  const headers: Record<string, string> = token ? { userToken: token } : {}
  const res =
    method === 'GET'
      ? await fetch(`${base}${path}?${queryString(signedParams)}`, { headers })
      : await fetch(`${base}${path}`, { method, headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(signedParams) })
  return (await res.json()) as ResponseEnvelope<T>
}

/** Signs in over HTTP with the code from the sandbox outbox. */
export async function httpSignIn(base: string, telephone: string): Promise<string> {
  const sent = await httpCall(base, 'POST', '/sendSMSCode', { telephone })
  if (sent.status !== 200) throw new Error(`sendSMSCode: ${sent.message}`)
  const code = (await httpCall<string>(base, 'GET', '/sandbox/sms', { telephone })).data
  const res = await httpCall<{ token: string }>(base, 'POST', '/login', { telephone, code })
  if (res.status !== 200) throw new Error(`login: ${res.message}`)
  return res.data.token
}

export interface PgServer {
  url: string
  /** Stops the server (in-flight connections are ended) and leaves it down. */
  stop(): void
  start(): void
  /** Stops it for good and removes its files. */
  destroy(): void
}

/** A throwaway PostgreSQL server on loopback that a test may stop and start, or null when none is installed. */
export async function startPgServer(): Promise<PgServer | null> {
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin/postgres'))) : []
  if (!versions.length) return null
  const bin = join(base, versions.sort((a, b) => Number(a) - Number(b)).at(-1)!, 'bin')
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'))
  let port = 0
  const asRoot = process.getuid?.() === 0
  // PostgreSQL refuses to run as root: there it runs as its own system user.
  if (asRoot) spawnSync('chown', ['postgres', dir])
  const sh = (cmd: string) => (asRoot ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { stdio: 'ignore' }) : spawnSync('sh', ['-c', cmd], { stdio: 'ignore' }))
  if (sh(`${bin}/initdb -D ${dir}/db -U postgres --auth=trust`).status !== 0) return null
  const start = () => {
    if (sh(`${bin}/pg_ctl -D ${dir}/db -o '-p ${port} -k /tmp -c listen_addresses=127.0.0.1' -l ${dir}/log -w start`).status !== 0) throw new Error('PostgreSQL did not start')
  }
  // A port free at the moment; should another process take it before the server binds, another one.
  for (let tries = 1; ; tries++) {
    port = await freePort()
    try {
      start()
      break
    } catch (e) {
      if (tries === 5) throw e
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => void sh(`${bin}/pg_ctl -D ${dir}/db -m fast -w stop`),
    start,
    destroy: () => {
      sh(`${bin}/pg_ctl -D ${dir}/db -m immediate -w stop`)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
