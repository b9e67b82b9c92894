// Settings from the environment, read here and nowhere else. Each is checked against the table
// below when the service starts: a setting that does not read stops the start with a message that
// names it, rather than turning silently into a default.
import { fileURLToPath } from 'node:url'
import { isAbsolute, resolve } from 'node:path'
import { StartupError } from './db/datadir'
import type { Retention } from './jobs/retention'
import { readGatewaySettings, type GatewaySettings } from './gateways/settings'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface Config {
  port: number
  host: string
  /** postgres://… to run on a PostgreSQL server; none: embedded PGlite. */
  databaseUrl: string | null
  /** Schema used on the PostgreSQL server (tests give each file its own). */
  databaseSchema: string | null
  /** PGlite folder, or "memory". */
  dataDir: string
  sandbox: boolean
  logLevel: string
  /** The built app served at /web/h5/. */
  appDist: string
  /** Static files served at the site root. */
  publicDir: string
  /** Uploaded pictures and resource packages. "memory" keeps them in the database only. */
  fileDir: string
  /** Payment application codes and the channels each offers. */
  paymentApps: Record<string, { name: string; companyCode: string; value: number; code: string }[]>
  /** SMS sends allowed per client address and hour. */
  smsPerIpPerHour: number
  /** Failed logins allowed per client address and hour, over all numbers. */
  loginFailuresPerIpPerHour: number
  /** Action log entries kept per user and day; more are dropped. */
  actionsPerUserPerDay: number
  /** Pretty, human-readable logs (npm start); plain JSON otherwise. */
  prettyLogs: boolean
  /** Bearer token of the operator endpoint; none: a fresh one per start for the embedded database only. */
  adminToken: string | null
  /** How often each process offers to run the billing job; 0 turns the timer off. */
  jobIntervalMs: number
  /** Failed card bindings (unknown or taken numbers) allowed per user and hour. */
  bindFailuresPerUserPerHour: number
  /** Failed card bindings allowed per client address and hour, over all users. */
  bindFailuresPerIpPerHour: number
  /** Pictures one user may upload per day, and their bytes together. */
  uploadsPerUserPerDay: number
  uploadBytesPerUserPerDay: number
  /** PostgreSQL: how long to wait for a connection before giving up (ms). */
  dbConnectTimeoutMs: number
  /** PostgreSQL: longest a statement may run before it is cancelled (ms); 0: no limit. */
  dbStatementTimeoutMs: number
  /** Lets a sandbox service listen beyond loopback (its SMS outbox lets anyone log in as anyone). */
  sandboxPublic: boolean
  /** Behind a proxy: the client address is taken from X-Forwarded-For. */
  trustProxy: boolean
  /** Origins a browser may call from; none: any origin. */
  corsOrigin: string[] | null
  /** The payment gateway's signing key; empty when not set (allowed only with the sandbox). */
  paySignKey: string
  /** The operator's console: its built page, and its sessions' idle and absolute time-outs. */
  consoleDist: string
  consoleIdleMinutes: number
  consoleSessionHours: number
  /** The release key's public half (SPKI, base64) that packages uploaded in the console must be signed with. */
  packagePublicKey: string | null
  /** How long the billing lease holds without word from its holder; a running pass keeps it alive. */
  jobLeaseMs: number
  /** Due cards renewed per transaction. */
  billingBatch: number
  /** Open connections allowed per client address (the socket's, not a forwarded one; off behind TRUST_PROXY), and in all. */
  connectionsPerIp: number
  maxConnections: number
  /** Retention of the tables that only grow (days; below 0 keeps everything), and rows removed per statement. */
  retention: Retention
  /** The outside parties: payment, SMS, WeChat sign-in, carrier push. */
  gateways: GatewaySettings
  /** A listen address of its own for /metrics, /healthz and /readyz, without a token; none: only on the main port, with ADMIN_TOKEN. */
  metricsPort: number | null
  metricsHost: string
  /** The embedded database in a worker thread of its own, off the thread that answers requests (default: with a folder). */
  dbWorker: boolean
}

function abs(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path)
}

/** A setting that does not read, named for the person starting the service. */
export class ConfigError extends StartupError {
  override name = 'ConfigError'
}

type Read<T> = (text: string) => T

function setting<T>(env: NodeJS.ProcessEnv, name: string, read: Read<T>, fallback: T): T {
  const text = env[name]
  // An empty value counts as not set, as most shells and service managers write it.
  if (text === undefined || text.trim() === '') return fallback
  try {
    return read(text.trim())
  } catch (e) {
    // A secret is not repeated into the log.
    const shown = /(TOKEN|KEY)$/.test(name) ? '(hidden)' : JSON.stringify(text)
    throw new ConfigError(`${name}=${shown}: ${(e as Error).message}`)
  }
}

function int(min: number, max = Number.MAX_SAFE_INTEGER): Read<number> {
  const form = min < 0 ? /^-?\d+$/ : /^\d+$/
  return (text) => {
    if (!form.test(text) || Number(text) < min || Number(text) > max) throw new Error(`must be a whole number from ${min} to ${max}`)
    return Number(text)
  }
}

const flag: Read<boolean> = (text) => {
  if (text !== '0' && text !== '1') throw new Error('must be 1 (on) or 0 (off)')
  return text === '1'
}

const text: Read<string> = (t) => t

/** Bits of a text as its own spread of characters tells them: a repeated or short text has few. */
export function tokenBits(t: string): number {
  const counts = new Map<string, number>()
  for (const ch of t) counts.set(ch, (counts.get(ch) ?? 0) + 1)
  const n = [...t].length
  let perChar = 0
  for (const c of counts.values()) perChar -= (c / n) * Math.log2(c / n)
  return perChar * n
}

/** The operator token opens refunds and user data: long and random, or the start stops. */
const strongToken: Read<string> = (t) => {
  if ([...t].length < 32 || tokenBits(t) < 128) throw new Error('is too weak to guard the operator endpoint: use at least 32 random characters, e.g. ADMIN_TOKEN=$(openssl rand -hex 32)')
  return t
}

/** Retention in days: -1 keeps a table whole; more than ten years is a typo, and the database's dates would overflow. */
const days = int(-1, 3650)

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const logLevel: Read<string> = (t) => {
  if (!LOG_LEVELS.includes(t)) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`)
  return t
}

const postgresUrl: Read<string> = (t) => {
  if (!/^postgres(ql)?:\/\//.test(t)) throw new Error('must be a postgres:// address')
  return t
}

const schemaName: Read<string> = (t) => {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(t)) throw new Error('must be a plain lower-case schema name')
  return t
}

const origins: Read<string[]> = (t) =>
  t.split(',').map((entry) => {
    const o = entry.trim()
    const url = URL.canParse(o) ? new URL(o) : null
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== o) {
      throw new Error(`${JSON.stringify(o)} is not an origin such as https://app.example.com (scheme, host and port only, comma-separated)`)
    }
    return o
  })

const paymentApps: Read<Config['paymentApps']> = (t) => {
  let parsed: unknown
  try {
    parsed = JSON.parse(t)
  } catch {
    throw new Error('must be JSON: {"<application code>": [{"name", "companyCode", "value", "code"}, …]}')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('must be a JSON object of application codes')
  for (const [app, ways] of Object.entries(parsed)) {
    if (!Array.isArray(ways)) throw new Error(`${app}: must be a list of payment channels`)
    for (const w of ways as Record<string, unknown>[]) {
      const ok =
        w && typeof w === 'object' && typeof w.name === 'string' && typeof w.companyCode === 'string' && typeof w.code === 'string' && Number.isSafeInteger(w.value)
      if (!ok) throw new Error(`${app}: each channel needs a text name, companyCode and code, and a whole number value`)
    }
  }
  return parsed as Config['paymentApps']
}

export const defaultPaymentApps: Config['paymentApps'] = {
  orvane0app: [{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }],
  orvane0h5: [{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }],
}

function gatewaySettings(env: NodeJS.ProcessEnv, sandbox: boolean): GatewaySettings {
  const fail = (name: string, message: string): never => {
    throw new ConfigError(`${name}: ${message}`)
  }
  return readGatewaySettings((name, fallback = '') => setting(env, name, text, fallback), fail, sandbox)
}

/** Secrets and the stand-in each has in the sandbox; without the sandbox every one must be set, and not to its stand-in. */
export const SECRETS = { PAY_SIGN_KEY: 'orvane-sandbox-merchant-key' } as const

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = setting(env, 'DATA_DIR', text, './data')
  const read: Config = {
    port: setting(env, 'PORT', int(0, 65535), 8080),
    host: setting(env, 'HOST', text, '127.0.0.1'),
    databaseUrl: setting<string | null>(env, 'DATABASE_URL', postgresUrl, null),
    databaseSchema: setting<string | null>(env, 'DATABASE_SCHEMA', schemaName, null),
    dataDir: dataDir === 'memory' ? 'memory' : abs(dataDir),
    sandbox: setting(env, 'SANDBOX', flag, false),
    logLevel: setting(env, 'LOG_LEVEL', logLevel, 'info'),
    appDist: abs(setting(env, 'APP_DIST', text, 'app/dist')),
    publicDir: abs('service/public'),
    fileDir: ((dir) => (dir === 'memory' ? dir : abs(dir)))(setting(env, 'FILE_DIR', text, dataDir === 'memory' ? 'memory' : `${dataDir}/files`)),
    paymentApps: setting(env, 'PAYMENT_APPS', paymentApps, defaultPaymentApps),
    smsPerIpPerHour: setting(env, 'SMS_PER_IP_PER_HOUR', int(1), 30),
    loginFailuresPerIpPerHour: setting(env, 'LOGIN_FAILURES_PER_IP_PER_HOUR', int(1), 50),
    actionsPerUserPerDay: setting(env, 'ACTIONS_PER_USER_PER_DAY', int(1), 2000),
    prettyLogs: setting(env, 'LOG_PRETTY', flag, Boolean(process.stdout.isTTY)),
    adminToken: setting<string | null>(env, 'ADMIN_TOKEN', strongToken, null),
    // 0 turns the timer off; a text that is no number is an error, not "off".
    jobIntervalMs: setting(env, 'JOB_INTERVAL_MS', int(0), 60_000),
    bindFailuresPerUserPerHour: setting(env, 'BIND_FAILURES_PER_USER_PER_HOUR', int(1), 10),
    bindFailuresPerIpPerHour: setting(env, 'BIND_FAILURES_PER_IP_PER_HOUR', int(1), 30),
    uploadsPerUserPerDay: setting(env, 'UPLOADS_PER_USER_PER_DAY', int(1), 20),
    uploadBytesPerUserPerDay: setting(env, 'UPLOAD_BYTES_PER_USER_PER_DAY', int(1), 50 * 1024 * 1024),
    // Operations: database time-outs and where a sandbox may listen.
    dbConnectTimeoutMs: setting(env, 'DB_CONNECT_TIMEOUT_MS', int(1), 10_000),
    dbStatementTimeoutMs: setting(env, 'DB_STATEMENT_TIMEOUT_MS', int(0), 30_000),
    sandboxPublic: setting(env, 'SANDBOX_PUBLIC', flag, false),
    trustProxy: setting(env, 'TRUST_PROXY', flag, false),
    corsOrigin: setting<string[] | null>(env, 'CORS_ORIGIN', origins, null),
    paySignKey: setting(env, 'PAY_SIGN_KEY', text, ''),
    consoleDist: abs(setting(env, 'CONSOLE_DIST', text, 'console/dist')),
    consoleIdleMinutes: setting(env, 'CONSOLE_IDLE_MINUTES', int(1), 30),
    consoleSessionHours: setting(env, 'CONSOLE_SESSION_HOURS', int(1), 12),
    packagePublicKey: setting<string | null>(env, 'PACKAGE_PUBLIC_KEY', text, null),
    // Many processes on one database, and the tables that only grow.
    jobLeaseMs: setting(env, 'JOB_LEASE_MS', int(100), 30_000),
    billingBatch: setting(env, 'BILLING_BATCH', int(1), 50),
    connectionsPerIp: setting(env, 'CONNECTIONS_PER_IP', int(1), 256),
    maxConnections: setting(env, 'MAX_CONNECTIONS', int(1), 4096),
    retention: {
      actionDays: setting(env, 'RETAIN_ACTIONS_DAYS', days, 90),
      smsCodeDays: setting(env, 'RETAIN_SMS_CODES_DAYS', days, 7),
      outboxDays: setting(env, 'RETAIN_SANDBOX_SMS_DAYS', days, 1),
      loginFailureDays: setting(env, 'RETAIN_LOGIN_FAILURES_DAYS', days, 7),
      sessionDays: setting(env, 'RETAIN_SESSIONS_DAYS', days, 7),
      openidDays: setting(env, 'RETAIN_OPENIDS_DAYS', days, 7),
      batch: setting(env, 'RETAIN_BATCH', int(1), 1000),
    },
    gateways: gatewaySettings(env, setting(env, 'SANDBOX', flag, false)),
    // What a deployment can see: metrics and health on an address of their own.
    metricsPort: setting<number | null>(env, 'METRICS_PORT', int(1, 65535), null),
    metricsHost: setting(env, 'METRICS_HOST', text, '127.0.0.1'),
    // On for a database in a folder (a deployment); tests' in-memory databases stay in their thread.
    dbWorker: setting(env, 'DB_WORKER', flag, dataDir !== 'memory'),
  }
  const config = { ...read, ...overrides }
  // A sandbox given by the caller chooses its stand-ins as SANDBOX=1 would.
  if (overrides.sandbox !== undefined && !overrides.gateways) config.gateways = gatewaySettings(env, config.sandbox)
  if (config.sandbox && !config.paySignKey) config.paySignKey = SECRETS.PAY_SIGN_KEY
  return config
}

/** Without the sandbox the service holds real money: it does not start on a missing secret or a sandbox stand-in. */
export function checkSecrets(config: Pick<Config, 'sandbox' | 'paySignKey'> & { gateways?: Pick<GatewaySettings, 'pay'> }): void {
  // WeChat Pay signs with the merchant's own key files, which its settings already require.
  if (config.sandbox || config.gateways?.pay === 'wechatpay') return
  const given: Record<keyof typeof SECRETS, string> = { PAY_SIGN_KEY: config.paySignKey }
  for (const [name, standIn] of Object.entries(SECRETS) as [keyof typeof SECRETS, string][]) {
    if (!given[name]) throw new ConfigError(`${name} is not set: without the sandbox (SANDBOX=1) it must be set to the payment gateway's own key`)
    if (given[name] === standIn) throw new ConfigError(`${name} is the sandbox's stand-in: without the sandbox (SANDBOX=1) set the payment gateway's own key`)
  }
}
