// The service as it deploys, plus what a benchmark compares it with in the same process: a route
// that answers a constant envelope, and the floor page served the way the app is served.
import fastifyStatic from '@fastify/static'
import { createReadStream, existsSync, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../service/src/config.ts'
import { buildServer } from '../service/src/server.ts'

const config = loadConfig()
const app = await buildServer(config)

// About the size of a user record, so the two answers cost the same to write.
const constant = {
  status: 200,
  message: 'success',
  data: {
    bindCardId: 2,
    iccid: '89860000000000000022',
    iccidShort: '10000022',
    remind: 0,
    telephone: '13900000000',
    name: '',
    balance: 0,
    debug: 0,
  },
}
app.get('/bench/constant', async () => constant)

// A large account for the first screen: `cards` more verified cards bound to the user of
// `telephone`, whose displayed card stays as it was.
app.post('/bench/cards', async (req) => {
  const { telephone, cards } = (req.body ?? {}) as { telephone?: string; cards?: number }
  const [user] = await app.services.db.query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [telephone])
  if (!user || !Number.isSafeInteger(cards)) return { status: 400, message: 'no such user', data: null }
  await app.services.db.query(
    `INSERT INTO cards (iccid, iccid_short, channel_id, real_name_status, user_id, bound_at, balance)
     SELECT '8986770000' || lpad(g::text, 10, '0'), '77' || lpad(g::text, 6, '0'), 1, '已认证', $1, now() - make_interval(secs => g), 0
       FROM generate_series(1, $2::int) g`,
    [user.id, cards],
  )
  return { status: 200, message: 'success', data: cards }
})

// The floor page is one file with its script and style inline; the service's policy allows only
// the app's own inline parts, so the floor gets a policy of its own.
app.addHook('onSend', async (req, reply, payload) => {
  if (req.url.startsWith('/bench/floor/')) {
    reply.header('Content-Security-Policy', "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:")
  }
  return payload
})

await app.register(fastifyStatic, {
  root: fileURLToPath(new URL('./floor/', import.meta.url)),
  prefix: '/bench/floor/',
  decorateReply: false,
  setHeaders(res, path) {
    res.header('Cache-Control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=3600')
  },
})

// BENCH_PRECOMPRESSED=1: the app's scripts and styles go out as their .gz copies, the way the
// static plugin's preCompressed option would send them; for the "served compressed" figures.
if (process.env.BENCH_PRECOMPRESSED === '1') {
  const types: Record<string, string> = { js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8' }
  const [handler] = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  app.server.removeAllListeners('request')
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const m = /^\/web\/h5\/(assets\/[\w.-]+\.(js|css))$/.exec(req.url ?? '')
    const file = m && join(config.appDist, `${m[1]}.gz`)
    if (m && file && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && existsSync(file)) {
      res.writeHead(200, {
        'Content-Type': types[m[2]],
        'Content-Encoding': 'gzip',
        'Content-Length': statSync(file).size,
        'Cache-Control': 'public, max-age=31536000, immutable',
        Vary: 'Accept-Encoding',
      })
      createReadStream(file).pipe(res)
      return
    }
    handler(req, res)
  })
}

await app.listen({ port: config.port, host: config.host })
process.send?.({ orvane: 'listening', port: (app.server.address() as AddressInfo).port })
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
