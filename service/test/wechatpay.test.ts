// WeChat Pay API v3 against a local stand-in with keys of its own: trades signed both ways, the
// SDK's and the bridge's parameters, notifications believed only when genuine (and acted on once),
// trade queries, refunds by our number, and a gateway that is slow, down or not itself.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { queueRefund, sendRefund } from '../src/domain/refunds'
import { loadConfig } from '../src/config'
import { WechatPayGateway } from '../src/gateways/wechatpay'
import { closeStaleOrders } from '../src/jobs/expiry'
import { reconcilePayments } from '../src/jobs/reconcile'
import { lines, rsaVerify } from '../src/gateways/wechatpay-sign'
import { one } from '../src/db/rows'
import { FakeWechatPay, rsaPair, type Notice } from './fakes/wechatpay'
import { makeService, signIn, type Client } from './helpers'

let fake: FakeWechatPay
let app: FastifyInstance
let user: Client

beforeAll(async () => {
  fake = await new FakeWechatPay().start()
  const sandbox = loadConfig({}, { sandbox: true }).gateways
  // The URL given here is the prefix of the notify_url sent with trades and refunds, as the tests
  // below check.
  app = await makeService({ gateways: { ...sandbox, pay: 'wechatpay', wechatpay: fake.settings('https://pay.example.com') } })
  user = await signIn(app)
})
afterAll(async () => {
  await app.close()
  await fake.stop()
})
beforeEach(() => {
  fake.refundsSettle = 'later'
})

const db = () => app.services.db
/**
 * The cast holds because beforeAll configured 'wechatpay'; this is the very gateway the routes
 * use, which is what lets a test spy on it.
 */
const gw = () => app.services.pay as WechatPayGateway
/**
 * Paying this recharge adds its price to the balance, which is how the tests tell whether money
 * moved; 1000 is in fen, so 10 yuan.
 */
const recharge = { telephone: '', type: 2, cardId: '', couponId: '', price: 1000, payType: 3, autoRecharge: 0, cardPackageId: '', cardPackageEffectType: 1, autoRechargeFlow: 0, flowCardPackageId: 0 }

async function unpaidOrder(price = 1000): Promise<string> {
  const res = await user.post<{ orderNo: string }>('/preOrder', { ...recharge, price })
  expect(res.status, res.message).toBe(200)
  return res.data.orderNo
}
/**
 * Checks the answer itself, so a test that only calls this already proves the trade was made.
 */
async function appTrade(orderNo: string, price = 1000) {
  const res = await user.post<{ appid: string; partnerId: string; prepayId: string; nonceStr: string; timestamp: string; sign: string }>('/pay/wx/createAPPOrder', { orderNo, price, appId: '' })
  expect(res.status, res.message).toBe(200)
  return res.data
}
const notify = (path: 'transaction' | 'refund', n: Notice) => app.inject({ method: 'POST', url: `/pay/wechat/notify/${path}`, headers: n.headers, payload: n.body })
const balance = async () => one(await db().query<{ balance: number }>('SELECT balance FROM users WHERE telephone = $1', [user.telephone])).balance
const orderStatus = async (orderNo: string) => one(await db().query<{ status: string }>('SELECT status FROM orders WHERE order_no = $1', [orderNo])).status

describe('paying', () => {
  it('an app trade is asked for signed, its SDK parameters are signed for the SDK, and the notification finishes the order once', async () => {
    const orderNo = await unpaidOrder()
    const params = await appTrade(orderNo)
    const asked = fake.requests.at(-1)!
    expect(asked).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/app', signed: true })
    expect(JSON.parse(asked.body)).toMatchObject({ appid: fake.appId, mchid: fake.mchid, out_trade_no: orderNo, notify_url: 'https://pay.example.com/pay/wechat/notify/transaction', amount: { total: 1000, currency: 'CNY' } })
    expect(params).toMatchObject({ appid: fake.appId, partnerId: fake.mchid })
    // Order matters in the signed text: app id, timestamp, nonce, prepay id. The merchant's public
    // key must accept the result.
    expect(rsaVerify(fake.merchant.publicKey, lines(params.appid, params.timestamp, params.nonceStr, params.prepayId), params.sign)).toBe(true)

    const before = await balance()
    const paid = fake.pay(params.prepayId)
    // The notification, a duplicate of it, and the same two at once: money moves once.
    const answers = await Promise.all([notify('transaction', paid), notify('transaction', paid)])
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204])
    expect((await notify('transaction', paid)).statusCode).toBe(204)
    expect(await orderStatus(orderNo)).toBe('finished')
    expect(await balance()).toBe(before + 1000)
    expect((await user.post('/finishOrder', { orderNo })).status).toBe(200)
    expect(await balance()).toBe(before + 1000)
    // Asked to pay again, WeChat Pay says it is paid: no second trade.
    expect((await user.post('/pay/wx/createAPPOrder', { orderNo, price: 1000, appId: '' })).message).toBe('订单已完成，无需重复支付')
  })

  it('an in-browser trade names the payer and hands the bridge parameters signed with RSA', async () => {
    const orderNo = await unpaidOrder()
    const res = await user.post<{ appId: string; timeStamp: string; nonceStr: string; packageVal: string; signType: string; paySign: string }>('/pay/wx/createJsOrder', {
      orderNo,
      price: 1000,
      appId: '',
      openid: 'o-payer-1',
    })
    expect(res.status, res.message).toBe(200)
    const p = res.data
    expect(JSON.parse(fake.requests.at(-1)!.body)).toMatchObject({ appid: fake.mpAppId, payer: { openid: 'o-payer-1' } })
    // The bridge signature covers the whole 'prepay_id=…' string, where the app trade signs the
    // bare prepay id.
    expect(p).toMatchObject({ appId: fake.mpAppId, signType: 'RSA', packageVal: expect.stringMatching(/^prepay_id=wx/) })
    expect(rsaVerify(fake.merchant.publicKey, lines(p.appId, p.timeStamp, p.nonceStr, p.packageVal), p.paySign)).toBe(true)
  })

  it('a notification that could not be handled is answered 5xx (not 200), and its retry pays', async () => {
    const before = await balance()
    const orderNo = await unpaidOrder()
    const { prepayId } = await appTrade(orderNo)
    const paid = fake.pay(prepayId)
    // Rejects one call and then falls back to the real method, so the same notice can succeed when
    // it is delivered again.
    vi.spyOn(gw(), 'recordPaid').mockRejectedValueOnce(new Error('connection lost'))
    const failed = await notify('transaction', paid)
    expect(failed.statusCode).toBe(500)
    expect(failed.json()).toMatchObject({ code: 'FAIL' })
    expect(await orderStatus(orderNo)).toBe('unpaid')
    expect((await notify('transaction', paid)).statusCode).toBe(204)
    expect(await balance()).toBe(before + 1000)
  })

  it('with the notification lost, the trade query finds it paid and the finish applies it', async () => {
    const before = await balance()
    const orderNo = await unpaidOrder()
    const { prepayId } = await appTrade(orderNo)
    expect((await user.post<{ status: number }>('/pay/wx/getTradeResult', { orderNo })).data.status).toBe(0)
    fake.pay(prepayId)
    // pay sends no request, so the last one recorded is still the query made by getTradeResult
    // above.
    expect(fake.requests.at(-1)?.path).toContain(`/v3/pay/transactions/out-trade-no/${orderNo}?mchid=${fake.mchid}`)
    expect((await user.post<{ status: number }>('/pay/wx/getTradeResult', { orderNo })).data.status).toBe(1)
    // The finish is what credits the balance here, with no notification delivered at any point.
    expect((await user.post('/finishOrder', { orderNo })).status).toBe(200)
    expect(await balance()).toBe(before + 1000)
  })
})

describe('notifications that are not taken', () => {
  const stranger = rsaPair()
  // Each case builds its notice in a function because fake is assigned in beforeAll, after this
  // table is made. The expected status is 401 when the signature, its age or the key id does not
  // hold, and 400 when the signature is good but the content cannot be opened or does not match a
  // paid trade of ours.
  const cases: [string, (prepayId: string) => Notice, number][] = [
    ['signed with another key', (id) => fake.notice('TRANSACTION.SUCCESS', 'transaction', paidResource(id), { signWith: stranger.privateKey }), 401],
    ['altered after signing', (id) => fake.notice('TRANSACTION.SUCCESS', 'transaction', paidResource(id), { tamper: (b) => b.replace('"summary":"支付成功"', '"summary":"支付成功 "') }), 401],
    ['six minutes old', (id) => fake.notice('TRANSACTION.SUCCESS', 'transaction', paidResource(id), { ageSeconds: 360 }), 401],
    ['from an unknown key id', (id) => fake.notice('TRANSACTION.SUCCESS', 'transaction', paidResource(id), { serial: 'PUB_KEY_ID_OTHER' }), 401],
    ['sealed with another API v3 key', (id) => fake.notice('TRANSACTION.SUCCESS', 'transaction', paidResource(id), { apiV3Key: 'k'.repeat(32) }), 400],
    ['for another amount', (id) => fake.notice('TRANSACTION.SUCCESS', 'transaction', { ...paidResource(id), amount: { total: 1, currency: 'CNY' } }), 400],
    ['for another merchant', (id) => fake.notice('TRANSACTION.SUCCESS', 'transaction', { ...paidResource(id), mchid: '1230000109' }), 400],
    ['for a trade not paid', (id) => fake.notice('TRANSACTION.SUCCESS', 'transaction', { ...paidResource(id), trade_state: 'NOTPAY' }), 400],
  ]
  function paidResource(prepayId: string) {
    const t = fake.tradeByPrepay(prepayId)
    return fake.transaction({ ...t, trade_state: 'SUCCESS', success_time: new Date().toISOString() })
  }

  it.each(cases)('one %s is refused and moves nothing', async (_name, make, code) => {
    const before = await balance()
    const orderNo = await unpaidOrder()
    const { prepayId } = await appTrade(orderNo)
    const res = await notify('transaction', make(prepayId))
    expect(res.statusCode).toBe(code)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect(await orderStatus(orderNo)).toBe('unpaid')
    expect(one(await db().query<{ status: string }>('SELECT status FROM trades WHERE prepay_id = $1', [prepayId])).status).toBe('pending')
    expect(await balance()).toBe(before)
  })
})

describe('refunds', () => {
  // Takes a trade all the way to paid, notification included, so that there is money to refund;
  // the database id is fetched because queueRefund wants it and not the order number.
  async function paidTrade(price = 1000): Promise<{ orderNo: string; prepayId: string; orderId: number }> {
    const orderNo = await unpaidOrder(price)
    const { prepayId } = await appTrade(orderNo, price)
    expect((await notify('transaction', fake.pay(prepayId))).statusCode).toBe(204)
    const { id } = one(await db().query<{ id: number }>('SELECT id FROM orders WHERE order_no = $1', [orderNo]))
    return { orderNo, prepayId, orderId: id }
  }
  const refundState = async (no: string) => one(await db().query<{ status: string }>('SELECT status FROM channel_refunds WHERE refund_no = $1', [no])).status

  it('a partial refund is asked once by our number; it is done when WeChat Pay says so, and its notification says so', async () => {
    const t = await paidTrade()
    // Built from the order id, so the numbers of different tests do not collide in the shared
    // database.
    const refundNo = `RT${t.orderId}a`
    // queueRefund gets a transaction but no gateway: it records the refund, and the request goes
    // out only with sendRefund.
    await db().transaction((tx) => queueRefund(tx, { refundNo, prepayId: t.prepayId, orderId: t.orderId, amount: 300, reason: 'test' }))
    // Processing at WeChat Pay: still pending here, and asking again makes no second refund.
    expect(await sendRefund(db(), gw(), refundNo)).toBe('pending')
    expect(await sendRefund(db(), gw(), refundNo)).toBe('pending')
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === t.orderNo)).toMatchObject([{ out_refund_no: refundNo, amount: { refund: 300, total: 1000 } }])
    expect(JSON.parse(fake.requests.find((r) => r.method === 'POST' && r.body.includes(refundNo))!.body)).toMatchObject({
      notify_url: 'https://pay.example.com/pay/wechat/notify/refund',
    })
    const done = fake.settleRefund(refundNo)
    expect((await notify('refund', done)).statusCode).toBe(204)
    expect(await refundState(refundNo)).toBe('done')
    expect((await notify('refund', done)).statusCode).toBe(204)
    // A second partial refund under another number fits; one beyond what is left does not.
    fake.refundsSettle = 'at once'
    // 300 is refunded already, so 700 brings it to the full 1000 and 1 more would make 1001. Both
    // can be queued; the excess shows only when the refund is sent.
    await db().transaction(async (tx) => {
      await queueRefund(tx, { refundNo: `${refundNo}b`, prepayId: t.prepayId, orderId: t.orderId, amount: 700, reason: 'test' })
      await queueRefund(tx, { refundNo: `${refundNo}c`, prepayId: t.prepayId, orderId: t.orderId, amount: 1, reason: 'test' })
    })
    expect(await sendRefund(db(), gw(), `${refundNo}b`)).toBe('done')
    expect(await sendRefund(db(), gw(), `${refundNo}c`)).toBe('pending')
  })

  it('a refund notification forged or of a refund we never asked for changes nothing', async () => {
    const t = await paidTrade()
    const refundNo = `RT${t.orderId}x`
    await db().transaction((tx) => queueRefund(tx, { refundNo, prepayId: t.prepayId, orderId: t.orderId, amount: 1000, reason: 'test' }))
    expect(await sendRefund(db(), gw(), refundNo)).toBe('pending')
    const real = fake.settleRefund(refundNo)
    fake.refunds.get(refundNo)!.status = 'PROCESSING'
    // Changes the first character to one it certainly was not, A to B or anything else to A, so
    // the signature keeps its length and base64 form but no longer matches.
    const forged = { ...real, headers: { ...real.headers, 'Wechatpay-Signature': real.headers['Wechatpay-Signature']!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } }
    expect((await notify('refund', forged)).statusCode).toBe(401)
    // Genuinely signed, so it passes the signature check and is refused for its unknown refund
    // number: 400 instead of 401.
    const unknown = fake.notice('REFUND.SUCCESS', 'refund', { mchid: fake.mchid, out_refund_no: 'RT-never', refund_status: 'SUCCESS' })
    expect((await notify('refund', unknown)).statusCode).toBe(400)
    expect(await refundState(refundNo)).toBe('pending')
  })
})

describe('a gateway that is not itself', () => {
  // The last column is how many requests the one order may cause: 1 when an answer came but cannot
  // be believed, 2 when there was no usable answer and the call is tried again.
  it.each([
    ['answers unsigned', ['unsigned'] as const, 1],
    ['answers signed by someone else', ['badsign'] as const, 1],
    ['does not answer, twice', ['timeout', 'timeout'] as const, 2],
    ['fails twice', ['http500', 'http500'] as const, 2],
  ])('one that %s makes no trade and says so', async (_name, faults, asks) => {
    const orderNo = await unpaidOrder()
    // Faults are used up one per request, so two of them cover the first try and its repeat.
    fake.fail(...faults)
    // Taken after the order is made, and compared as a difference, since the list holds requests
    // from earlier tests too.
    const before = fake.requests.length
    const res = await user.post('/pay/wx/createAPPOrder', { orderNo, price: 1000, appId: '' })
    expect(res.message).toBe('微信支付下单失败，请稍后再试')
    // A signature that does not hold is not asked again; no answer is, once.
    expect(fake.requests.length - before).toBe(asks)
    expect(await db().query('SELECT 1 FROM trades t JOIN orders o ON o.id = t.order_id WHERE o.order_no = $1', [orderNo])).toHaveLength(0)
  })

  it('one failure to answer is asked once more', async () => {
    const orderNo = await unpaidOrder()
    fake.fail('http500')
    await appTrade(orderNo)
  })

  it('our signature is what WeChat Pay checks: a request signed with another key is refused', async () => {
    const other = rsaPair()
    const { writeFileSync, mkdtempSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const dir = mkdtempSync(join(tmpdir(), 'orvane-k-'))
    // The settings take a key file, not a key, so the foreign key is written out as PKCS#8 PEM
    // first.
    writeFileSync(join(dir, 'k.pem'), other.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const wrong = new WechatPayGateway(fake.settings('https://pay.example.com', { privateKeyFile: join(dir, 'k.pem') }), { warn() {}, error() {} })
    // call hands back the 401 with its data instead of throwing. Order OV1 need not exist, as the
    // signature is refused first.
    const res = await wrong.call('GET', `/v3/pay/transactions/out-trade-no/OV1?mchid=${fake.mchid}`)
    expect(res).toMatchObject({ status: 401, data: { code: 'SIGN_ERROR' } })
  })
})

describe('closing unpaid orders past their time', () => {
  // Only the given order is made old. Unpaid orders left by earlier tests stay recent, so the
  // counts closeStaleOrders returns concern this one alone.
  const aged = (orderNo: string) => db().query("UPDATE orders SET created_at = now() - interval '3 hours' WHERE order_no = $1", [orderNo])
  const tradeStatus = async (prepayId: string) => one(await db().query<{ status: string }>('SELECT status FROM trades WHERE prepay_id = $1', [prepayId])).status
  const closeRequests = (orderNo: string) => fake.requests.filter((r) => r.path === `/v3/pay/transactions/out-trade-no/${orderNo}/close`)

  it('closes the order, then its trade at WeChat Pay; a close that fails is asked again on the next run, and the payer can no longer pay', async () => {
    const orderNo = await unpaidOrder()
    const { prepayId } = await appTrade(orderNo)
    await aged(orderNo)
    // The trade query and both tries of the close fail: the order closes all the same.
    fake.fail('http500', 'http500', 'http500', 'http500')
    // Two calls with two tries each use up the four faults. The order still counts as closed, and
    // its trade stays pending as the one left over.
    expect(await closeStaleOrders(db(), gw())).toEqual({ closed: 1, tradesClosed: 0, tradesLeft: 1 })
    expect(await orderStatus(orderNo)).toBe('cancelled')
    expect(await tradeStatus(prepayId)).toBe('pending')
    // The order is already cancelled; this run works from its pending trade, and with no faults
    // queued the close goes through.
    expect(await closeStaleOrders(db(), gw())).toEqual({ closed: 0, tradesClosed: 1, tradesLeft: 0 })
    expect(closeRequests(orderNo).at(-1)).toMatchObject({ method: 'POST', signed: true, body: JSON.stringify({ mchid: fake.mchid }) })
    expect(fake.tradeByPrepay(prepayId).trade_state).toBe('CLOSED')
    expect(await tradeStatus(prepayId)).toBe('cancelled')
    expect(() => fake.pay(prepayId)).toThrow(/closed/)
    expect((await user.post('/pay/wx/createAPPOrder', { orderNo, price: 1000, appId: '' })).message).toBe('订单已关闭')
    // Nothing is left to close.
    const asked = closeRequests(orderNo).length
    // A cancelled trade is not picked up again, so the number of close requests stays the same.
    await closeStaleOrders(db(), gw())
    expect(closeRequests(orderNo)).toHaveLength(asked)
  })

  it('applies an order paid with its notification lost rather than closing it', async () => {
    const before = await balance()
    const orderNo = await unpaidOrder()
    const { prepayId } = await appTrade(orderNo)
    // The returned notice is dropped, which plays the lost notification; the job can learn of the
    // payment only by asking.
    fake.pay(prepayId)
    await aged(orderNo)
    expect(await closeStaleOrders(db(), gw())).toMatchObject({ closed: 0 })
    expect(await orderStatus(orderNo)).toBe('finished')
    expect(closeRequests(orderNo)).toHaveLength(0)
    expect(await balance()).toBe(before + 1000)
  })

  it('a payment made as the order closed is sent back as any payment of a closed order is, and its notification changes nothing', async () => {
    const before = await balance()
    const orderNo = await unpaidOrder()
    const { prepayId } = await appTrade(orderNo)
    await aged(orderNo)
    // Paid between the trade query (which fails) and the close: WeChat Pay answers ORDERPAID.
    const late = fake.pay(prepayId)
    // Two faults spend both tries of the trade query, so the job goes on to the close, which does
    // get an answer.
    fake.fail('http500', 'http500')
    expect(await closeStaleOrders(db(), gw())).toMatchObject({ closed: 1, tradesLeft: 0 })
    expect(await orderStatus(orderNo)).toBe('cancelled')
    // The trade counts as dealt with although it was not closed: ORDERPAID turns it into a paid
    // trade of a cancelled order.
    expect(await tradeStatus(prepayId)).toBe('paid')
    // Acknowledged with 204 all the same, so that WeChat Pay stops sending it; the cancelled order
    // is not revived.
    expect((await notify('transaction', late)).statusCode).toBe(204)
    expect(await orderStatus(orderNo)).toBe('cancelled')
    expect(await balance()).toBe(before)
    // Makes the payment five minutes old before the job runs, which then counts it as the one
    // extra trade.
    await db().query("UPDATE trades SET paid_at = paid_at - interval '5 minutes' WHERE prepay_id = $1", [prepayId])
    expect((await reconcilePayments(db(), gw())).extraTrades).toBe(1)
    expect(await db().query('SELECT amount, reason FROM channel_refunds WHERE prepay_id = $1', [prepayId])).toEqual([{ amount: 1000, reason: '订单已关闭' }])
    expect(await orderStatus(orderNo)).toBe('cancelled')
    // The money goes back through the payment channel; the balance never received it, so it stays
    // as before.
    expect(await balance()).toBe(before)
  })
})
