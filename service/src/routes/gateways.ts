// The routes the outside parties call us at: WeChat Pay's notifications and the carrier's push;
// and, with them, the watch that ends sessions in every process.
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { watchSessions } from '../auth/revocation'
import { applyBatch } from '../gateways/carrier'
import { WechatPayGateway } from '../gateways/wechatpay'
import { registerWechatPayNotify } from '../gateways/wechatpay-notify'
import { envelope, ok } from './envelope'
import type { Services } from './types'

export async function gatewayRoutes(app: FastifyInstance, { svc }: { svc: Services }): Promise<void> {
  if (svc.pay instanceof WechatPayGateway) await registerWechatPayNotify(app, svc.db, svc.pay)
  if (svc.config.gateways.carrierSecret) await registerCarrierPush(app, svc)
  const stop = await watchSessions(svc.config, svc.log)
  app.addHook('onClose', stop)
}

const CARRIER_PUSH_PATH = '/carrier/push'

/** POST /carrier/push: the carrier's (or an operator's middleware's) signed batches of reports. */
async function registerCarrierPush(app: FastifyInstance, svc: Services): Promise<void> {
  await app.register(async (scope) => {
    // The signature is over the exact bytes that arrived: the body is kept as text.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4 * 1024 * 1024 }, (_req, body, done) => done(null, body))
    scope.post(CARRIER_PUSH_PATH, async (req, reply) => {
      const header = (name: string) => {
        const v = req.headers[name]
        return typeof v === 'string' ? v : undefined
      }
      const batch = svc.carrier.readPush(header, typeof req.body === 'string' ? req.body : '')
      if ('refused' in batch) {
        req.log.warn({ why: batch.message }, 'carrier push refused')
        return reply.code(batch.refused).send(envelope(batch.refused === 401 ? Status.BAD_SIGN : Status.BAD_REQUEST, batch.message, null))
      }
      let outcome: Awaited<ReturnType<typeof applyBatch>>
      try {
        outcome = await applyBatch(svc.db, { batchId: `push:${batch.batchId}`, source: 'push', reports: batch.reports })
      } catch (err) {
        // Nothing of the batch was kept (one transaction): a 5xx tells the sender to try again.
        req.log.error({ err, batchId: batch.batchId }, 'carrier push not applied')
        return reply.code(503).send(envelope(Status.REFUSED, '服务繁忙，请稍后再试', null))
      }
      return ok({ batchId: batch.batchId, ...outcome }, outcome.repeated ? '该批次已处理过' : '已接收')
    })
  })
}
