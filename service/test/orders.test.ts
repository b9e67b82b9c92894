import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, signIn, type Client } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeService()
})
afterAll(async () => app.close())

const db = () => app.services.db
async function bind(c: Client, iccid: string): Promise<number> {
  const res = await c.post<number>('/bindCard', { telephone: '', iccid })
  expect(res.status, res.message).toBe(200)
  return res.data
}
async function pkgId(name: string, channel = 1): Promise<number> {
  const row = one(await db().query<{ id: number }>('SELECT id FROM packages WHERE package_name LIKE $1 AND channel_id = $2', [`${name}%`, channel]))
  return row.id
}
const order = (over: Record<string, unknown>) => ({
  telephone: '',
  couponId: '',
  autoRecharge: 0,
  cardPackageId: '',
  cardPackageEffectType: 1,
  ...over,
})
async function payByWx(c: Client, orderNo: string, price: number) {
  const created = await c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo, price, appId: 'wx0rvane0app000001' })
  expect(created.status, created.message).toBe(200)
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: created.data.prepayId, action: 'confirm' } })
  expect(res.json()).toMatchObject({ status: 200 })
}
async function money(userId: string, cardId: number) {
  const u = one(await db().query<{ balance: number }>('SELECT balance FROM users WHERE telephone = $1', [userId]))
  const c = one(await db().query<{ balance: number }>('SELECT balance FROM cards WHERE id = $1', [cardId]))
  return { account: u.balance, card: c.balance }
}

describe('package orders from balance', () => {
  it('takes the coupon first, then the card balance, and gives the next period when a current one exists', async () => {
    const demo = await signIn(app, '13800138000')
    const info = await demo.get<{ bindCardId: number; balance: number }>('/userInfo', { telephone: '' })
    const cardId = info.data.bindCardId
    const tenGb = await pkgId('10GB')
    const coupons = await demo.get<{ id: number; price: number }[]>('/queryCouponList', { telephone: '', cardId, type: 1, cardPackageId: tenGb, orderType: 3 })
    // The 50-yuan coupon is above the 29.90 price and is not offered for this order.
    expect(coupons.data.map((c) => c.price)).toEqual([2000])
    const pre = await demo.post<{ orderNo: string; price: number; cardPrice: number; accountPrice: number; couponPrice: number }>(
      '/preOrder',
      order({ type: 3, cardId, price: 1, couponId: one(coupons.data).id, cardPackageId: tenGb, payType: 1, autoRechargeFlow: 0, flowCardPackageId: 0 }),
    )
    expect(pre.data).toMatchObject({ price: 0, couponPrice: 2000, cardPrice: 990, accountPrice: 0 })
    expect((await demo.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })).data).toBe(1)
    expect(await money('13800138000', cardId)).toEqual({ account: 10000, card: 4010 })
    const next = await demo.get<{ flow: { totalFlow: number } }>('/queryNextPackageInfo', { telephone: '', cardId })
    expect(next.data.flow.totalFlow).toBe(10240)
    const used = await demo.get<{ price: number; usedTime: string }[]>('/queryCouponList', { telephone: '', cardId, type: 3, cardPackageId: 0, orderType: 0 })
    expect(used.data).toHaveLength(1)
    expect(used.data[0]?.usedTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Both periods are taken now: another base package is refused, an add-on pack is not.
    const again = await demo.post('/preOrder', order({ type: 3, cardId, price: 2990, cardPackageId: tenGb, payType: 1 }))
    expect(again.status).toBe(500)
    expect(again.message).toMatch(/下一账期/)
    const addon = await demo.post<{ price: number }>('/preOrder', order({ type: 3, cardId, price: 990, cardPackageId: await pkgId('5GB加餐包'), payType: 1 }))
    expect(addon.status, addon.message).toBe(200)
  })

  it('answers 1017 with the computed amounts and keeps nothing when the balances fall short', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001001')
    const before = one(await db().query<{ n: number }>('SELECT count(*)::int AS n FROM orders'))
    const res = await c.post<{ price: number; accountPrice: number; cardPrice: number }>(
      '/preOrder',
      order({ type: 3, cardId, price: 0, cardPackageId: await pkgId('20GB月包'), payType: 1 }),
    )
    expect(res.status).toBe(1017)
    expect(res.data).toMatchObject({ price: 4990, accountPrice: 0, cardPrice: 0 })
    const after = one(await db().query<{ n: number }>('SELECT count(*)::int AS n FROM orders'))
    expect(after.n).toBe(before.n)
  })

  it('never overdraws when two orders from one balance finish at once', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001002')
    const recharge = await c.post<{ orderNo: string; price: number }>('/preOrder', order({ type: 2, cardId: '', price: 5000, payType: 3 }))
    await payByWx(c, recharge.data.orderNo, 5000)
    const pkg = await pkgId('10GB')
    const a = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 2990, cardPackageId: pkg, payType: 1 }))
    const b = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 2990, cardPackageId: pkg, payType: 1 }))
    const results = await Promise.all([a, b].map((o) => c.post('/finishOrder', { telephone: '', orderNo: o.data.orderNo, cardId })))
    expect(results.map((r) => r.status).sort()).toEqual([200, 500])
    expect(await money(c.telephone, cardId)).toEqual({ account: 2010, card: 0 })
  })
})

describe('orders paid by WeChat', () => {
  it('charges the package price whatever the client says, and finishes once however often it is called', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001003')
    const pre = await c.post<{ orderNo: string; price: number }>('/preOrder', order({ type: 3, cardId, price: 1, cardPackageId: await pkgId('10GB'), payType: 2 }))
    expect(pre.data.price).toBe(2990)
    const wrong = await c.post('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 1, appId: '' })
    expect(wrong.message).toMatch(/金额/)
    const early = await c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })
    expect(early.status).toBe(500)
    expect((await c.post<{ status: number }>('/pay/wx/getTradeResult', { orderNo: pre.data.orderNo })).data.status).toBe(0)

    const created = await c.post<{ prepayId: string; partnerId: string; sign: string }>('/pay/wx/createAPPOrder', {
      orderNo: pre.data.orderNo,
      price: 2990,
      appId: 'wx0rvane0app000001',
    })
    expect(created.data.prepayId).toBeTruthy()
    await db().query("UPDATE trades SET status = 'paid' WHERE prepay_id = $1", [created.data.prepayId])
    const all = await Promise.all(Array.from({ length: 8 }, () => c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })))
    expect(all.every((r) => r.status === 200 && r.data === 1)).toBe(true)
    const periods = await db().query('SELECT id FROM periods WHERE card_id = $1', [cardId])
    expect(periods).toHaveLength(1)
    expect((await c.post<{ status: number }>('/pay/wx/getTradeResult', { orderNo: pre.data.orderNo })).data.status).toBe(1)
    const list = await c.get<{ isPackage: number }[]>('/queryCardList', { telephone: '' })
    expect(list.data[0]?.isPackage).toBe(1)
  })

  it('gives an activation its credit, spread credit and monthly coupons once', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000000044')
    expect((await c.post('/checkPreOrder', { type: 0, telephone: '', cardId, payType: 3, openid: '' })).data).toBe(1)
    const short = await c.post('/preOrder', order({ type: 4, cardId, price: 10000, payType: 1 }))
    expect(short.status).toBe(1017)
    const pre = await c.post<{ orderNo: string; price: number }>('/preOrder', order({ type: 0, cardId, price: 1, payType: 3 }))
    expect(pre.data.price).toBe(10000)
    await payByWx(c, pre.data.orderNo, 10000)
    expect((await c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })).data).toBe(1)
    const [card] = (await c.get<{ balance: number; couponBalance: number; showEvent: number }[]>('/queryCardList', { telephone: '' })).data
    // This month's coupon is in force at once, so its 20 yuan has left the 260 yuan of spread credit already.
    expect(card).toMatchObject({ balance: 2000, couponBalance: 24000, showEvent: 0 })
    const usable = await c.get<unknown[]>('/queryCouponList', { telephone: '', cardId, type: 1, cardPackageId: 0, orderType: 0 })
    const later = await c.get<unknown[]>('/queryCouponList', { telephone: '', cardId, type: 2, cardPackageId: 0, orderType: 0 })
    expect([usable.data.length, later.data.length]).toEqual([1, 23])
    const twice = await c.post('/checkPreOrder', { type: 0, telephone: '', cardId, payType: 3, openid: '' })
    expect(twice.message).toMatch(/已激活/)
  })
})

describe('recharges and unlocking', () => {
  it('qualifies recharges without a card, and puts a card recharge on the card', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001010')
    for (const type of [1, 2]) expect((await c.post('/checkPreOrder', { type, telephone: '', cardId: '', payType: 3 })).data).toBe(1)
    expect((await c.post('/checkPreOrder', { type: 3, telephone: '', cardId: '', payType: 3 })).status).toBe(500)
    const pre = await c.post<{ orderNo: string; price: number }>('/preOrder', order({ type: 1, cardId, price: 2000, payType: 3 }))
    await payByWx(c, pre.data.orderNo, 2000)
    expect(await money(c.telephone, cardId)).toEqual({ account: 0, card: 2000 })
  })

  it.each([999, 100001])('refuses a recharge of %i fen', async (price) => {
    const c = await signIn(app)
    const res = await c.post('/preOrder', order({ type: 2, cardId: '', price, payType: 3 }))
    expect(res.status).toBe(500)
    expect(res.message).toMatch(/充值金额/)
  })

  it('pays the shortfall of a locked package and then unlocks it', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001004')
    const locked = await pkgId('100GB')
    const first = await c.get<{ status: number; money: number }>('/cardUnlockPackage/unlockPackage', { cardId, packageId: locked })
    expect(first.data).toEqual({ status: 0, money: 5000 })
    const pre = await c.post<{ orderNo: string; price: number }>(
      '/preOrder',
      order({ type: 2, cardId, isCondition: 1, price: 1, cardPackageId: locked, cardPackageEffectType: 2, payType: 3 }),
    )
    expect(pre.data.price).toBe(5000)
    await payByWx(c, pre.data.orderNo, 5000)
    const q = await c.get<{ status: number }>('/cardUnlockPackage/queryUnlockPackage', { cardId, packageId: locked })
    expect(q.data.status).toBe(1)
    const list = await c.get<{ id: number; isCondition: number }[]>('/queryCanUsePackageInfo', { telephone: '', cardId })
    expect(list.data.find((p) => p.id === locked)?.isCondition).toBe(0)
  })
})

describe('one user and another', () => {
  it('keeps every card and order to its own user', async () => {
    const a = await signIn(app)
    const b = await signIn(app)
    const cardId = await bind(a, '89860000000000001005')
    const pre = await a.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId, price: 2000, payType: 3 }))
    expect((await b.post('/bindCard', { telephone: '', iccid: '10001005' })).message).toMatch(/其他账号/)
    for (const [path, params] of [
      ['/queryCurrentPackageInfo', { telephone: '', cardId }],
      ['/queryRealNameStatus', { telephone: '', cardId }],
      ['/queryCouponList', { telephone: '', cardId, type: 1 }],
    ] as const) {
      const res = await b.get(path, params)
      expect(res.status, path).toBe(500)
    }
    for (const [path, params] of [
      ['/changeCard', { telephone: '', cardId }],
      ['/unbindCard', { telephone: '', cardId }],
      ['/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId }],
      ['/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 2000, appId: '' }],
    ] as const) {
      const res = await b.post(path, params)
      expect(res.status, path).toBe(500)
    }
    const card = one(await db().query<{ user_id: number }>('SELECT user_id FROM cards WHERE id = $1', [cardId]))
    const owner = one(await db().query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [a.telephone]))
    expect(card.user_id).toBe(owner.id)
  })
})

describe('refusals', () => {
  async function snapshot() {
    const parts = await Promise.all(
      [
        'SELECT id, balance, display_card_id FROM users ORDER BY id',
        'SELECT id, balance, coupon_balance, user_id, activated, auto_renew FROM cards ORDER BY id',
        'SELECT id, card_id, total_flow, start_at FROM periods ORDER BY id',
        'SELECT id, used_at FROM coupons ORDER BY id',
        'SELECT id, status FROM orders ORDER BY id',
        'SELECT prepay_id, status FROM trades ORDER BY prepay_id',
        'SELECT id FROM refunds ORDER BY id',
      ].map((sql) => db().query(sql)),
    )
    return JSON.stringify(parts)
  }

  it('leave the database as it was, also when a deduction no longer holds at finish', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001009')
    const coupon = one(await db().query<{ id: number }>(
      "INSERT INTO coupons (card_id, name, price, valid_from, valid_to) VALUES ($1, '券', 2990, now() - interval '1 day', now() + interval '1 day') RETURNING id",
      [cardId],
    ))
    const pkg = await pkgId('10GB')
    const first = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 2990, couponId: coupon.id, cardPackageId: pkg, payType: 1 }))
    const second = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 2990, couponId: coupon.id, cardPackageId: pkg, payType: 1 }))
    expect((await c.post('/finishOrder', { telephone: '', orderNo: first.data.orderNo, cardId })).data).toBe(1)
    const wx = await c.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId, price: 2000, payType: 3 }))

    const before = await snapshot()
    const refusals: [string, 'GET' | 'POST', Record<string, unknown>][] = [
      ['/finishOrder', 'POST', { telephone: '', orderNo: second.data.orderNo, cardId }],
      ['/finishOrder', 'POST', { telephone: '', orderNo: wx.data.orderNo, cardId }],
      ['/pay/wx/createAPPOrder', 'POST', { orderNo: wx.data.orderNo, price: 1, appId: '' }],
      ['/preOrder', 'POST', order({ type: 3, cardId, price: 2990, couponId: 999999, cardPackageId: pkg, payType: 1 })],
      ['/preOrder', 'POST', order({ type: 3, cardId, price: 2990, cardPackageId: await pkgId('100GB'), payType: 2 })],
      ['/preOrder', 'POST', order({ type: 3, cardId, price: 2990, cardPackageId: await pkgId('15GB', 2), payType: 2 })],
      ['/preOrder', 'POST', order({ type: 9, cardId, price: 1, payType: 2 })],
      ['/bindCard', 'POST', { telephone: '', iccid: '89860000000000000022' }],
      ['/unbindCard', 'POST', { telephone: '', cardId: 999999 }],
      ['/business/tradeRefundAudit/addRefundAudit', 'POST', { tradeOrderNo: first.data.orderNo, tradeRefundPhoto: '', tradeRefundDescription: '余额支付' }],
      ['/cardUnlockPackage/unlockPackage', 'GET', { cardId, packageId: 'x' }],
    ]
    for (const [path, method, params] of refusals) {
      const res = await c.call(method, path, params)
      expect(res.status, `${path} ${res.message}`).not.toBe(200)
      expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
    }
    expect(await snapshot()).toBe(before)
  })
})
