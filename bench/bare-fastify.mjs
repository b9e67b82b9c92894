// The anchor of the service figures: a bare Fastify route in a process of its own, answering the
// same constant envelope as /bench/constant, with nothing else registered.
import Fastify from 'fastify'

const constant = {
  status: 200,
  message: 'success',
  data: { bindCardId: 2, iccid: '89860000000000000022', iccidShort: '10000022', remind: 0, telephone: '13900000000', name: '', balance: 0, debug: 0 },
}
const app = Fastify({ logger: false })
app.get('/bench/constant', async () => constant)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
