// WeChat Pay, API v3: trades for app and in-browser payments, their state by our order number,
// refunds by our refund number. Our own `trades` rows mirror what WeChat Pay has said, so the
// order rules (which read paidTrade inside their transactions) never wait on the network.
import type { AppPayParams, JsPayParams } from '@orvane/protocol'
import type { KeyObject } from 'node:crypto'
import type { Db, Queryable } from '../db'
import { refuse } from '../domain/refusal'
import type { PaidTrade, PaymentGateway, TradeState } from './payment'
import type { WechatPaySettings } from './settings'
import { authorization, checkSigned, lines, nonce, readKey, rsaSign, signedHeaders } from './wechatpay-sign'

export const NOTIFY_PATHS = { transaction: '/pay/wechat/notify/transaction', refund: '/pay/wechat/notify/refund' } as const

export interface GatewayLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export class WechatPayError extends Error {
  override name = 'WechatPayError'
  constructor(
    message: string,
    readonly status = 0,
    readonly code = '',
  ) {
    super(message)
  }
}

/** A transaction as WeChat Pay describes it (query answer and notification resource alike). */
export interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_type?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number; currency?: string }
}

export interface RefundResult {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  status?: string
  refund_status?: string
  amount?: { refund?: number; total?: number }
}

const DESCRIPTIONS: Record<number, string> = { 0: '卡片激活', 1: '卡内充值', 2: '账户充值', 3: '流量套餐', 4: '卡片激活' }
const ATTEMPTS = 2

export class WechatPayGateway implements PaymentGateway {
  readonly merchantId: string
  readonly publicKey: KeyObject
  private readonly key: KeyObject

  constructor(
    readonly settings: WechatPaySettings,
    private readonly log: GatewayLog,
  ) {
    this.merchantId = settings.mchid
    this.key = readKey(settings.privateKeyFile, 'private')
    this.publicKey = readKey(settings.publicKeyFile, 'public')
  }

  /** Why a message said to come from WeChat Pay is not taken; null when it is. */
  checkSigned(get: (name: string) => string | undefined, body: string): string | null {
    return checkSigned({ publicKey: this.publicKey, publicKeyId: this.settings.publicKeyId }, signedHeaders(get), body, Date.now())
  }

  /**
   * One signed request; the answer's signature is checked before a byte of it is believed. Failures
   * to reach the gateway and its own 5xx are asked once more; everything is bounded by the time-out.
   */
  async call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; data: T | null }> {
    const text = body === undefined ? '' : JSON.stringify(body)
    let last: Error = new WechatPayError('not asked')
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (attempt) await new Promise((r) => setTimeout(r, 200))
      let res: Response
      let raw: string
      try {
        res = await fetch(this.settings.baseUrl + path, {
          method,
          headers: {
            Authorization: authorization({ mchid: this.settings.mchid, serial: this.settings.certSerial, key: this.key }, method, path, text),
            Accept: 'application/json',
            'Content-Type': 'application/json',
            'User-Agent': 'orvane-service',
            'Wechatpay-Serial': this.settings.publicKeyId,
          },
          body: text || undefined,
          signal: AbortSignal.timeout(this.settings.timeoutMs),
        })
        raw = await res.text()
      } catch (e) {
        last = new WechatPayError(`WeChat Pay not reached: ${(e as Error).name === 'TimeoutError' ? `no answer within ${this.settings.timeoutMs} ms` : (e as Error).message}`)
        continue
      }
      if (res.status >= 500 || res.status === 429) {
        last = new WechatPayError(`WeChat Pay answered HTTP ${res.status}`, res.status)
        continue
      }
      const why = this.checkSigned((n) => res.headers.get(n) ?? undefined, raw)
      if (why) throw new WechatPayError(`answer of WeChat Pay not taken (HTTP ${res.status}): ${why}`, res.status)
      try {
        return { status: res.status, data: raw ? (JSON.parse(raw) as T) : null }
      } catch {
        throw new WechatPayError(`answer of WeChat Pay is no JSON (HTTP ${res.status})`, res.status)
      }
    }
    throw last
  }

  private codeOf(data: unknown): string {
    const code = data && typeof data === 'object' ? (data as { code?: unknown }).code : undefined
    return typeof code === 'string' ? code.slice(0, 64) : ''
  }

  async createTrade(db: Queryable, input: { orderId: number; price: number; channel: 'app' | 'js'; openid: string }): Promise<{ prepayId: string }> {
    const appid = input.channel === 'app' ? this.settings.mobileAppId : this.settings.mpAppId
    if (!appid) refuse('在线支付暂不可用，请选择其他支付方式')
    const [order] = await db.query<{ order_no: string; type: number }>('SELECT order_no, type FROM orders WHERE id = $1', [input.orderId])
    if (!order) throw new Error(`no order ${input.orderId}`)
    const body = {
      appid,
      mchid: this.settings.mchid,
      description: `Orvane-${DESCRIPTIONS[order.type] ?? '订单'}`,
      out_trade_no: order.order_no,
      notify_url: this.settings.notifyBase + NOTIFY_PATHS.transaction,
      amount: { total: input.price, currency: 'CNY' },
      ...(input.channel === 'js' ? { payer: { openid: input.openid } } : {}),
    }
    let answer: { status: number; data: { prepay_id?: unknown } | null }
    try {
      answer = await this.call('POST', `/v3/pay/transactions/${input.channel === 'app' ? 'app' : 'jsapi'}`, body)
    } catch (err) {
      this.log.warn({ err, orderNo: order.order_no }, 'WeChat Pay: trade not created')
      refuse('微信支付下单失败，请稍后再试')
    }
    const prepayId = answer.data?.prepay_id
    if (answer.status !== 200 || typeof prepayId !== 'string' || !prepayId) {
      const code = this.codeOf(answer.data)
      this.log.warn({ status: answer.status, code, orderNo: order.order_no }, 'WeChat Pay refused a trade')
      if (code === 'ORDERPAID') refuse('订单已支付，请勿重复支付')
      refuse('微信支付下单失败，请稍后再试')
    }
    // The same order asked again within its validity gets the same prepay id back.
    await db.query('INSERT INTO trades (prepay_id, order_id, price, channel, openid) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (prepay_id) DO NOTHING', [
      prepayId,
      input.orderId,
      input.price,
      input.channel,
      input.openid,
    ])
    return { prepayId }
  }

  /** What the app's payment SDK takes: signed over app id, time, nonce and prepay id. */
  appPayParams(prepayId: string): AppPayParams {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonceStr = nonce()
    const appid = this.settings.mobileAppId
    return { appid, partnerId: this.settings.mchid, prepayId, nonceStr, timestamp, sign: rsaSign(this.key, lines(appid, timestamp, nonceStr, prepayId)) }
  }

  /** What the in-browser payment bridge takes, signType RSA. */
  jsPayParams(prepayId: string): JsPayParams {
    const timeStamp = String(Math.floor(Date.now() / 1000))
    const nonceStr = nonce()
    const appId = this.settings.mpAppId
    const packageVal = `prepay_id=${prepayId}`
    return { appId, timeStamp, nonceStr, packageVal, signType: 'RSA', paySign: rsaSign(this.key, lines(appId, timeStamp, nonceStr, packageVal)) }
  }

  async tradeState(db: Queryable, orderId: number): Promise<TradeState> {
    const rows = await db.query<{ status: string }>('SELECT status FROM trades WHERE order_id = $1', [orderId])
    if (rows.some((r) => r.status === 'paid')) return 'paid'
    if (!rows.length) return 'none'
    const [order] = await db.query<{ order_no: string }>('SELECT order_no FROM orders WHERE id = $1', [orderId])
    if (!order) return 'none'
    let answer: { status: number; data: Transaction | null }
    try {
      answer = await this.call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.order_no)}?mchid=${encodeURIComponent(this.settings.mchid)}`)
    } catch (err) {
      // Unknown is unpaid for now: nothing moves on a guess, and the job asks again.
      this.log.warn({ err, orderNo: order.order_no }, 'WeChat Pay: trade state not known')
      return 'pending'
    }
    if (answer.status === 404) return 'pending'
    const t = answer.data
    if (answer.status !== 200 || !t) return 'pending'
    if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') {
      const paid = await this.recordPaid(db, t)
      return paid.ok ? 'paid' : 'pending'
    }
    if (t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR') return 'cancelled'
    return 'pending'
  }

  /**
   * Closes the order's trade at WeChat Pay by our order number (one trade per number there). A
   * trade closed already, or never made, is closed; one paid meanwhile is asked for and written down paid.
   */
  async closeTrade(db: Db, orderNo: string): Promise<void> {
    const [order] = await db.query<{ id: number }>('SELECT id FROM orders WHERE order_no = $1', [orderNo])
    if (!order) return
    const answer = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: this.settings.mchid })
    const code = this.codeOf(answer.data)
    if (answer.status === 204 || code === 'ORDER_CLOSED' || code === 'ORDER_NOT_EXIST' || code === 'ORDERNOTEXIST') {
      await db.query("UPDATE trades SET status = 'cancelled' WHERE order_id = $1 AND status = 'pending'", [order.id])
      return
    }
    if (code === 'ORDERPAID') {
      if ((await this.tradeState(db, order.id)) === 'paid') return
      throw new WechatPayError(`trade ${orderNo} is paid at WeChat Pay, and its state was not read`, answer.status, code)
    }
    throw new WechatPayError(`trade ${orderNo} not closed: HTTP ${answer.status} ${code}`, answer.status, code)
  }

  /**
   * Writes down that WeChat Pay holds the money of a transaction, once it is ours to the fen:
   * our merchant, one of our app ids, a trade we opened, the amount we asked for.
   */
  async recordPaid(db: Queryable, t: Transaction): Promise<{ ok: true; orderId: number } | { ok: false; why: string }> {
    if (t.mchid !== this.settings.mchid) return { ok: false, why: 'another merchant' }
    if (!t.appid || (t.appid !== this.settings.mobileAppId && t.appid !== this.settings.mpAppId)) return { ok: false, why: 'another app id' }
    if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') return { ok: false, why: `trade state ${String(t.trade_state).slice(0, 20)}` }
    const channel = t.trade_type === 'APP' ? 'app' : t.trade_type === 'JSAPI' ? 'js' : null
    if (!channel || typeof t.out_trade_no !== 'string') return { ok: false, why: 'unknown trade type' }
    const [trade] = await db.query<{ prepay_id: string; order_id: number; price: number; status: string }>(
      `SELECT t.prepay_id, t.order_id, t.price, t.status FROM trades t JOIN orders o ON o.id = t.order_id
        WHERE o.order_no = $1 AND t.channel = $2 ORDER BY (t.status = 'paid') DESC, t.created_at DESC LIMIT 1`,
      [t.out_trade_no, channel],
    )
    if (!trade) return { ok: false, why: 'no trade of ours' }
    if (t.amount?.total !== trade.price || (t.amount.currency ?? 'CNY') !== 'CNY') return { ok: false, why: `amount ${String(t.amount?.total)} is not the ${trade.price} fen asked for` }
    if (trade.status !== 'paid') {
      const at = t.success_time && !Number.isNaN(Date.parse(t.success_time)) ? new Date(t.success_time) : null
      await db.query(
        "UPDATE trades SET status = 'paid', paid_at = COALESCE(LEAST($2::timestamptz, now()), now()), transaction_id = $3 WHERE prepay_id = $1 AND status <> 'paid'",
        [trade.prepay_id, at, typeof t.transaction_id === 'string' ? t.transaction_id.slice(0, 64) : null],
      )
    }
    return { ok: true, orderId: trade.order_id }
  }

  async paidTrade(db: Queryable, orderId: number): Promise<PaidTrade | null> {
    const [t] = await db.query<{ prepay_id: string; price: number }>(
      "SELECT prepay_id, price FROM trades WHERE order_id = $1 AND status = 'paid' ORDER BY paid_at, prepay_id LIMIT 1",
      [orderId],
    )
    return t ? { prepayId: t.prepay_id, price: t.price } : null
  }

  /**
   * Asks for the refund by our number first, so an earlier ask whose answer was lost is not made
   * again; WeChat Pay also honours one refund number once. Returns only once the money is back:
   * a refund still processing throws and is asked about again (or its notification settles it).
   */
  async refundTrade(db: Db, input: { prepayId: string; amount: number; refundNo: string }): Promise<void> {
    const [trade] = await db.query<{ order_no: string; price: number; status: string }>(
      'SELECT o.order_no, t.price, t.status FROM trades t JOIN orders o ON o.id = t.order_id WHERE t.prepay_id = $1',
      [input.prepayId],
    )
    if (!trade || trade.status !== 'paid') throw new Error(`trade ${input.prepayId} is not paid`)
    if (!Number.isSafeInteger(input.amount) || input.amount <= 0 || input.amount > trade.price) throw new Error(`refund of ${input.amount} fen exceeds trade ${input.prepayId}`)
    const known = await this.call<RefundResult>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(input.refundNo)}`)
    let refund = known.status === 200 ? known.data : null
    if (!refund) {
      if (known.status !== 404) throw new WechatPayError(`refund ${input.refundNo} not known: HTTP ${known.status} ${this.codeOf(known.data)}`, known.status, this.codeOf(known.data))
      const made = await this.call<RefundResult>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: trade.order_no,
        out_refund_no: input.refundNo,
        notify_url: this.settings.notifyBase + NOTIFY_PATHS.refund,
        amount: { refund: input.amount, total: trade.price, currency: 'CNY' },
      })
      if (made.status !== 200 || !made.data) {
        throw new WechatPayError(`refund ${input.refundNo} refused: HTTP ${made.status} ${this.codeOf(made.data)}`, made.status, this.codeOf(made.data))
      }
      refund = made.data
    }
    if (refund.out_trade_no !== undefined && refund.out_trade_no !== trade.order_no) throw new Error(`refund ${input.refundNo} was made for another trade`)
    if (refund.amount?.refund !== undefined && refund.amount.refund !== input.amount) throw new Error(`refund ${input.refundNo} was made for another amount`)
    const status = refund.status ?? refund.refund_status
    if (status === 'SUCCESS') return
    if (status === 'PROCESSING') throw new WechatPayError(`refund ${input.refundNo} accepted, still processing`)
    // ABNORMAL: the payer's account cannot take it back; CLOSED: WeChat Pay gave up. An operator must act.
    this.log.error({ refundNo: input.refundNo, status }, 'WeChat Pay: refund did not go through; return the money another way')
    throw new WechatPayError(`refund ${input.refundNo} ${String(status).slice(0, 20)}`)
  }
}
