// WeChat Pay notifications under load: every genuine one sent many times at once, beside forged,
// aged, altered and wrong-amount ones, with the payers' own finishes racing them. Afterwards each
// paid order was applied exactly once and nothing unpaid was paid for.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { one } from '../../src/db/rows'
import { FakeWechatPay, rsaPair, type Notice } from '../fakes/wechatpay'
import { makeService, signIn, type Client } from '../helpers'
import { brokenInvariants, NUM_RUNS, report } from './support'

/**
 * A tenth of the configured runs, held between 6 and 60: 250 runs give 25 orders, 20 give 6 and
 * 1000 give 60. The lower bound ensures that both paid and unpaid payers take part.
 */
const ORDERS = Math.min(Math.max(Math.floor(NUM_RUNS / 10), 6), 60)
const REPLAYS = 5
const PRICE = 1000

let fake: FakeWechatPay
let app: FastifyInstance
const totals = { tried: 0, refused: 0, accepted: 0, violations: 0 }
const problems: string[] = []

beforeAll(async () => {
  // The fake gateway has to be running before the service is made, because the service's settings
  // are taken from it. The other gateways stay those of the sandbox, with only the payment ones
  // replaced. Shutdown goes the other way round, service first.
  fake = await new FakeWechatPay().start()
  const sandbox = loadConfig({}, { sandbox: true }).gateways
  app = await makeService({ gateways: { ...sandbox, pay: 'wechatpay', wechatpay: fake.settings('https://pay.example.com', { timeoutMs: 5000 }) } })
})
afterAll(async () => {
  report({ suite: 'payment notifications', ...totals, notes: problems })
  await app.close()
  await fake.stop()
})

const recharge = { telephone: '', type: 2, cardId: '', couponId: '', price: PRICE, payType: 3, autoRecharge: 0, cardPackageId: '', cardPackageEffectType: 1, autoRechargeFlow: 0, flowCardPackageId: 0 }

describe('notifications replayed and forged under load', () => {
  it('pays each paid order once and nothing else', async () => {
    // A key pair the service has not been told about, used to sign notices that are correct in
    // everything but their signer.
    const stranger = rsaPair()
    const payers: { user: Client; orderNo: string; prepayId: string; paid: boolean }[] = []
    for (let i = 0; i < ORDERS; i++) {
      const user = await signIn(app)
      const orderNo = (await user.post<{ orderNo: string }>('/preOrder', recharge)).data.orderNo
      const trade = await user.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo, price: PRICE, appId: '' })
      expect(trade.status, trade.message).toBe(200)
      // Every second payer pays, starting with the first. The others open a trade and leave it, so
      // a forged notice that got through would show up as a credit nobody paid for.
      payers.push({ user, orderNo, prepayId: trade.data.prepayId, paid: i % 2 === 0 })
    }
    const sends: { notice: Notice; genuine: boolean }[] = []
    for (const p of payers) {
      const t = fake.tradeByPrepay(p.prepayId)
      // The transaction is described as successful for unpaid trades too, so the forgeries claim
      // exactly what a real payment would.
      const asPaid = fake.transaction({ ...t, trade_state: 'SUCCESS', success_time: new Date().toISOString() })
      if (p.paid) {
        // One notice is made and the same object is sent five times, so the replays share headers
        // and body. Each must be accepted, yet only one may credit the payer. A paid order adds 10
        // notices and an unpaid one 5, so 6 orders make 45.
        const genuine = fake.pay(p.prepayId)
        for (let r = 0; r < REPLAYS; r++) sends.push({ notice: genuine, genuine: true })
      }
      // Whether paid or not, these must never count.
      sends.push(
        { notice: fake.notice('TRANSACTION.SUCCESS', 'transaction', asPaid, { signWith: stranger.privateKey }), genuine: false },
        { notice: fake.notice('TRANSACTION.SUCCESS', 'transaction', asPaid, { ageSeconds: 400 }), genuine: false },
        { notice: fake.notice('TRANSACTION.SUCCESS', 'transaction', { ...asPaid, amount: { total: PRICE * 10, currency: 'CNY' } }), genuine: false },
        { notice: fake.notice('TRANSACTION.SUCCESS', 'transaction', asPaid, { apiV3Key: 'z'.repeat(32) }), genuine: false },
        { notice: fake.notice('TRANSACTION.SUCCESS', 'transaction', asPaid, { tamper: (b) => b.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }), genuine: false },
      )
    }
    // Shuffled, all at once, with each payer finishing as the app would.
    sends.sort(() => Math.random() - 0.5)
    // Notices and payers run in the same batch, so a payer's own finish can come before, between
    // or after the notices for that order. Payers return null, which the counting loop skips;
    // their effect is judged from the database.
    const answers = await Promise.all([
      ...sends.map(async (s) => ({ s, code: (await app.inject({ method: 'POST', url: '/pay/wechat/notify/transaction', headers: s.notice.headers, payload: s.notice.body })).statusCode })),
      ...payers.map(async (p) => {
        await p.user.post('/pay/wx/getTradeResult', { orderNo: p.orderNo })
        await p.user.post('/finishOrder', { orderNo: p.orderNo })
        return null
      }),
    ])
    for (const a of answers) {
      if (!a) continue
      totals.tried++
      if (a.code === 204) totals.accepted++
      else if (a.code >= 400 && a.code < 500) totals.refused++
      // Being genuine and being answered with 204 must go together, so this catches a real notice
      // turned away as well as a false one taken.
      if (a.s.genuine !== (a.code === 204)) {
        totals.violations++
        problems.push(`a ${a.s.genuine ? 'genuine notification was refused' : 'forged notification was taken'} (${a.code})`)
      }
    }
    for (const p of payers) {
      const u = one(await app.services.db.query<{ balance: number; status: string; trade: string }>(
        `SELECT u.balance, o.status, (SELECT status FROM trades WHERE prepay_id = $2) AS trade FROM users u JOIN orders o ON o.user_id = u.id WHERE o.order_no = $1`,
        [p.orderNo, p.prepayId],
      ))
      // A paid order must show 1000 on the balance, not 5000 after five replays. An unpaid one
      // must be untouched, even though its payer also asked for the result and tried to finish it.
      const expected = p.paid ? { balance: PRICE, status: 'finished', trade: 'paid' } : { balance: 0, status: 'unpaid', trade: 'pending' }
      if (u.balance !== expected.balance || u.status !== expected.status || u.trade !== expected.trade) {
        totals.violations++
        problems.push(`${p.orderNo}: ${JSON.stringify(u)} where ${JSON.stringify(expected)} was due`)
      }
    }
    const broken = await brokenInvariants(app.services.db)
    totals.violations += broken.length
    problems.push(...broken)
    // All findings are gathered first and compared here in one go, so a failure lists every
    // affected order and not just the first.
    expect(problems).toEqual([])
  }, 120_000)
})
