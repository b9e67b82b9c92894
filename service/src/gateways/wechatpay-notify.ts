// WeChat Pay's notifications of payments and refunds. A notification is believed only when WeChat
// Pay's key signed it within the last five minutes and the API v3 key opens its resource; each is
// acted on once by its id, and money moves only through the order rules, which are idempotent.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { settlePaidOrder } from '../domain/orders'
import { sendRefund } from '../domain/refunds'
import { NOTIFY_PATHS, type RefundResult, type Transaction, type WechatPayGateway } from './wechatpay'
import { decryptResource, type EncryptedResource } from './wechatpay-sign'

interface NotifyAnswer {
  /** 204 taken (also a repeat); 4xx refused, and WeChat Pay sends it again later. */
  code: number
  message?: string
}

interface Notification {
  id?: unknown
  event_type?: unknown
  resource_type?: unknown
  resource?: EncryptedResource
}

const refused = (code: number, message: string): NotifyAnswer => ({ code, message })

/** Opens a notification; the refusal when it is not WeChat Pay's own. */
function open<T>(gw: WechatPayGateway, get: (name: string) => string | undefined, raw: string): { id: string; event: string; resource: T } | NotifyAnswer {
  const why = gw.checkSigned(get, raw)
  if (why) return refused(401, why === 'time stamp out of range' ? '通知已过期' : '签名错误')
  let body: Notification
  try {
    body = JSON.parse(raw) as Notification
  } catch {
    return refused(400, '通知格式错误')
  }
  if (typeof body.id !== 'string' || !body.id || body.id.length > 64 || typeof body.event_type !== 'string' || !body.resource) return refused(400, '通知格式错误')
  let resource: T
  try {
    resource = JSON.parse(decryptResource(gw.settings.apiV3Key, body.resource)) as T
  } catch {
    return refused(400, '通知无法解密')
  }
  return { id: body.id, event: body.event_type, resource }
}

/** True the first time a notification id is seen (inside the transaction that acts on it). */
async function firstTime(tx: { query: Db['query'] }, id: string, event: string): Promise<boolean> {
  const rows = await tx.query('INSERT INTO wechatpay_notifications (id, event_type) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING RETURNING id', [id, event.slice(0, 40)])
  return rows.length === 1
}

async function onTransactionNotice(db: Db, gw: WechatPayGateway, log: FastifyBaseLogger, get: (name: string) => string | undefined, raw: string): Promise<NotifyAnswer> {
  const n = open<Transaction>(gw, get, raw)
  if ('code' in n) {
    log.warn({ why: n.message }, 'WeChat Pay payment notification refused')
    return n
  }
  if (n.event !== 'TRANSACTION.SUCCESS') return { code: 204 }
  const outcome = await db.transaction(async (tx) => {
    const paid = await gw.recordPaid(tx, n.resource)
    if (!paid.ok) return paid
    return { ...paid, first: await firstTime(tx, n.id, n.event) }
  })
  if (!outcome.ok) {
    // Signed by WeChat Pay and still not ours to the fen: nothing moves, and an operator must look.
    log.error({ notification: n.id, orderNo: String(n.resource.out_trade_no).slice(0, 64), why: outcome.why }, 'WeChat Pay payment notification does not match our trade')
    return refused(400, '交易不符')
  }
  if (!outcome.first) return { code: 204 }
  // The trade is written down as paid: if settling fails here, the job settles it a little later.
  await settlePaidOrder(db, gw, outcome.orderId, log).catch((err: unknown) => log.warn({ err, orderId: outcome.orderId }, 'paid order not settled on its notification'))
  return { code: 204 }
}

async function onRefundNotice(db: Db, gw: WechatPayGateway, log: FastifyBaseLogger, get: (name: string) => string | undefined, raw: string): Promise<NotifyAnswer> {
  const n = open<RefundResult>(gw, get, raw)
  if ('code' in n) {
    log.warn({ why: n.message }, 'WeChat Pay refund notification refused')
    return n
  }
  const r = n.resource
  if (r.mchid !== gw.settings.mchid || typeof r.out_refund_no !== 'string') return refused(400, '退款不符')
  const refundNo = r.out_refund_no
  const [ours] = await db.query<{ refund_no: string }>('SELECT refund_no FROM channel_refunds WHERE refund_no = $1', [refundNo])
  if (!ours) {
    log.error({ refundNo: refundNo.slice(0, 64) }, 'WeChat Pay refund notification of a refund we never asked for')
    return refused(400, '退款不符')
  }
  if (!(await db.transaction((tx) => firstTime(tx, n.id, n.event)))) return { code: 204 }
  if (n.event !== 'REFUND.SUCCESS') {
    log.error({ refundNo, event: n.event }, 'WeChat Pay: refund did not go through; return the money another way')
    return { code: 204 }
  }
  // Asked again by its number, the gateway's own answer (not the notice) marks it done.
  await sendRefund(db, gw, refundNo, { log })
  return { code: 204 }
}

/** The two notify routes, with the body kept as the text WeChat Pay signed. */
export async function registerWechatPayNotify(app: FastifyInstance, db: Db, gw: WechatPayGateway): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    const route = (path: string, handle: typeof onTransactionNotice) =>
      scope.post(path, async (req, reply) => {
        const raw = typeof req.body === 'string' ? req.body : ''
        const get = (name: string) => {
          const v = req.headers[name]
          return typeof v === 'string' ? v : undefined
        }
        let answer: NotifyAnswer
        try {
          answer = await handle(db, gw, req.log, get, raw)
        } catch (err) {
          // Never the service's usual 200 envelope here: WeChat Pay would take it as received.
          req.log.error({ err }, 'WeChat Pay notification not handled; it will be sent again')
          answer = { code: 500, message: '系统繁忙' }
        }
        if (answer.code === 204) return reply.code(204).send()
        return reply.code(answer.code).send({ code: 'FAIL', message: answer.message ?? '失败' })
      })
    route(NOTIFY_PATHS.transaction, onTransactionNotice)
    route(NOTIFY_PATHS.refund, onRefundNotice)
  })
}
