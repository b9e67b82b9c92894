// Sandbox-only endpoints: they are registered only when the sandbox is on.
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { envelope, ok } from '../routes/envelope'
import type { Services } from '../routes/types'

const q = (req: { query: unknown }, name: string): string => {
  const v = (req.query as Record<string, unknown>)[name]
  return typeof v === 'string' ? v : ''
}

export function registerSandbox(app: FastifyInstance, svc: Services) {
  const { db } = svc
  app.get('/sandbox/sms', async (req) => {
    const telephone = q(req, 'telephone').trim()
    if (!telephone) return envelope(Status.BAD_REQUEST, '缺少参数：telephone')
    const [row] = await db.query<{ code: string }>('SELECT code FROM sandbox_sms WHERE telephone = $1 ORDER BY id DESC LIMIT 1', [telephone])
    return ok(row?.code ?? '')
  })
}
