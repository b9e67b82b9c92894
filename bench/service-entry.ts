// The service as it deploys, plus what a benchmark compares it with in the same process: a route
// that answers a constant envelope, and the floor page served the way the app is served.
import fastifyStatic from '@fastify/static'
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

await app.register(fastifyStatic, {
  root: fileURLToPath(new URL('./floor/', import.meta.url)),
  prefix: '/bench/floor/',
  decorateReply: false,
  setHeaders(res, path) {
    res.header('Cache-Control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=3600')
  },
})

await app.listen({ port: config.port, host: config.host })
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
