// The carrier's signed push: POST /carrier/push with a JSON batch
//   { "batchId": "…", "timestamp": <unix seconds>, "reports": [ … ] }
// and X-Carrier-Signature: the hex HMAC-SHA256 of the body's exact bytes under the shared secret.
// The time stamp sits inside what is signed, so a captured push cannot be sent again later with a
// fresh one; within its five minutes the batch id stops a repeat.
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { createHmac } from 'node:crypto'
import { sameText } from '../auth/crypto'
import { envelope, ok } from '../routes/envelope'
import type { Services } from '../routes/types'
import { applyBatch, readReport } from './carrier'

export const CARRIER_PUSH_PATH = '/carrier/push'
export const PUSH_WINDOW_SECONDS = 300
const MAX_REPORTS = 5000

export const signPush = (secret: string, body: string): string => createHmac('sha256', secret).update(body).digest('hex')

export async function registerCarrierPush(app: FastifyInstance, svc: Services): Promise<void> {
  const secret = svc.config.gateways.carrierSecret
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4 * 1024 * 1024 }, (_req, body, done) => done(null, body))
    scope.post(CARRIER_PUSH_PATH, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      const given = req.headers['x-carrier-signature']
      if (typeof given !== 'string' || !sameText(given.trim().toLowerCase(), signPush(secret, raw))) {
        req.log.warn('carrier push refused: bad signature')
        return reply.code(401).send(envelope(Status.BAD_SIGN, '签名错误', null))
      }
      let body: { batchId?: unknown; timestamp?: unknown; reports?: unknown }
      try {
        body = JSON.parse(raw) as typeof body
      } catch {
        return reply.code(400).send(envelope(Status.BAD_REQUEST, '请求格式错误', null))
      }
      const batchId = typeof body.batchId === 'string' ? body.batchId.trim() : ''
      if (!/^[\w.:-]{1,100}$/.test(batchId)) return reply.code(400).send(envelope(Status.BAD_REQUEST, '缺少参数：batchId', null))
      const ts = body.timestamp
      if (typeof ts !== 'number' || !Number.isFinite(ts) || Math.abs(Date.now() / 1000 - ts) > PUSH_WINDOW_SECONDS) {
        req.log.warn({ batchId }, 'carrier push refused: time stamp out of range')
        return reply.code(400).send(envelope(Status.BAD_REQUEST, '时间戳不在五分钟之内', null))
      }
      if (!Array.isArray(body.reports) || body.reports.length > MAX_REPORTS) {
        return reply.code(400).send(envelope(Status.BAD_REQUEST, `reports 须为最多${MAX_REPORTS}条的列表`, null))
      }
      const reports = (body.reports as unknown[]).map((r, i) => {
        const fields = r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {}
        return { row: i + 1, iccid: typeof fields.iccid === 'string' ? fields.iccid.slice(0, 40) : '', report: readReport(fields) }
      })
      const outcome = await applyBatch(svc.db, { batchId: `push:${batchId}`, source: 'push', reports })
      return ok({ batchId, ...outcome }, outcome.repeated ? '该批次已处理过' : '已接收')
    })
  })
}
