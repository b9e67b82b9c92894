// Sandbox-only endpoints: they are registered only when the sandbox is on.
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { randomId } from '../auth/crypto'
import { settlePaidOrder } from '../domain/orders'
import { WechatPayGateway } from '../gateways/wechatpay'
import { setUsedFlow } from '../domain/usage'
import { publishVersion } from '../domain/versions'
import { passTime } from '../jobs'
import { addReports, emptyReport } from '../jobs/billing'
import { DAY_MS } from '../jobs/clock'
import { envelope, ok } from '../routes/envelope'
import type { Services } from '../routes/types'
import { stopsNow } from '../routes/owner'
import { addDailyUsage } from './usage'

type Fields = Record<string, unknown>
const field = (source: unknown, name: string): string => {
  const v = source && typeof source === 'object' ? (source as Fields)[name] : undefined
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function registerSandbox(app: FastifyInstance, svc: Services) {
  const { db } = svc

  app.get('/sandbox/sms', async (req) => {
    const telephone = field(req.query, 'telephone').trim()
    if (!telephone) return envelope(Status.BAD_REQUEST, '缺少参数：telephone')
    const [row] = await db.query<{ code: string }>('SELECT code FROM sandbox_sms WHERE telephone = $1 ORDER BY id DESC LIMIT 1', [telephone])
    return ok(row?.code ?? '')
  })

  const tradeOf = async (prepayId: string) => {
    const id = prepayId.replace(/^prepay_id=/, '')
    const [t] = await db.query<{ prepay_id: string; order_id: number; status: string; order_no: string; price: number }>(
      'SELECT t.prepay_id, t.order_id, t.status, o.order_no, t.price FROM trades t JOIN orders o ON o.id = t.order_id WHERE t.prepay_id = $1',
      [id],
    )
    return t
  }

  app.get('/sandbox/pay', async (req) => {
    const t = await tradeOf(field(req.query, 'prepayId'))
    if (!t) return envelope(Status.NOT_FOUND, '交易不存在')
    return ok({ orderNo: t.order_no, price: t.price, status: t.status })
  })

  app.post('/sandbox/pay', async (req) => {
    // With a real payment gateway behind the sandbox, only that gateway says a trade is paid.
    if (svc.pay instanceof WechatPayGateway) return envelope(Status.REFUSED, '请在微信中完成支付')
    const action = field(req.body, 'action')
    if (action !== 'confirm' && action !== 'cancel') return envelope(Status.BAD_REQUEST, '参数取值无效：action')
    const t = await tradeOf(field(req.body, 'prepayId'))
    if (!t) return envelope(Status.NOT_FOUND, '交易不存在')
    if (t.status !== 'pending') return envelope(t.status === (action === 'confirm' ? 'paid' : 'cancelled') ? Status.OK : Status.REFUSED, `交易已${t.status === 'paid' ? '支付' : '取消'}`, { orderNo: t.order_no })
    await db.query('UPDATE trades SET status = $2, paid_at = CASE WHEN $2 = \'paid\' THEN now() END WHERE prepay_id = $1 AND status = \'pending\'', [
      t.prepay_id,
      action === 'confirm' ? 'paid' : 'cancelled',
    ])
    // As the real gateway's payment notification would, a confirmed trade finishes its order.
    if (action === 'confirm') {
      await settlePaidOrder(db, svc.pay, t.order_id).catch((err: unknown) => svc.log.warn({ err }, 'sandbox: order not finished on payment'))
    }
    return ok({ orderNo: t.order_no }, action === 'confirm' ? '支付成功' : '已取消支付')
  })

  app.post('/sandbox/card', async (req) => {
    const iccid = field(req.body, 'iccid').trim()
    const realName = field(req.body, 'realNameStatus')
    const usedRaw = (req.body as Fields | null)?.usedFlow
    const used = usedRaw === undefined ? null : Number(usedRaw)
    if (used !== null && (!Number.isSafeInteger(used) || used < 0)) return envelope(Status.BAD_REQUEST, '参数取值无效：usedFlow')
    const [card] = await db.query<{ id: number }>('SELECT id FROM cards WHERE iccid = $1 OR iccid_short = $1', [iccid])
    if (!card) return envelope(Status.NOT_FOUND, '卡号不存在')
    if (realName) await db.query('UPDATE cards SET real_name_status = $2 WHERE id = $1', [card.id, realName.slice(0, 20)])
    // A growth of the used figure is that day's usage, as a carrier's report would be.
    if (used !== null) await db.transaction((tx) => setUsedFlow(tx, card.id, used))
    if (used !== null) await stopsNow(svc)
    return ok(card.id)
  })

  // Lets time pass (days and hours), running the billing job along the way as the timer would.
  app.post('/sandbox/clock', async (req) => {
    const body = (req.body ?? {}) as Fields
    const days = body.advanceDays === undefined ? 0 : Number(body.advanceDays)
    const hours = body.advanceHours === undefined ? 0 : Number(body.advanceHours)
    const ms = Math.round((days * 24 + hours) * 3_600_000)
    if (!Number.isFinite(days) || !Number.isFinite(hours) || days < 0 || hours < 0 || ms <= 0 || ms > 400 * DAY_MS) {
      return envelope(Status.BAD_REQUEST, '参数取值无效：advanceDays / advanceHours（共0到400天）')
    }
    const perDay = body.usagePerDayMb === undefined ? 0 : Number(body.usagePerDayMb)
    if (!Number.isSafeInteger(perDay) || perDay < 0 || perDay > 1_000_000) return envelope(Status.BAD_REQUEST, '参数取值无效：usagePerDayMb（0到1000000的整数）')
    const iccid = field(body, 'iccid').trim()
    if (!perDay) return ok({ advancedMs: ms, report: await passTime(db, ms, { log: svc.log, pay: svc.pay, carrier: svc.carrierControl }) }, '时间已前进')
    // Each day is used before it passes, so the days gone by carry the usage and today has none yet.
    let report = emptyReport()
    for (let left = ms; left > 0; left -= DAY_MS) {
      const step = Math.min(left, DAY_MS)
      await addDailyUsage(db, Math.round((perDay * step) / DAY_MS), iccid)
      report = addReports(report, await passTime(db, step, { log: svc.log, pay: svc.pay, carrier: svc.carrierControl }))
    }
    return ok({ advancedMs: ms, report }, '时间已前进')
  })

  app.post('/sandbox/version', { bodyLimit: 64 * 1024 * 1024 }, async (req) => {
    const version = field(req.body, 'version').trim()
    const archive = Buffer.from(field(req.body, 'archive'), 'base64')
    return ok(await publishVersion(db, { version, description: field(req.body, 'description'), archive }), '已发布')
  })

  // Stands in for WeChat's authorization page: back to the caller with a fresh code.
  app.get('/sandbox/wx/connect/oauth2/authorize', async (req, reply) => {
    const redirect = field(req.query, 'redirect_uri')
    const refused = envelope(Status.BAD_REQUEST, '参数取值无效：redirect_uri')
    // The URL parser drops line breaks and tabs silently; such an address is refused, not repaired.
    if (!redirect || [...redirect].some((ch) => ch < ' ' || ch === '\u007f')) return refused
    const base = new URL(`${req.protocol}://${req.host}`)
    let target: URL
    try {
      target = new URL(redirect, base)
    } catch {
      return refused
    }
    // Only back to this service: the sandbox is no open redirector.
    if (target.host !== base.host || (target.protocol !== 'http:' && target.protocol !== 'https:')) return refused
    target.searchParams.append('code', randomId(16))
    target.searchParams.append('state', field(req.query, 'state'))
    // The parsed address is percent-encoded, so any text the caller sent is a valid header value.
    return reply.redirect(target.href)
  })
}
