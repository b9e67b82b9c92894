// Bounds on the connections the service holds: slow or idle ones time out, one address holds at
// most its share, and the whole stays below the process's file limit, so a flood from one place
// never keeps the service from answering anyone else.
import type { FastifyInstance } from 'fastify'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

export interface ConnectionLimits {
  perIp: number
  total: number
  /** Behind a proxy every connection comes from the proxy: the per-address share is its job there. */
  trustProxy: boolean
}

/** A request's head must arrive within this; its whole body within the next. */
export const HEADERS_TIMEOUT_MS = 10_000
const REQUEST_TIMEOUT_MS = 60_000
/** An idle keep-alive connection is closed after this. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000

/** What goes into the server's construction: Node checks the time-outs on a beat, by default only every 30 s. */
export const serverOptions = {
  http: { connectionsCheckingInterval: 1000, headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
  requestTimeout: REQUEST_TIMEOUT_MS,
  keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = HEADERS_TIMEOUT_MS
  server.requestTimeout = REQUEST_TIMEOUT_MS
  server.maxConnections = limits.total
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? ''
    const n = (open.get(ip) ?? 0) + 1
    if (!limits.trustProxy && n > limits.perIp) {
      socket.destroy()
      return
    }
    open.set(ip, n)
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1
      if (left > 0) open.set(ip, left)
      else open.delete(ip)
    })
  })
}

/**
 * Behind a proxy without TRUST_PROXY every request seems to come from the proxy, and every limit
 * per client address then counts all users as one: said once, at the first request that shows it.
 */
export function warnForwardedWithoutTrust(app: FastifyInstance, trustProxy: boolean): void {
  if (trustProxy) return
  let warned = false
  app.addHook('onRequest', (req, _reply, done) => {
    if (!warned && (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined)) {
      warned = true
      req.log.warn(
        'requests arrive with forwarding headers (X-Forwarded-For) while TRUST_PROXY is off: the limits per client address count everyone behind the proxy as one address. Behind a proxy set TRUST_PROXY=1.',
      )
    }
    done()
  })
}
