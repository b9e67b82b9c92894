/*
 * Follows money, flow and settings through orders, payments and refunds. Tests act as the user
 * over HTTP, play the payment channel through the sandbox, approve refunds by running the admin
 * command in-process, and read or prepare rows directly in the same database. A refund goes
 * through payByWx, askRefund and run in that order, after which returned and flows show what went
 * back and what the card has left. The app is shared, so each test signs in its own user and binds
 * card numbers that no other test here uses.
 */
import type { FastifyInstance } from 'fastify'
import type { OrderLogEntry, RefundOrderEntry } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import { makeService, signIn, type Client } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeService()
})
afterAll(async () => app.close())

/**
 * A function and not a constant, because app is assigned only in beforeAll, after this line has
 * run.
 */
const db = () => app.services.db
/**
 * Uses the service's own database and payment objects, so what a command changes is visible at
 * once to the HTTP requests that follow.
 */
const run = (name: string, args: string[], options: Record<string, string> = {}) => runCommand({ db: db(), pay: app.services.pay }, name, { args, options })
/**
 * Defaults for the fields an order request carries. The spread comes last, so a test's own values
 * win.
 */
const order = (over: Record<string, unknown>) => ({
  telephone: '',
  couponId: '',
  autoRecharge: 0,
  autoRechargeFlow: 0,
  cardPackageId: '',
  flowCardPackageId: 0,
  cardPackageEffectType: 1,
  ...over,
})

async function bind(c: Client, iccid: string): Promise<number> {
  const res = await c.post<number>('/bindCard', { telephone: '', iccid })
  expect(res.status, res.message).toBe(200)
  return res.data
}
async function pkgId(name: string): Promise<number> {
  // The name is matched by its beginning, so a short form such as '10GB' is enough as long as one
  // package of channel 1 starts with it.
  return one(await db().query<{ id: number }>('SELECT id FROM packages WHERE package_name LIKE $1 AND channel_id = 1', [`${name}%`])).id
}
/** A current period of `total` MB with `used` MB used, ending in a day. */
async function period(cardId: number, total: number, used = 0): Promise<number> {
  // Written straight to the table, so this flow belongs to no order and cannot be refunded. The
  // period began 29 days ago and ends tomorrow, which makes it the current one that an add-on pack
  // joins.
  const row = one(await db().query<{ id: number }>(
    `INSERT INTO periods (card_id, package_id, total_flow, used_flow, start_at, end_at)
     SELECT $1, id, $2, $3, now() - interval '29 days', now() + interval '1 day' FROM packages WHERE package_name LIKE '5GB月包%' AND channel_id = 1
     RETURNING id`,
    [cardId, total, used],
  ))
  return row.id
}
/**
 * Takes an order through the whole WeChat payment. The steps depend on each other: the trade needs
 * the order number, the sandbox confirms by the trade's prepayId, and finishOrder reports 1 only
 * once the order is done.
 */
async function payByWx(c: Client, over: Record<string, unknown>): Promise<{ orderNo: string; price: number }> {
  const pre = await c.post<{ orderNo: string; price: number }>('/preOrder', order({ payType: 3, ...over }))
  expect(pre.status, pre.message).toBe(200)
  // Pays the price that the service answered with, which need not be the one the test sent.
  const created = await c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: pre.data.price, appId: '' })
  await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: created.data.prepayId, action: 'confirm' } })
  const finished = await c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId: over.cardId ?? '' })
  expect(finished.data, finished.message).toBe(1)
  return pre.data
}
/**
 * Files the request only; no money moves until the operator approves it. The photo is left empty,
 * which is allowed, but a reason is required.
 */
async function askRefund(c: Client, orderNo: string) {
  const res = await c.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: orderNo, tradeRefundPhoto: '', tradeRefundDescription: '不需要了' })
  expect(res.status, res.message).toBe(200)
}
/**
 * Adds up what the sandbox channel sent back for an order, found through its trade. An order
 * without any refund gives 0 and not null, thanks to coalesce.
 */
const returned = async (orderNo: string) =>
  one(await db().query<{ n: number }>(
    'SELECT coalesce(sum(r.amount), 0)::int AS n FROM sandbox_refunds r JOIN trades t ON t.prepay_id = r.prepay_id JOIN orders o ON o.id = t.order_id WHERE o.order_no = $1',
    [orderNo],
  )).n
/**
 * Flow totals of all periods of the card, oldest first, so tests can compare them by position.
 */
const flows = async (cardId: number) => (await db().query<{ total_flow: number }>('SELECT total_flow FROM periods WHERE card_id = $1 ORDER BY start_at', [cardId])).map((p) => p.total_flow)

describe('add-on packs', () => {
  it('leave the renewal settings as they were; a base package sets them', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001001')
    await period(cardId, 1000)
    // The balance covers both orders below, 990 and 2990. Both renewal settings start at 0, so a
    // change made by either purchase shows.
    await db().query('UPDATE cards SET balance = 10000, auto_renew = 0, auto_renew_flow = 0 WHERE id = $1', [cardId])
    const settings = async () => one(await db().query('SELECT auto_renew, auto_renew_flow FROM cards WHERE id = $1', [cardId]))
    // The purchase page hides the options for an add-on pack but sends its defaults.
    const addon = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 990, cardPackageId: await pkgId('5GB加餐包'), payType: 1, autoRecharge: 1, autoRechargeFlow: 1 }))
    // With payType 1 there is no trade to create or confirm; the order is finished right after it
    // is made.
    expect((await c.post('/finishOrder', { telephone: '', orderNo: addon.data.orderNo, cardId })).data).toBe(1)
    expect(await settings()).toEqual({ auto_renew: 0, auto_renew_flow: 0 })
    // The 5 GB pack adds 5 × 1024 = 5120 MB to the running period instead of starting a second
    // one.
    expect(await flows(cardId)).toEqual([1000 + 5120])
    const base = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 2990, cardPackageId: await pkgId('10GB'), payType: 1, autoRecharge: 1, autoRechargeFlow: 1 }))
    expect((await c.post('/finishOrder', { telephone: '', orderNo: base.data.orderNo, cardId })).data).toBe(1)
    expect(await settings()).toEqual({ auto_renew: 1, auto_renew_flow: 1 })
  })

  it('refunded after the next period began: only its unused flow leaves its own period, and only that part of the price goes back', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001002')
    const first = await period(cardId, 1000)
    const pack = await payByWx(c, { type: 3, cardId, price: 990, cardPackageId: await pkgId('5GB加餐包') })
    // The period's own 1000 MB and 2120 MB of the pack are used; then the period ends and a separately paid one begins.
    await db().query("UPDATE periods SET used_flow = 3120, start_at = now() - interval '31 days', end_at = now() - interval '1 minute' WHERE id = $1", [first])
    // The second period touches the first, which ended a minute ago. It is now the current one, so
    // a refund that simply took flow from the current period would hit the wrong row.
    await db().query(
      `INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
       SELECT $1, id, 5120, now() - interval '1 minute', now() + interval '30 days' FROM packages WHERE package_name LIKE '5GB月包%' AND channel_id = 1`,
      [cardId],
    )
    await askRefund(c, pack.orderNo)
    // A period's own flow counts as used before the pack's: of 3120 MB used, 1000 are the period's
    // and 2120 the pack's, which leaves 5120 - 2120 = 3000 MB to take back.
    const message = (await run('refund approve', [pack.orderNo])).message
    expect(message).toContain('收回加餐包未用的 3000MB 流量（已用 2120MB，按未用部分退款）')
    // 990 fen for 5120 MB: 3000 MB unused is worth 580 fen.
    expect(message).toContain('原路退回微信支付 5.80元')
    // 990 × 3000 / 5120 is 580.08, and the channel returns the whole amount of 580.
    expect(await returned(pack.orderNo)).toBe(580)
    // The old period drops to 3120 MB, exactly what was used in it, so it never falls below its
    // usage. The new period keeps all its flow.
    expect(await flows(cardId)).toEqual([6120 - 3000, 5120])
    // The records say what went back, not the whole price.
    const log = await c.get<OrderLogEntry[]>('/queryOrderLog', { telephone: '', cardId, type: '3' })
    expect(log.data.find((e) => e.orderNo === pack.orderNo)).toMatchObject({ refundStatus: '已退款', refundPrice: 580, refundReason: '退款申请已同意' })
  })

  it('used up: the refund is refused, nothing is taken or returned', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001003')
    const cur = await period(cardId, 1000)
    const pack = await payByWx(c, { type: 3, cardId, price: 990, cardPackageId: await pkgId('5GB加餐包') })
    // 6120 MB is the period's 1000 plus the pack's 5120, so nothing of the pack is left to give
    // back.
    await db().query('UPDATE periods SET used_flow = 6120 WHERE id = $1', [cur])
    await askRefund(c, pack.orderNo)
    await expect(run('refund approve', [pack.orderNo])).rejects.toThrow('该加餐包的流量已用完（已用 5120MB），没有可退的款项；请驳回')
    // Checked after the failed approval: the command must throw before it touches the money or the
    // period.
    expect([await returned(pack.orderNo), await flows(cardId)]).toEqual([0, [6120]])
  })
})

describe('an unlock recharge refunded', () => {
  it('takes the unlock back with the money', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001004')
    const locked = await pkgId('100GB')
    // Here type 2, a recharge, is tied to a locked package through isCondition. payByWx then pays
    // whatever price the service sets for it, not the 1 sent here.
    const pre = await payByWx(c, { type: 2, cardId, isCondition: 1, price: 1, cardPackageId: locked, cardPackageEffectType: 2 })
    // Asked anew on each call, since the test compares the state before and after the refund.
    const unlocked = () => c.get<{ status: number; money: number }>('/cardUnlockPackage/queryUnlockPackage', { cardId, packageId: locked })
    expect((await unlocked()).data.status).toBe(1)
    await askRefund(c, pre.orderNo)
    expect((await run('refund approve', [pre.orderNo])).message).toContain('撤销该充值带来的套餐解锁')
    // Approval takes back both the money and what it had bought: the package asks for 5000 again,
    // and the package list below shows it as conditional once more.
    expect((await unlocked()).data).toEqual({ status: 0, money: 5000 })
    const list = await c.get<{ id: number; isCondition: number }[]>('/queryCanUsePackageInfo', { telephone: '', cardId })
    expect(list.data.find((p) => p.id === locked)?.isCondition).toBe(1)
  })
})

describe('the trade result', () => {
  it('of an unpaid trade says so in its message', async () => {
    const c = await signIn(app)
    const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 2, cardId: '', price: 1000, payType: 3 }))
    await c.post('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 1000, appId: '' })
    // The question itself succeeds with status 200. That nothing was paid is told only by the
    // message and by the inner status 0.
    expect(await c.post('/pay/wx/getTradeResult', { orderNo: pre.data.orderNo })).toMatchObject({ status: 200, message: '未支付', data: { status: 0 } })
  })
})

describe('records', () => {
  it('keep an order refunded because its card was unbound, on every list, with its card and the reason', async () => {
    const c = await signIn(app)
    const gone = await bind(c, '89860000000000001005')
    const shown = await bind(c, '89860000000000001006')
    const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId: gone, price: 3000, payType: 3 }))
    const created = await c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 3000, appId: '' })
    // The card leaves the account after the trade is created but before it is paid. The payment
    // then arrives for a card the user no longer has, and the service sends all 3000 back without
    // a request.
    expect((await c.post('/unbindCard', { telephone: '', cardId: gone })).status).toBe(200)
    await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: created.data.prepayId, action: 'confirm' } })
    const expected = { refundStatus: '已退款', refundReason: '该卡片已不在当前账号下', refundPrice: 3000, iccidShort: '10001005' }
    // The lists are asked for with the other card on display. The refunded order must show up all
    // the same, both unfiltered and under its own type.
    for (const type of ['', '1']) {
      const log = await c.get<OrderLogEntry[]>('/queryOrderLog', { telephone: '', cardId: shown, type })
      expect(log.data.find((e) => e.orderNo === pre.data.orderNo), `type "${type}"`).toMatchObject(expected)
    }
    const refunds = await c.get<RefundOrderEntry[]>('/business/tradeRefundAudit/refundList', { telephone: '', cardId: shown, type: '' })
    // No one asked for it: no time of a request.
    expect(refunds.data.find((e) => e.orderNo === pre.data.orderNo)).toMatchObject({ status: 2, refundTime: '', ...expected })
    // Orders of the card on display carry no card number of their own: the page shows the displayed one.
    const own = await payByWx(c, { type: 1, cardId: shown, price: 1000 })
    const log = await c.get<OrderLogEntry[]>('/queryOrderLog', { telephone: '', cardId: shown, type: '' })
    expect(log.data.find((e) => e.orderNo === own.orderNo)).not.toHaveProperty('iccidShort')
  })

  it('page through every order, newest first, with no entry twice or missing', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001007')
    // The orders are written by hand and need the user's id. In SQL i / 4 is a whole-number
    // division, so orders 4 to 7 share one instant. Each third order is a recharge without a card,
    // which gives 150 of type 2 and 300 of type 3.
    const user = one(await db().query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [c.telephone]))
    // 450 orders, many of them written in the same instant: the page boundary must not split or repeat them.
    await db().query(
      `INSERT INTO orders (order_no, user_id, card_id, type, pay_type, status, item_name, price, created_at, finished_at)
       SELECT 'PG' || $1::int || '-' || i, $1::int, CASE WHEN i % 3 = 0 THEN NULL ELSE $2::int END, CASE WHEN i % 3 = 0 THEN 2 ELSE 3 END, 1, 'finished', 'n' || i, 100,
              now() - make_interval(mins => i / 4), now()
         FROM generate_series(1, 450) i`,
      [user.id, cardId],
    )
    // Walks a list page by page, passing the last order number seen as `before`; the first request
    // sends none. A page with fewer than 200 entries is the last. The bound of ten pages turns a
    // cursor that does not advance into an error instead of an endless loop.
    const all = async (path: string, params: Record<string, unknown>) => {
      const seen: string[] = []
      for (let page = 0; page < 10; page++) {
        const res = await c.get<{ orderNo: string }[]>(path, { ...params, ...(seen.length ? { before: seen.at(-1) } : {}) })
        expect(res.status, res.message).toBe(200)
        seen.push(...res.data.map((e) => e.orderNo))
        if (res.data.length < 200) return { seen, pages: page + 1 }
      }
      throw new Error('did not end')
    }
    // Newest first; of orders written in one instant the later written first.
    const numbers = (keep: (i: number) => boolean) =>
      Array.from({ length: 450 }, (_, k) => k + 1)
        .filter(keep)
        .sort((a, b) => Math.floor(a / 4) - Math.floor(b / 4) || b - a)
        .map((i) => `PG${user.id}-${i}`)
    const everything = await all('/queryOrderLog', { telephone: '', cardId, type: '' })
    // 450 orders make pages of 200, 200 and 50. Comparing the whole sequence catches a repeated,
    // missing or misplaced entry at a page boundary.
    expect(everything).toEqual({ seen: numbers(() => true), pages: 3 })
    const packages = await all('/queryOrderLog', { telephone: '', cardId, type: '3' })
    // The type filter has to apply before the paging: 300 package orders fill one page of 200 and
    // one of 100.
    expect(packages).toEqual({ seen: numbers((i) => i % 3 !== 0), pages: 2 })
    expect((await all('/business/tradeRefundAudit/refundList', { telephone: '', cardId, type: '' })).seen).toHaveLength(450)
    // The first page is what the pages that send no `before` always got.
    expect((await c.get<unknown[]>('/queryOrderLog', { telephone: '', cardId, type: '' })).data).toHaveLength(200)
    const stranger = await signIn(app)
    // Another user's order number is no valid cursor. The answer is the same as if the order did
    // not exist.
    expect((await stranger.get('/queryOrderLog', { telephone: '', cardId: '', type: '', before: `PG${user.id}-10` })).message).toBe('没有这条记录')
  })
})
