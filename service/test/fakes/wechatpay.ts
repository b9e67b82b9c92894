// A stand-in for WeChat Pay API v3 on a local port, written from its public protocol: it checks
// our request signatures with the merchant's public key, signs its answers with a platform key of
// its own, keeps trades and refunds, and seals notifications with the API v3 key (or, asked to,
// forges, ages or alters them).
import { createCipheriv, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { WechatPaySettings } from '../../src/gateways/settings'
import { lines, rsaSign, rsaVerify } from '../../src/gateways/wechatpay-sign'

/**
 * The field names are those of the protocol's JSON, so values go from request to record to answer
 * without renaming.
 */
export interface FakeTrade {
  appid: string
  mchid: string
  out_trade_no: string
  trade_type: 'APP' | 'JSAPI'
  prepay_id: string
  notify_url: string
  amount: { total: number; currency: string }
  payer?: { openid: string }
  /**
   * A trade starts as NOTPAY; pay() makes it SUCCESS, the close request CLOSED and a first refund
   * REFUND.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id: string
  success_time?: string
}

export interface FakeRefund {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  transaction_id: string
  notify_url: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL'
  amount: { refund: number; total: number; currency: string }
}

/**
 * The body is kept as the exact text that was signed; parsing it and writing it out again could
 * break the signature.
 */
export interface Notice {
  headers: Record<string, string>
  body: string
}

/**
 * timeout leaves the request unanswered and http500 answers with a signed error. unsigned leaves
 * the signature headers out, and badsign fills them with a signature by the wrong key.
 */
type Fault = 'timeout' | 'http500' | 'unsigned' | 'badsign'

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string

export function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/**
 * The service under test gets its keys and address from settings() and then talks to handle(),
 * which keeps the state in trades and refunds. pay() and settleRefund() change that state from
 * outside, as the payer or the platform would, and return a sealed notice that the test may pass
 * to deliver().
 */
export class FakeWechatPay {
  readonly mchid = '1900009191'
  readonly appId = 'wx8888888888888888'
  readonly mpAppId = 'wx7777777777777777'
  readonly certSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  readonly publicKeyId = 'PUB_KEY_ID_0119000091912025010100000000000001'
  /**
   * 16 random bytes written as hex are 32 characters, and it is those characters, taken as bytes,
   * that make the 256-bit key.
   */
  readonly apiV3Key = randomBytes(16).toString('hex')
  /**
   * The service signs its requests with the merchant's private key and checks answers with the
   * platform's public key. The fake holds both whole pairs, so it can play the other side of each.
   */
  readonly merchant = rsaPair()
  readonly platform = rsaPair()
  /**
   * Trades are keyed by the merchant's order number and refunds by the merchant's refund number,
   * which is how a repeated request is recognised.
   */
  readonly trades = new Map<string, FakeTrade>()
  readonly refunds = new Map<string, FakeRefund>()
  /** Every request as it came, with whether its signature held. */
  readonly requests: { method: string; path: string; body: string; signed: boolean }[] = []
  /** How new refunds end: at once, or processing until `settleRefund`. */
  refundsSettle: 'at once' | 'later' = 'later'
  private faults: Fault[] = []
  private server: Server | null = null
  url = ''
  private seq = 0

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res))
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r))
    const a = this.server.address()
    // Known only now, and settings() copies it into baseUrl, so settings() must be called after
    // start().
    this.url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
    return this
  }

  async stop(): Promise<void> {
    // Requests hit by the timeout fault are still open, and close() would wait for them, so the
    // connections are cut first.
    this.server?.closeAllConnections()
    await new Promise((r) => this.server?.close(r))
  }

  /** The next answers go wrong in these ways, one each. */
  fail(...faults: Fault[]): void {
    // Faults wait in a queue, and every arriving request takes one, whichever endpoint it is for.
    this.faults.push(...faults)
  }

  /** The service's settings for this fake, key files written to a folder of their own. */
  settings(notifyBase: string, over: Partial<WechatPaySettings> = {}): WechatPaySettings {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-wxpay-'))
    writeFileSync(join(dir, 'apiclient_key.pem'), pem(this.merchant.privateKey, 'pkcs8'), { mode: 0o600 })
    writeFileSync(join(dir, 'pub_key.pem'), pem(this.platform.publicKey, 'spki'))
    // The overrides are spread last and so replace any value here. One second of timeout keeps the
    // tests of unanswered requests short.
    return {
      mchid: this.mchid,
      certSerial: this.certSerial,
      privateKeyFile: join(dir, 'apiclient_key.pem'),
      apiV3Key: this.apiV3Key,
      publicKeyFile: join(dir, 'pub_key.pem'),
      publicKeyId: this.publicKeyId,
      notifyBase,
      mobileAppId: this.appId,
      mpAppId: this.mpAppId,
      baseUrl: this.url,
      timeoutMs: 1000,
      ...over,
    }
  }

  /**
   * The signature covers timestamp, nonce and body, each on its own line. The timestamp can be
   * passed in to make an aged notice, and an undefined serial falls back to the public key's id.
   */
  private sign(key: KeyObject, body: string, timestamp = Math.floor(Date.now() / 1000), serial = this.publicKeyId): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': String(timestamp),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': rsaSign(key, lines(String(timestamp), nonce, body)),
      'Wechatpay-Serial': serial,
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  private verifyRequest(req: IncomingMessage, path: string, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // 26 is the length of the scheme name with its space. The fields are read by name, so their
    // order in the header does not matter.
    const f = Object.fromEntries([...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (f.mchid !== this.mchid || f.serial_no !== this.certSerial) return false
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false
    // The path is taken as it came, query string included, so a client that signs the bare path is
    // refused.
    return rsaVerify(this.merchant.publicKey, lines(req.method ?? '', path, f.timestamp ?? '', f.nonce_str ?? '', body), f.signature ?? '')
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks).toString('utf8')
    const path = req.url ?? ''
    const signed = this.verifyRequest(req, path, body)
    // Recorded before faults and refusals, so tests can also count the requests that got no answer
    // or a bad one.
    this.requests.push({ method: req.method ?? '', path, body, signed })
    const fault = this.faults.shift()
    // The connection stays open without a word until the client gives up or stop() cuts it.
    if (fault === 'timeout') return // never answered
    // The signature is made over the very text that is written out. With null the body is empty,
    // and it is the empty text that gets signed.
    const send = (status: number, data: unknown) => {
      const text = data === null ? '' : JSON.stringify(data)
      const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Request-ID': `fake-${++this.seq}` }
      // badsign uses the merchant's key: a well-formed signature that does not verify against the
      // platform's public key.
      if (fault !== 'unsigned') Object.assign(headers, this.sign(fault === 'badsign' ? this.merchant.privateKey : this.platform.privateKey, text))
      res.writeHead(status, headers).end(text)
    }
    // This returns before anything is changed, as does timeout. With unsigned and badsign the
    // request is carried out and only the answer is spoilt, so a retry finds its trade or refund
    // already there.
    if (fault === 'http500') return send(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    if (!signed) return send(401, { code: 'SIGN_ERROR', message: '签名错误' })
    // The request line carries just the path, and URL needs a base to parse it; the host given
    // here is not used.
    const url = new URL(path, 'http://x')
    let m: RegExpExecArray | null
    if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/(app|jsapi)$/.exec(url.pathname))) {
      const b = JSON.parse(body) as FakeTrade & { description: string }
      // Written as a negated comparison so that a missing amount is refused too: undefined > 0 is
      // false.
      if (b.mchid !== this.mchid || !b.out_trade_no || !b.notify_url || !b.description || !(b.amount?.total > 0)) return send(400, { code: 'PARAM_ERROR', message: '参数错误' })
      if (m[1] === 'jsapi' && !b.payer?.openid) return send(400, { code: 'PARAM_ERROR', message: '缺少 openid' })
      const known = this.trades.get(b.out_trade_no)
      if (known?.trade_state === 'SUCCESS') return send(400, { code: 'ORDERPAID', message: '该订单已支付' })
      // The same number may be asked for again with the same amount, but not with another one.
      if (known && known.amount.total !== b.amount.total) return send(400, { code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' })
      // The prepay id is kept when the trade type stays the same, so one handed out earlier still
      // finds its trade. Going from APP to JSAPI draws a new id, and tradeByPrepay no longer knows
      // the old one.
      const trade: FakeTrade = {
        appid: b.appid,
        mchid: b.mchid,
        out_trade_no: b.out_trade_no,
        trade_type: m[1] === 'app' ? 'APP' : 'JSAPI',
        prepay_id: known?.trade_type === (m[1] === 'app' ? 'APP' : 'JSAPI') ? known.prepay_id : `wx${randomBytes(15).toString('hex')}`,
        notify_url: b.notify_url,
        amount: { total: b.amount.total, currency: b.amount.currency ?? 'CNY' },
        payer: b.payer,
        trade_state: 'NOTPAY',
        transaction_id: `4200${randomBytes(12).toString('hex')}`,
      }
      this.trades.set(trade.out_trade_no, trade)
      return send(200, { prepay_id: trade.prepay_id })
    }
    if (req.method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname))) {
      const t = this.trades.get(decodeURIComponent(m[1]!))
      // A wrong merchant id gets the same answer as an unknown order.
      if (!t || url.searchParams.get('mchid') !== this.mchid) return send(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return send(200, this.transaction(t))
    }
    if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname))) {
      const t = this.trades.get(decodeURIComponent(m[1]!))
      if ((JSON.parse(body || '{}') as { mchid?: string }).mchid !== this.mchid) return send(400, { code: 'PARAM_ERROR', message: '参数错误' })
      if (!t) return send(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      // A trade that was paid cannot be closed, even after a refund; one already closed is closed
      // again with the same 204.
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') return send(400, { code: 'ORDERPAID', message: '订单已支付' })
      t.trade_state = 'CLOSED'
      return send(204, null)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const b = JSON.parse(body) as { out_trade_no: string; out_refund_no: string; notify_url: string; amount: { refund: number; total: number; currency: string } }
      const t = this.trades.get(b.out_trade_no)
      // REFUND is let through as well as SUCCESS, since a trade refunded in part can be refunded
      // further.
      if (!t || (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND')) return send(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const known = this.refunds.get(b.out_refund_no)
      // A known refund number gets its stored refund back and no second one is made, so a client
      // may repeat a request whose answer was lost.
      if (known) return send(200, this.refund(known))
      const already = [...this.refunds.values()].filter((r) => r.out_trade_no === t.out_trade_no).reduce((s, r) => s + r.amount.refund, 0)
      // Refunds count from the moment they are asked for, whatever their status. With 1000 of 1500
      // already refunded, another 600 makes 1600 and is refused, while 500 still fits.
      if (b.amount.total !== t.amount.total || b.amount.refund <= 0 || already + b.amount.refund > t.amount.total) return send(400, { code: 'NOT_ENOUGH', message: '退款金额超出' })
      const r: FakeRefund = {
        out_refund_no: b.out_refund_no,
        refund_id: `5030${randomBytes(12).toString('hex')}`,
        out_trade_no: t.out_trade_no,
        transaction_id: t.transaction_id,
        notify_url: b.notify_url,
        status: this.refundsSettle === 'at once' ? 'SUCCESS' : 'PROCESSING',
        amount: { refund: b.amount.refund, total: t.amount.total, currency: 'CNY' },
      }
      this.refunds.set(r.out_refund_no, r)
      // Set as soon as the refund is accepted, also while it is still PROCESSING.
      t.trade_state = 'REFUND'
      return send(200, this.refund(r))
    }
    if (req.method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname))) {
      const r = this.refunds.get(decodeURIComponent(m[1]!))
      return r ? send(200, this.refund(r)) : send(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
    }
    return send(404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  /**
   * Serves both the order query and the payment notice, so the two cannot disagree. An unpaid
   * trade has no success_time, and JSON.stringify then leaves the field out; a trade created
   * without a payer is given a fixed openid.
   */
  transaction(t: FakeTrade): Record<string, unknown> {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      trade_type: t.trade_type,
      trade_state: t.trade_state,
      trade_state_desc: t.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
      success_time: t.success_time,
      payer: t.payer ?? { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: t.amount.total, payer_total: t.amount.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  private refund(r: FakeRefund): Record<string, unknown> {
    return { ...r, channel: 'ORIGINAL', user_received_account: '支付用户零钱', create_time: new Date().toISOString() }
  }

  tradeByPrepay(prepayId: string): FakeTrade {
    // The map is keyed by order number, so the prepay id has to be searched for; an unknown one
    // throws and fails the test at that point.
    const t = [...this.trades.values()].find((x) => x.prepay_id === prepayId)
    if (!t) throw new Error(`no trade ${prepayId}`)
    return t
  }

  /** The payer pays in WeChat; the trade's notification, sealed and signed, is returned (not sent). */
  pay(prepayId: string): Notice {
    const t = this.tradeByPrepay(prepayId)
    // Throws instead of returning a notice, because a closed trade must not come to be paid.
    if (t.trade_state === 'CLOSED') throw new Error(`trade ${prepayId} is closed and cannot be paid`)
    t.trade_state = 'SUCCESS'
    // The state changes here even if the notice is never delivered, so a test can drop it and see
    // whether the service finds the payment by asking.
    t.success_time = new Date().toISOString()
    return this.notice('TRANSACTION.SUCCESS', 'transaction', this.transaction(t))
  }

  /** A refund processing ends in success; its notification is returned. */
  settleRefund(refundNo: string, status: 'SUCCESS' | 'ABNORMAL' = 'SUCCESS'): Notice {
    const r = this.refunds.get(refundNo)
    if (!r) throw new Error(`no refund ${refundNo}`)
    r.status = status
    // The outcome is in the event name as well, REFUND.SUCCESS or REFUND.ABNORMAL, and the field
    // is refund_status here, where the query answer has status.
    return this.notice(`REFUND.${status}`, 'refund', {
      mchid: this.mchid,
      out_trade_no: r.out_trade_no,
      transaction_id: r.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: status,
      success_time: new Date().toISOString(),
      user_received_account: '支付用户零钱',
      amount: { total: r.amount.total, refund: r.amount.refund, payer_total: r.amount.total, payer_refund: r.amount.refund },
    })
  }

  /** A notification as WeChat Pay sends it; `forge` alters it the ways an attacker or a fault would. */
  notice(
    event: string,
    original: 'transaction' | 'refund',
    resource: Record<string, unknown>,
    forge: { signWith?: KeyObject; ageSeconds?: number; apiV3Key?: string; serial?: string; tamper?: (body: string) => string } = {},
  ): Notice {
    // Six random bytes as hex give 12 characters, the 12 bytes of a usual GCM nonce; it is sent as
    // this text and used as this text.
    const nonce = randomBytes(6).toString('hex')
    const aad = original
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(forge.apiV3Key ?? this.apiV3Key), Buffer.from(nonce))
    // The associated data is authenticated but not encrypted, so the receiver must pass the same
    // text from associated_data or decryption fails.
    cipher.setAAD(Buffer.from(aad))
    // The authentication tag follows the encrypted bytes in the same field, so the receiver has to
    // split off the last 16 bytes.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { original_type: original, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce },
    })
    // An aged notice has a valid signature over its old timestamp: ageSeconds 600 puts it ten
    // minutes back, so that only a check of the time can refuse it.
    const headers = this.sign(forge.signWith ?? this.platform.privateKey, body, Math.floor(Date.now() / 1000) - (forge.ageSeconds ?? 0), forge.serial)
    // tamper is applied after signing, so the headers still belong to the untouched body and the
    // signature no longer fits the one sent.
    return { headers: { ...headers, 'Content-Type': 'application/json' }, body: forge.tamper ? forge.tamper(body) : body }
  }

  /** Sends a notification where WeChat Pay would: the notify address the trade or refund named. */
  async deliver(url: string, n: Notice): Promise<number> {
    const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body })
    // The answer is read to its end, though not used, so that the connection is released.
    await res.arrayBuffer()
    return res.status
  }
}
