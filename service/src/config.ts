// Settings from the environment, read here and nowhere else. One schema below lists every setting:
// its variable, type, range and default. A setting that does not read stops the start with one
// line that names it, rather than turning silently into a default.
import { fileURLToPath } from 'node:url'
import { isAbsolute, resolve } from 'node:path'
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { StartupError } from './db/datadir'
import type { Retention } from './jobs/retention'
import { readGatewaySettings, type GatewaySettings } from './gateways/settings'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/** A setting that does not read, named for the person starting the service. */
export class ConfigError extends StartupError {
  override name = 'ConfigError'
}

type Read = (text: string) => unknown

// Each entry carries its variable's name (`env`); `read` turns the text into the value when a
// plain number, flag or text is not enough, and `message` says what a refused value must be.
interface Entry {
  env: string
  read?: Read
  message?: string
}

const MAX = Number.MAX_SAFE_INTEGER

function whole(env: string, fallback: number, minimum: number, maximum = MAX) {
  return Type.Integer({ env, default: fallback, minimum, maximum, message: `must be a whole number from ${minimum} to ${maximum}` })
}

function flag(env: string, fallback: boolean) {
  return Type.Boolean({ env, default: fallback, message: 'must be 1 (on) or 0 (off)' })
}

function text(env: string, fallback: string, more: Omit<Entry, 'env'> & { pattern?: string } = {}) {
  return Type.String({ env, default: fallback, ...more })
}

/** A setting with no default: null when not set. */
function optional<T extends TSchema>(env: string, schema: T, more: Omit<Entry, 'env'> = {}) {
  return Type.Union([schema, Type.Null()], { env, default: null, ...more })
}

/** Bits of a text as its own spread of characters tells them: a repeated or short text has few. */
function tokenBits(t: string): number {
  const counts = new Map<string, number>()
  for (const ch of t) counts.set(ch, (counts.get(ch) ?? 0) + 1)
  const n = [...t].length
  let perChar = 0
  for (const c of counts.values()) perChar -= (c / n) * Math.log2(c / n)
  return perChar * n
}

/** The operator token opens refunds and user data: long and random, or the start stops. */
const strongToken: Read = (t) => {
  if ([...t].length < 32 || tokenBits(t) < 128) throw new Error('is too weak to guard the operator endpoint: use at least 32 random characters, e.g. ADMIN_TOKEN=$(openssl rand -hex 32)')
  return t
}

/** Retention in days: -1 keeps a table whole; more than ten years is a typo, and the database's dates would overflow. */
const days = (env: string, fallback: number) => whole(env, fallback, -1, 3650)

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

const origins: Read = (t) =>
  t.split(',').map((entry) => {
    const o = entry.trim()
    const url = URL.canParse(o) ? new URL(o) : null
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== o) {
      throw new Error(`${JSON.stringify(o)} is not an origin such as https://app.example.com (scheme, host and port only, comma-separated)`)
    }
    return o
  })

const json: Read = (t) => {
  try {
    return JSON.parse(t)
  } catch {
    throw new Error('must be JSON: {"<application code>": [{"name", "companyCode", "value", "code"}, …]}')
  }
}

const PaymentWay = Type.Object({ name: Type.String(), companyCode: Type.String(), value: Type.Integer(), code: Type.String() })

const defaultPaymentApps: Record<string, Static<typeof PaymentWay>[]> = {
  orvane0app: [{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }],
  orvane0h5: [{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }],
}

/** Every setting read from the environment. Adding one is adding an entry here. */
const Settings = Type.Object({
  port: whole('PORT', 8080, 0, 65535),
  host: text('HOST', '127.0.0.1'),
  /** postgres://… to run on a PostgreSQL server; none: embedded PGlite. */
  databaseUrl: optional('DATABASE_URL', Type.String({ pattern: '^postgres(ql)?://' }), { message: 'must be a postgres:// address' }),
  /** Schema used on the PostgreSQL server (tests give each file its own). */
  databaseSchema: optional('DATABASE_SCHEMA', Type.String({ pattern: '^[a-z_][a-z0-9_]{0,62}$' }), { message: 'must be a plain lower-case schema name' }),
  /** PGlite folder, or "memory". */
  dataDir: text('DATA_DIR', './data'),
  sandbox: flag('SANDBOX', false),
  logLevel: Type.Union(
    LOG_LEVELS.map((l) => Type.Literal(l)),
    { env: 'LOG_LEVEL', default: 'info', message: `must be one of ${LOG_LEVELS.join(', ')}` },
  ),
  /** The built app served at /web/h5/. */
  appDist: text('APP_DIST', 'app/dist'),
  /** Uploaded pictures and resource packages. "memory" keeps them in the database only; none: beside the data. */
  fileDir: optional('FILE_DIR', Type.String()),
  /** Payment application codes and the channels each offers. */
  paymentApps: Type.Record(Type.String(), Type.Array(PaymentWay), {
    env: 'PAYMENT_APPS',
    default: defaultPaymentApps,
    read: json,
    message: 'must be a JSON object of application codes, each a list of channels with a text name, companyCode and code, and a whole number value',
  }),
  /** SMS sends allowed per client address and hour. */
  smsPerIpPerHour: whole('SMS_PER_IP_PER_HOUR', 30, 1),
  /** Failed logins allowed per client address and hour, over all numbers. */
  loginFailuresPerIpPerHour: whole('LOGIN_FAILURES_PER_IP_PER_HOUR', 50, 1),
  /** Action log entries kept per user and day; more are dropped. */
  actionsPerUserPerDay: whole('ACTIONS_PER_USER_PER_DAY', 2000, 1),
  /** Pretty, human-readable logs (npm start); plain JSON otherwise. */
  prettyLogs: flag('LOG_PRETTY', Boolean(process.stdout.isTTY)),
  /** Bearer token of the operator endpoint; none: a fresh one per start for the embedded database only. */
  adminToken: optional('ADMIN_TOKEN', Type.String(), { read: strongToken }),
  /** How often each process offers to run the billing job; 0 turns the timer off (a text that is no number is an error, not "off"). */
  jobIntervalMs: whole('JOB_INTERVAL_MS', 60_000, 0),
  /** Failed card bindings (unknown or taken numbers) allowed per user and hour. */
  bindFailuresPerUserPerHour: whole('BIND_FAILURES_PER_USER_PER_HOUR', 10, 1),
  /** Failed card bindings allowed per client address and hour, over all users. */
  bindFailuresPerIpPerHour: whole('BIND_FAILURES_PER_IP_PER_HOUR', 30, 1),
  /** Pictures one user may upload per day, and their bytes together. */
  uploadsPerUserPerDay: whole('UPLOADS_PER_USER_PER_DAY', 20, 1),
  uploadBytesPerUserPerDay: whole('UPLOAD_BYTES_PER_USER_PER_DAY', 50 * 1024 * 1024, 1),
  /** PostgreSQL: how long to wait for a connection before giving up (ms). */
  dbConnectTimeoutMs: whole('DB_CONNECT_TIMEOUT_MS', 10_000, 1),
  /** PostgreSQL: longest a statement may run before it is cancelled (ms); 0: no limit. */
  dbStatementTimeoutMs: whole('DB_STATEMENT_TIMEOUT_MS', 30_000, 0),
  /** Lets a sandbox service listen beyond loopback (its SMS outbox lets anyone log in as anyone). */
  sandboxPublic: flag('SANDBOX_PUBLIC', false),
  /** Behind a proxy: the client address is taken from X-Forwarded-For. */
  trustProxy: flag('TRUST_PROXY', false),
  /** Origins a browser may call from; none: any origin. */
  corsOrigin: optional('CORS_ORIGIN', Type.Array(Type.String()), { read: origins }),
  /** The payment gateway's signing key; empty when not set (allowed only with the sandbox). */
  paySignKey: text('PAY_SIGN_KEY', ''),
  /** The operator's console: its built page, and its sessions' idle and absolute time-outs. */
  consoleDist: text('CONSOLE_DIST', 'console/dist'),
  consoleIdleMinutes: whole('CONSOLE_IDLE_MINUTES', 30, 1),
  consoleSessionHours: whole('CONSOLE_SESSION_HOURS', 12, 1),
  /** The release key's public half (SPKI, base64) that packages uploaded in the console must be signed with. */
  packagePublicKey: optional('PACKAGE_PUBLIC_KEY', Type.String()),
  /** How long the billing lease holds without word from its holder; a running pass keeps it alive. */
  jobLeaseMs: whole('JOB_LEASE_MS', 30_000, 100),
  /** Due cards renewed per transaction. */
  billingBatch: whole('BILLING_BATCH', 50, 1),
  /** Open connections allowed per client address (the socket's, not a forwarded one; off behind TRUST_PROXY), and in all. */
  connectionsPerIp: whole('CONNECTIONS_PER_IP', 256, 1),
  maxConnections: whole('MAX_CONNECTIONS', 4096, 1),
  /** A listen address of its own for /metrics, /healthz and /readyz, without a token; none: only on the main port, with ADMIN_TOKEN. */
  metricsPort: optional('METRICS_PORT', Type.Integer({ minimum: 1, maximum: 65535 }), { message: 'must be a whole number from 1 to 65535' }),
  metricsHost: text('METRICS_HOST', '127.0.0.1'),
  /** The embedded database in a worker thread of its own, off the thread that answers requests; none: on for a folder. */
  dbWorker: optional('DB_WORKER', Type.Boolean(), { message: 'must be 1 (on) or 0 (off)' }),
  /** Retention of the tables that only grow (days; -1 keeps everything), and rows removed per statement. */
  retention: Type.Object({
    actionDays: days('RETAIN_ACTIONS_DAYS', 90),
    smsCodeDays: days('RETAIN_SMS_CODES_DAYS', 7),
    outboxDays: days('RETAIN_SANDBOX_SMS_DAYS', 1),
    loginFailureDays: days('RETAIN_LOGIN_FAILURES_DAYS', 7),
    sessionDays: days('RETAIN_SESSIONS_DAYS', 7),
    openidDays: days('RETAIN_OPENIDS_DAYS', 7),
    wechatpayNotificationDays: days('RETAIN_WECHATPAY_NOTIFICATIONS_DAYS', 90),
    carrierBatchDays: days('RETAIN_CARRIER_BATCHES_DAYS', 400),
    carrierUsageDays: days('RETAIN_CARRIER_USAGE_DAYS', 400),
    batch: whole('RETAIN_BATCH', 1000, 1),
  }),
})

type Settings = Static<typeof Settings>

export type Config = Omit<Settings, 'fileDir' | 'retention' | 'dbWorker'> & {
  fileDir: string
  /** The embedded database in a worker thread of its own (tests' in-memory databases stay in their thread). */
  dbWorker: boolean
  /** Static files served at the site root. */
  publicDir: string
  retention: Retention
  /** The outside parties: payment, SMS, WeChat sign-in, carrier push. */
  gateways: GatewaySettings
}

/** The value a setting's text stands for, before its range is checked. */
function fromText(schema: TSchema & Entry, t: string): unknown {
  if (schema.read) return schema.read(t)
  const kinds = schema.anyOf ? (schema.anyOf as TSchema[]) : [schema]
  if (kinds.some((k) => k.type === 'integer')) {
    if (!/^-?\d+$/.test(t)) throw new Error(schema.message)
    return Number(t)
  }
  if (kinds.some((k) => k.type === 'boolean')) {
    if (t !== '0' && t !== '1') throw new Error(schema.message)
    return t === '1'
  }
  return t
}

function readSetting(env: NodeJS.ProcessEnv, entry: TSchema): unknown {
  const schema = entry as TSchema & Entry
  const given = env[schema.env]
  // An empty value counts as not set, as most shells and service managers write it.
  if (given === undefined || given.trim() === '') return structuredClone(schema.default)
  try {
    const value = fromText(schema, given.trim())
    if (!Value.Check(schema, value)) throw new Error(schema.message ?? 'is not a value this setting takes')
    return value
  } catch (e) {
    // A secret is not repeated into the log.
    const shown = /(TOKEN|KEY)$/.test(schema.env) ? '(hidden)' : JSON.stringify(given)
    throw new ConfigError(`${schema.env}=${shown}: ${(e as Error).message}`)
  }
}

function readObject(env: NodeJS.ProcessEnv, schema: TSchema): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(schema.properties as Record<string, TSchema & Entry>)) {
    out[key] = entry.env === undefined ? readObject(env, entry) : readSetting(env, entry)
  }
  return out
}

function abs(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path)
}

function gatewaySettings(env: NodeJS.ProcessEnv, sandbox: boolean): GatewaySettings {
  const fail = (name: string, message: string): never => {
    throw new ConfigError(`${name}: ${message}`)
  }
  const plain = (name: string, fallback = '') => String(readSetting(env, text(name, fallback)))
  return readGatewaySettings(plain, fail, sandbox)
}

/** Secrets and the stand-in each has in the sandbox; without the sandbox every one must be set, and not to its stand-in. */
const SECRETS = { PAY_SIGN_KEY: 'orvane-sandbox-merchant-key' } as const

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const settings = readObject(env, Settings) as Settings
  const memory = settings.dataDir === 'memory'
  const read: Config = {
    ...settings,
    dataDir: memory ? 'memory' : abs(settings.dataDir),
    appDist: abs(settings.appDist),
    publicDir: abs('service/public'),
    fileDir: ((dir) => (dir === 'memory' ? dir : abs(dir)))(settings.fileDir ?? (memory ? 'memory' : `${settings.dataDir}/files`)),
    consoleDist: abs(settings.consoleDist),
    dbWorker: settings.dbWorker ?? !memory,
    gateways: gatewaySettings(env, settings.sandbox),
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
