// Connections: one address holds at most its share, and others are answered beside it.
import type { FastifyInstance } from 'fastify'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeService } from './helpers'
import { startChild } from './reliability/support'

/** A GET from a chosen loopback address; its HTTP status, or the error that ended it. */
export function getFrom(port: number, localAddress: string, path = '/notice'): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false, timeout: 5000 }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message))
    req.end()
  })
}

/** Opens a connection that sends half a request head and then nothing. */
export function slowSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, localAddress }, () => {
      s.write('GET /notice HTTP/1.1\r\nHost: x\r\n')
      resolve(s)
    })
    s.on('error', () => undefined)
    s.once('error', reject)
  })
}

const closed = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())))

describe('connections per address', () => {
  let app: FastifyInstance
  let port: number
  const sockets: Socket[] = []
  beforeAll(async () => {
    app = await makeService({ connectionsPerIp: 5 })
    await app.listen({ host: '127.0.0.1', port: 0 })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    sockets.forEach((s) => s.destroy())
    await app.close()
  })

  it('are held to the share of one address, while another address is answered', async () => {
    for (let i = 0; i < 5; i++) sockets.push(await slowSocket(port))
    const over = await slowSocket(port)
    await closed(over)
    expect(sockets.every((s) => !s.destroyed)).toBe(true)
    expect(await getFrom(port, '127.0.0.2')).toBe(200)
    // A place freed is a place for the next connection from there.
    // Freed once the service has seen it close; tries before that are turned away.
    sockets.pop()!.destroy()
    await vi.waitFor(async () => expect(await getFrom(port, '127.0.0.1')).toBe(200))
  })
})

describe('forwarding headers without TRUST_PROXY', () => {
  it('are said once in the log, and not at all when the setting is on', async () => {
    const plain = await startChild({ LOG_LEVEL: 'warn' })
    const behind = await startChild({ LOG_LEVEL: 'warn', TRUST_PROXY: '1' })
    try {
      for (const s of [plain, behind]) {
        await fetch(`${s.url}/notice`)
        for (let i = 0; i < 3; i++) await fetch(`${s.url}/notice`, { headers: { 'X-Forwarded-For': `203.0.113.${i}` } })
      }
    } finally {
      // Stopped, each has written all it will: its output is read to the end.
      await plain.stop()
      await behind.stop()
    }
    expect(plain.logs().match(/TRUST_PROXY is off/g)).toHaveLength(1)
    expect(behind.logs()).not.toContain('TRUST_PROXY is off')
  }, 120_000)
})
