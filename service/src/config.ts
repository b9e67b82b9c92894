// Settings from the environment, each with a default for the embedded run.
import { fileURLToPath } from 'node:url'
import { isAbsolute, resolve } from 'node:path'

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
}

function abs(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path)
}

function parsePaymentApps(text: string | undefined): Config['paymentApps'] | null {
  if (!text) return null
  try {
    const parsed = JSON.parse(text) as Config['paymentApps']
    return typeof parsed === 'object' && parsed !== null ? parsed : null
  } catch {
    return null
  }
}

export const defaultPaymentApps: Config['paymentApps'] = {
  orvane0app: [{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }],
  orvane0h5: [{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }],
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = env.DATA_DIR ?? './data'
  return {
    port: Number(env.PORT ?? 8080) || 8080,
    host: env.HOST ?? '127.0.0.1',
    databaseUrl: env.DATABASE_URL || null,
    databaseSchema: env.DATABASE_SCHEMA || null,
    dataDir: dataDir === 'memory' ? 'memory' : abs(dataDir),
    sandbox: env.SANDBOX === '1',
    logLevel: env.LOG_LEVEL ?? 'info',
    appDist: abs(env.APP_DIST ?? 'app/dist'),
    publicDir: abs('service/public'),
    fileDir: env.FILE_DIR ? abs(env.FILE_DIR) : dataDir === 'memory' ? 'memory' : abs(`${dataDir}/files`),
    paymentApps: parsePaymentApps(env.PAYMENT_APPS) ?? defaultPaymentApps,
    smsPerIpPerHour: Number(env.SMS_PER_IP_PER_HOUR ?? 30) || 30,
    loginFailuresPerIpPerHour: Number(env.LOGIN_FAILURES_PER_IP_PER_HOUR ?? 50) || 50,
    actionsPerUserPerDay: Number(env.ACTIONS_PER_USER_PER_DAY ?? 2000) || 2000,
    prettyLogs: env.LOG_PRETTY ? env.LOG_PRETTY === '1' : Boolean(process.stdout.isTTY),
    adminToken: env.ADMIN_TOKEN || null,
    jobIntervalMs: env.JOB_INTERVAL_MS === undefined ? 60_000 : Math.max(0, Number(env.JOB_INTERVAL_MS) || 0),
    bindFailuresPerUserPerHour: Number(env.BIND_FAILURES_PER_USER_PER_HOUR ?? 10) || 10,
    bindFailuresPerIpPerHour: Number(env.BIND_FAILURES_PER_IP_PER_HOUR ?? 30) || 30,
    uploadsPerUserPerDay: Number(env.UPLOADS_PER_USER_PER_DAY ?? 20) || 20,
    uploadBytesPerUserPerDay: Number(env.UPLOAD_BYTES_PER_USER_PER_DAY ?? 50 * 1024 * 1024) || 50 * 1024 * 1024,
    // Operations: database time-outs and where a sandbox may listen.
    dbConnectTimeoutMs: Math.max(1, Number(env.DB_CONNECT_TIMEOUT_MS ?? 10_000) || 10_000),
    dbStatementTimeoutMs: env.DB_STATEMENT_TIMEOUT_MS === undefined ? 30_000 : Math.max(0, Number(env.DB_STATEMENT_TIMEOUT_MS) || 0),
    sandboxPublic: env.SANDBOX_PUBLIC === '1',
    ...scaleSettings(env),
    ...overrides,
  }
}

// Many processes on one database, and the tables that only grow.
export interface Config {
  /** How long the billing lease holds without word from its holder; a running pass keeps it alive. */
  jobLeaseMs: number
  /** Due cards renewed per transaction. */
  billingBatch: number
  /** Retention of the tables that only grow (days; below 0 keeps everything), and rows removed per statement. */
  retention: {
    actionDays: number
    smsCodeDays: number
    outboxDays: number
    loginFailureDays: number
    sessionDays: number
    openidDays: number
    batch: number
  }
}

function scaleSettings(env: NodeJS.ProcessEnv): Pick<Config, 'jobLeaseMs' | 'billingBatch' | 'retention'> {
  const num = (name: string, fallback: number, min = 0) => {
    const v = env[name] === undefined || env[name] === '' ? NaN : Number(env[name])
    return Number.isFinite(v) && v >= min ? v : fallback
  }
  return {
    jobLeaseMs: num('JOB_LEASE_MS', 30_000, 100),
    billingBatch: Math.floor(num('BILLING_BATCH', 50, 1)),
    retention: {
      actionDays: num('RETAIN_ACTIONS_DAYS', 90, -1),
      smsCodeDays: num('RETAIN_SMS_CODES_DAYS', 7, -1),
      outboxDays: num('RETAIN_SANDBOX_SMS_DAYS', 1, -1),
      loginFailureDays: num('RETAIN_LOGIN_FAILURES_DAYS', 7, -1),
      sessionDays: num('RETAIN_SESSIONS_DAYS', 7, -1),
      openidDays: num('RETAIN_OPENIDS_DAYS', 7, -1),
      batch: Math.floor(num('RETAIN_BATCH', 1000, 1)),
    },
  }
}
