// Ending a session in every process at once. Each process keeps recent tokens in memory; on a
// PostgreSQL server a revocation is announced with NOTIFY and every process listening drops its
// copy. While a process is not listening (starting, or its connection lost) it keeps no copies at
// all, so a revocation it could not hear cannot be missed. The embedded database has one process.
import pg from 'pg'
import type { Config } from '../config'
import { forgetCached, setCaching } from './sessions'

const CHANNEL = 'orvane_sessions'

interface Log {
  warn(obj: object, msg: string): void
}

export async function watchSessions(config: Pick<Config, 'databaseUrl' | 'dbConnectTimeoutMs'>, log: Log): Promise<() => Promise<void>> {
  if (!config.databaseUrl) {
    setCaching(true)
    return async () => undefined
  }
  const url = config.databaseUrl
  let client: pg.Client | null = null
  let stopped = false
  let retry: NodeJS.Timeout | undefined

  const connect = async () => {
    if (stopped) return
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: config.dbConnectTimeoutMs, keepAlive: true })
    const lost = (err?: Error) => {
      if (client !== c) return
      client = null
      setCaching(false)
      if (err && !stopped) log.warn({ err }, 'session watch lost; tokens are checked on every call until it is back')
      c.end().catch(() => undefined)
      if (!stopped) retry = setTimeout(() => void connect(), 1000)
    }
    c.on('error', lost)
    c.on('end', () => lost())
    c.on('notification', (n) => {
      if (n.channel === CHANNEL) forgetCached(n.payload ?? '*')
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${CHANNEL}`)
      client = c
      // Anything revoked while nobody listened is read afresh.
      forgetCached('*')
      setCaching(true)
    } catch (err) {
      c.end().catch(() => undefined)
      if (!stopped) {
        log.warn({ err }, 'session watch not started; tokens are checked on every call until it is')
        retry = setTimeout(() => void connect(), 1000)
      }
    }
  }
  setCaching(false)
  await connect()
  return async () => {
    stopped = true
    clearTimeout(retry)
    const c = client
    client = null
    await c?.end().catch(() => undefined)
  }
}
