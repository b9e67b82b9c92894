// Every paid trade ends in a finished order or in money returned: a paid order that can no longer
// be applied is refunded through the gateway, and the job settles what the app left open, whether
// the gateway answers at once, late, twice, or the service restarts in between.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { sendRefund } from '../src/domain/refunds'
import { sandboxPayment, type PaymentGateway } from '../src/gateways/payment'
import { runBillingJob } from '../src/jobs'
import { advanceClock } from '../src/jobs/clock'
import { buildServer } from '../src/server'
import { makeService, signIn, type Client } from './helpers'
import { one } from '../src/db/rows'

const MINUTES = 60_000

let app: FastifyInstance
beforeAll(async () => {
  app = await makeService()
})
afterAll(async () => app.close())
afterEach(() => {
  app.services.pay = sandboxPayment
})

const db = () => app.services.db
const order = (over: Record<string, unknown>) => ({ telephone: '', price: 1, couponId: '', autoRecharge: 0, cardPackageId: '', cardPackageEffectType: 1, autoRechargeFlow: 0, flowCardPackageId: 0, ...over })

async function pkgId(a: FastifyInstance, name: string, channel = 1): Promise<number> {
  const row = one(await a.services.db.query<{ id: number }>('SELECT id FROM packages WHERE package_name LIKE $1 AND channel_id = $2', [`${name}%`, channel]))
  return row.id
}
async function bind(c: Client, iccid: string): Promise<number> {
  const res = await c.post<number>('/bindCard', { telephone: '', iccid })
  expect(res.status, res.message).toBe(200)
  return res.data
}
/** A trade for the order, and its prepay id. */
async function trade(c: Client, orderNo: string, price: number): Promise<string> {
  const t = await c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo, price, appId: '' })
  expect(t.status, t.message).toBe(200)
  return t.data.prepayId
}
/** The payer confirms in the wallet; the gateway's notification reaches the service. */
const confirm = (a: FastifyInstance, prepayId: string) => a.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId, action: 'confirm' } })
/** The payer confirms, and the notification is lost on the way. */
const paidSilently = (a: FastifyInstance, prepayId: string) => a.services.db.query("UPDATE trades SET status = 'paid', paid_at = now() WHERE prepay_id = $1", [prepayId])

/** What the gateway holds for a user: paid in, and returned. */
async function gateway(a: FastifyInstance, telephone: string) {
  const [r] = await a.services.db.query<{ paid: number; returned: number; refunds: number }>(
    `SELECT coalesce(sum(t.price) FILTER (WHERE t.status = 'paid'), 0)::int AS paid,
            coalesce((SELECT sum(r.amount) FROM sandbox_refunds r JOIN trades x ON x.prepay_id = r.prepay_id JOIN orders y ON y.id = x.order_id WHERE y.user_id = u.id), 0)::int AS returned,
            (SELECT count(*) FROM sandbox_refunds r JOIN trades x ON x.prepay_id = r.prepay_id JOIN orders y ON y.id = x.order_id WHERE y.user_id = u.id)::int AS refunds
       FROM users u LEFT JOIN orders o ON o.user_id = u.id LEFT JOIN trades t ON t.order_id = o.id
      WHERE u.telephone = $1 GROUP BY u.id`,
    [telephone],
  )
  return r
}
const orderState = async (a: FastifyInstance, orderNo: string) =>
  one(await a.services.db.query<{ status: string; refund_reason: string }>('SELECT status, refund_reason FROM orders WHERE order_no = $1', [orderNo]))

/** Lets the app's own time to finish pass, then runs the job as the timer would. */
async function jobLater(a: FastifyInstance) {
  await advanceClock(a.services.db, 3 * MINUTES)
  const run = await runBillingJob(a.services.db, { force: true, pay: a.services.pay })
  expect(run.ran).toBe(true)
  return run.report!
}

/** A gateway that takes the refund but whose answer never arrives. */
const answerLost = (inner: PaymentGateway): PaymentGateway => ({
  ...inner,
  async refundTrade(d, input) {
    await inner.refundTrade(d, input)
    throw new Error('connection reset')
  },
})
const unreachable: PaymentGateway = {
  ...sandboxPayment,
  async refundTrade() {
    throw new Error('connect ETIMEDOUT')
  },
}

describe('a paid order that can no longer be applied', () => {
  it('three base packages paid for one free next period: one is applied, the others go back with the reason', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001001')
    const first = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, cardPackageId: await pkgId(app, '5GB月包'), payType: 2 }))
    await confirm(app, await trade(c, first.data.orderNo, 1990))
    // A current period now; three orders for the next one are placed before any is paid.
    const tenGb = await pkgId(app, '10GB')
    const next = []
    for (let i = 0; i < 3; i++) next.push((await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, cardPackageId: tenGb, payType: 2 }))).data.orderNo)
    const prepays = await Promise.all(next.map((no) => trade(c, no, 2990)))
    await Promise.all(prepays.map((p) => confirm(app, p)))

    const states = await Promise.all(next.map((no) => orderState(app, no)))
    expect(states.map((s) => s.status).sort()).toEqual(['finished', 'refunded', 'refunded'])
    expect(states.filter((s) => s.status === 'refunded').every((s) => s.refund_reason === '下一账期已订购套餐，订单未完成')).toBe(true)
    expect(await gateway(app, c.telephone)).toEqual({ paid: 1990 + 3 * 2990, returned: 2 * 2990, refunds: 2 })

    // The app's own finish afterwards says why, and where the money is.
    const refundedNo = next[states.findIndex((s) => s.status === 'refunded')]
    const finish = await c.post('/finishOrder', { telephone: '', orderNo: refundedNo, cardId })
    expect(finish).toEqual({
      status: 500,
      message: '下一账期已订购套餐，订单未完成，支付款项已原路退回',
      data: { refundStatus: '已退款', refundReason: '下一账期已订购套餐，订单未完成' },
    })
    expect((await c.post<{ status: number }>('/pay/wx/getTradeResult', { orderNo: refundedNo })).data.status).toBe(1)

    // The records show it as refunded, with the reason; it cannot be asked to refund again.
    const log = await c.get<{ orderNo: string; refundStatus?: string; refundReason?: string }[]>('/queryOrderLog', { telephone: '', cardId, type: '3' })
    expect(log.data.find((e) => e.orderNo === refundedNo)).toMatchObject({ refundStatus: '已退款', refundReason: '下一账期已订购套餐，订单未完成' })
    const list = await c.get<{ orderNo: string; status: number; refundStatus: string; refundReason?: string }[]>('/business/tradeRefundAudit/refundList', { telephone: '', cardId, type: '' })
    expect(list.data.find((e) => e.orderNo === refundedNo)).toMatchObject({ status: 2, refundStatus: '已退款', refundReason: '下一账期已订购套餐，订单未完成' })
    const ask = await c.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: refundedNo, tradeRefundPhoto: '', tradeRefundDescription: '没到账' })
    expect(ask.message).toBe('该订单已退款')
  })

  it('a card unbound between the trade and its payment: the money goes back, nothing is given', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001002')
    const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId, price: 3000, payType: 3 }))
    const prepay = await trade(c, pre.data.orderNo, 3000)
    expect((await c.post('/unbindCard', { telephone: '', cardId })).status).toBe(200)
    await confirm(app, prepay)
    expect(await orderState(app, pre.data.orderNo)).toEqual({ status: 'refunded', refund_reason: '该卡片已不在当前账号下' })
    expect(await gateway(app, c.telephone)).toEqual({ paid: 3000, returned: 3000, refunds: 1 })
    const card = one(await db().query<{ balance: number }>('SELECT balance FROM cards WHERE id = $1', [cardId]))
    expect(card.balance).toBe(0)
  })
})

describe('the job settles what was left open', () => {
  it('finishes a paid order whose notification was lost, refunds one that cannot be applied, and returns a second payment of one order', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001003')
    const recharge = await c.post<{ orderNo: string }>('/preOrder', order({ type: 2, cardId: '', price: 2000, payType: 3 }))
    // The same order paid twice, from two payment sheets.
    const [once, twice] = [await trade(c, recharge.data.orderNo, 2000), await trade(c, recharge.data.orderNo, 2000)]
    await paidSilently(app, once)
    await paidSilently(app, twice)
    // A card recharge paid after the card was unbound, its notification lost too.
    const stranded = await c.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId, price: 1500, payType: 3 }))
    const third = await trade(c, stranded.data.orderNo, 1500)
    await c.post('/unbindCard', { telephone: '', cardId })
    await paidSilently(app, third)

    // Within the app's own time the job leaves them alone.
    const early = await runBillingJob(db(), { force: true, pay: app.services.pay })
    expect(early.report).toMatchObject({ settled: 0, refundedOrders: 0, extraTrades: 0 })

    const report = await jobLater(app)
    expect(report).toMatchObject({ settled: 1, refundedOrders: 1, extraTrades: 1, refundsSent: 1 })
    expect(await orderState(app, recharge.data.orderNo)).toMatchObject({ status: 'finished' })
    expect(await orderState(app, stranded.data.orderNo)).toMatchObject({ status: 'refunded' })
    const u = one(await db().query<{ balance: number }>('SELECT balance FROM users WHERE telephone = $1', [c.telephone]))
    expect(u.balance).toBe(2000)
    expect(await gateway(app, c.telephone)).toEqual({ paid: 5500, returned: 3500, refunds: 2 })
    // Another run finds nothing more to do.
    expect(await jobLater(app)).toMatchObject({ settled: 0, refundedOrders: 0, extraTrades: 0, refundsSent: 0, refundsPending: 0 })
  })

  it.each([
    ['answers late', 'late'],
    ['answers twice', 'twice'],
    ['cannot be reached, then can', 'down'],
  ] as const)('a refund whose gateway %s is made exactly once', async (_name, how) => {
    const c = await signIn(app)
    const cardId = await bind(c, `8986000000000000100${how === 'late' ? 4 : how === 'twice' ? 5 : 6}`)
    const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId, price: 1000, payType: 3 }))
    const prepay = await trade(c, pre.data.orderNo, 1000)
    await c.post('/unbindCard', { telephone: '', cardId })
    app.services.pay = how === 'down' ? unreachable : answerLost(sandboxPayment)
    await confirm(app, prepay)
    const queued = one(await db().query<{ refund_no: string; status: string }>(
      'SELECT r.refund_no, r.status FROM channel_refunds r JOIN orders o ON o.id = r.order_id WHERE o.order_no = $1',
      [pre.data.orderNo],
    ))
    expect(queued.status).toBe('pending')
    app.services.pay = sandboxPayment
    if (how === 'late') {
      // Asked again, and the answer comes after the wait is over.
      let answer = () => {}
      const held = new Promise<void>((r) => (answer = r))
      let late: Promise<void> | undefined
      const slow: PaymentGateway = { ...sandboxPayment, refundTrade: (d, input) => (late = held.then(() => sandboxPayment.refundTrade(d, input))) }
      expect(await sendRefund(db(), slow, queued.refund_no, { timeoutMs: 20 })).toBe('pending')
      answer()
      await late
    }
    if (how === 'twice') {
      // The job and a second notification ask at the same moment.
      await Promise.all([sendRefund(db(), sandboxPayment, queued.refund_no), sendRefund(db(), sandboxPayment, queued.refund_no), confirm(app, prepay)])
    }
    await advanceClock(db(), 2 * 60 * MINUTES)
    await runBillingJob(db(), { force: true, pay: sandboxPayment })
    const after = one(await db().query<{ status: string }>('SELECT status FROM channel_refunds WHERE refund_no = $1', [queued.refund_no]))
    expect(after.status).toBe('done')
    expect(await gateway(app, c.telephone)).toEqual({ paid: 1000, returned: 1000, refunds: 1 })
  })
})

describe('across a restart', () => {
  // The same database opened by a second service, as after a stop or a crash.
  const url = process.env.TEST_DATABASE_URL || null
  const schema = url ? `t_${randomBytes(6).toString('hex')}` : null
  const dir = url ? null : mkdtempSync(join(tmpdir(), 'orvane-restart-'))
  const config = loadConfig(
    {},
    { sandbox: true, dataDir: dir ?? 'memory', fileDir: 'memory', databaseUrl: url, databaseSchema: schema, logLevel: 'silent', prettyLogs: false, jobIntervalMs: 0 },
  )
  afterAll(async () => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    if (url && schema) {
      const { default: pg } = await import('pg')
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await client.end()
    }
  })

  // Two starts on a database in a folder: on a loaded machine, far longer than the default time.
  it('a payment that arrived while the service was down is settled, and a refund left unsent is sent', async () => {
    const one = await buildServer(config)
    const seen = { paidNo: '', refundNo: '', telephone: '', prepays: [] as string[] }
    try {
      const c = await signIn(one)
      seen.telephone = c.telephone
      const cardId = await bind(c, '89860000000000001007')
      const paid = await c.post<{ orderNo: string }>('/preOrder', order({ type: 2, cardId: '', price: 1200, payType: 3 }))
      seen.paidNo = paid.data.orderNo
      const stranded = await c.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId, price: 1800, payType: 3 }))
      seen.refundNo = stranded.data.orderNo
      seen.prepays = [await trade(c, seen.paidNo, 1200), await trade(c, seen.refundNo, 1800)]
      await c.post('/unbindCard', { telephone: '', cardId })
      one.services.pay = unreachable
      await confirm(one, seen.prepays[1]!)
    } finally {
      await one.close()
    }
    // The other payment lands while no service is there to hear of it.
    const { openDb } = await import('../src/db')
    const gap = await openDb(config)
    await gap.query("UPDATE trades SET status = 'paid', paid_at = now() WHERE prepay_id = $1", [seen.prepays[0]])
    await gap.close()
    const two = await buildServer(config)
    try {
      await jobLater(two)
      expect(await orderState(two, seen.paidNo)).toMatchObject({ status: 'finished' })
      expect(await orderState(two, seen.refundNo)).toMatchObject({ status: 'refunded', refund_reason: '该卡片已不在当前账号下' })
      expect(await gateway(two, seen.telephone)).toEqual({ paid: 3000, returned: 1800, refunds: 1 })
    } finally {
      await two.close()
    }
  }, 120_000)
})
