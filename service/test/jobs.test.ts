/*
 * Drives the billing job through simulated time and checks what it leaves behind: periods, orders,
 * balances, coupons and leases. A test builds a new service, signs in, binds or looks up a card,
 * moves the clock with passTime or advanceClock, then reads the result through the HTTP calls or
 * straight from the tables. The service sits in the shared `app` variable, which the small query
 * helpers read at call time, so fresh() must come before them. The last group sets several runners
 * against the same work to show that leases and the card lock keep it from being done twice.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db'
import { advanceClock, DAY_MS } from '../src/jobs/clock'
import { renewCard } from '../src/jobs/billing'
import { passTime, runBillingJob } from '../src/jobs'
import { makeService, signIn, type Client } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
// The optional call covers a first test that fails before a service exists.
afterEach(async () => app?.close())

/**
 * This is a function because `app` is replaced in each test; a stored handle would point at a
 * closed database.
 */
const db = () => app.services.db
const HOUR = 3_600_000

async function fresh() {
  app = await makeService()
  return app
}
/**
 * Binds the card and then sends changeCard for it, because later calls such as /userInfo carry no
 * card id. The message passed to expect puts the service's own reason into a failed assertion.
 */
async function bind(c: Client, iccid: string): Promise<number> {
  const res = await c.post<number>('/bindCard', { telephone: '', iccid })
  expect(res.status, res.message).toBe(200)
  await c.post('/changeCard', { telephone: '', cardId: res.data })
  return res.data
}
/**
 * A null answer and an empty `flow` list both come out as null, so toBeNull() means there is no
 * current period, whichever form the service used.
 */
const current = async (c: Client, cardId: number) =>
  (await c.get<{ flow: { totalFlow: number; usedFlow: number; flowStartDate: string; cardPackage: { packageName: string } }[] } | null>('/queryCurrentPackageInfo', { telephone: '', cardId })).data
    ?.flow[0] ?? null
const next = async (c: Client, cardId: number) => (await c.get<{ flow: { totalFlow: number } } | null>('/queryNextPackageInfo', { telephone: '', cardId })).data
const orders = async (c: Client, cardId: number) =>
  (await c.get<{ cardPackageName: string; accountPrice: number; cardPrice: number; price: number }[]>('/queryOrderLog', { telephone: '', cardId, type: '3' })).data
/**
 * Reads the tables directly, so the check does not rest on the service's own reporting. Amounts
 * are whole hundredths of a yuan: 4990 is 49.90.
 */
async function money(telephone: string, cardId: number) {
  const u = one(await db().query<{ balance: number }>('SELECT balance FROM users WHERE telephone = $1', [telephone]))
  const c = one(await db().query<{ balance: number; coupon_balance: number }>('SELECT balance, coupon_balance FROM cards WHERE id = $1', [cardId]))
  return { account: u.balance, card: c.balance, credit: c.coupon_balance }
}

// Seeded periods end 20 days from the start of today.
const toRenewal = 18 * DAY_MS
/**
 * Counted from some moment today, a seeded period has between 19 and 20 days left. Going 18 days
 * ahead leaves one to two, inside the three-day renewal window, and 21 days is past the end
 * whatever the time of day.
 */
const pastEnd = 21 * DAY_MS

describe('period rollover', () => {
  it('without renewal the period ends and none follows; a bought next period becomes current', async () => {
    await fresh()
    const a = await signIn(app)
    const plain = await bind(a, '89860000000000000066')
    const b = await signIn(app, '13800138000')
    const bought = (await b.get<{ bindCardId: number }>('/userInfo', { telephone: '' })).data.bindCardId
    // The package is found by name, so the test does not depend on the ids that seeding hands out.
    const pkg = one(await db().query<{ id: number }>("SELECT id FROM packages WHERE package_name LIKE '5GB月包%'"))
    const pre = await b.post<{ orderNo: string }>('/preOrder', {
      telephone: '', type: 3, cardId: bought, price: 1, couponId: '', autoRecharge: 0, cardPackageId: pkg.id, cardPackageEffectType: 2, payType: 1, autoRechargeFlow: 0, flowCardPackageId: 0,
    })
    expect((await b.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId: bought })).status).toBe(200)

    // A single jump crosses the end for both cards, so the bought period has to take over in the
    // same pass that ends the old one.
    await passTime(db(), pastEnd)
    expect(await current(a, plain)).toBeNull()
    expect(await orders(a, plain)).toEqual([])
    const now = await current(b, bought)
    expect(now).toMatchObject({ totalFlow: 5120, usedFlow: 0, cardPackage: { packageName: '5GB月包-30天有效' } })
    // The bought period has moved from next to current; if it still showed as next, it could be
    // used twice.
    expect(await next(b, bought)).toBeNull()
  })

  it('renews automatically three days before the end: one order from the balances, then the new period is current', async () => {
    await fresh()
    const demo = await signIn(app, '13800138000')
    const cardId = await bind(demo, '89860000000000000077')
    // After 16 days between three and four remain, so the window has not opened and no order may
    // exist yet.
    await passTime(db(), 16 * DAY_MS)
    expect(await orders(demo, cardId)).toEqual([])

    await passTime(db(), 2 * DAY_MS)
    // The account pays the whole 4990, since this card's own balance is empty, which leaves 10000
    // - 4990 = 5010.
    expect(await orders(demo, cardId)).toEqual([expect.objectContaining({ cardPackageName: '20GB月包-30天有效', accountPrice: 4990, cardPrice: 0, price: 0 })])
    expect(await next(demo, cardId)).toMatchObject({ flow: { totalFlow: 20480 } })
    expect(await money('13800138000', cardId)).toMatchObject({ account: 10000 - 4990, card: 0 })
    // Runs inside the window find the work done.
    await runBillingJob(db(), { force: true })
    await passTime(db(), HOUR)
    expect(await orders(demo, cardId)).toHaveLength(1)

    // The clock now stands 21 days and one hour on, past the end of the seeded period, so the
    // renewed one must have taken its place.
    await passTime(db(), 3 * DAY_MS)
    expect(await current(demo, cardId)).toMatchObject({ totalFlow: 20480, usedFlow: 0 })
    const info = await demo.get<{ remind: number }>('/userInfo', { telephone: '' })
    expect(info.data.remind).toBe(0)
  })

  it('pays a renewal with the best coupon first, then the card balance, then the account', async () => {
    await fresh()
    const demo = await signIn(app, '13800138000')
    const { id: cardId } = one(await db().query<{ id: number }>("SELECT id FROM cards WHERE iccid = '89860000000000000022'"))
    await db().query('UPDATE cards SET auto_renew = 1, balance = 500 WHERE id = $1', [cardId])
    await passTime(db(), toRenewal)
    // 10GB at 29.90: the 20-yuan coupon (the 50-yuan one is above the price), 5 yuan of card balance, 4.90 of account.
    const [o] = await db().query<{ coupon_price: number; card_price: number; account_price: number; auto_ordered: boolean }>(
      'SELECT coupon_price, card_price, account_price, auto_ordered FROM orders WHERE card_id = $1 AND auto_ordered',
      [cardId],
    )
    // The three parts add up to the price: 2000 + 500 + 490 = 2990. The account is touched last
    // and gives just the remainder.
    expect(o).toEqual({ coupon_price: 2000, card_price: 500, account_price: 490, auto_ordered: true })
    expect(await money('13800138000', cardId)).toMatchObject({ account: 10000 - 490, card: 0 })
    // Type 3 lists used coupons, so this shows that the 20-yuan coupon was spent and the 50-yuan
    // one was left alone.
    const used = await demo.get<{ price: number }[]>('/queryCouponList', { telephone: '', cardId, type: 3, cardPackageId: 0, orderType: 0 })
    expect(used.data.map((c) => c.price)).toEqual([2000])
  })

  it('short of money charges nothing, sets the reminder, and renews once the card is topped up in time', async () => {
    await fresh()
    const user = await signIn(app)
    const cardId = await bind(user, '89860000000000000077')
    await passTime(db(), toRenewal)
    // A failed renewal must leave no trace besides the reminder: no order, no next period and no
    // partial charge.
    expect(await orders(user, cardId)).toEqual([])
    expect(await next(user, cardId)).toBeNull()
    expect(await money(user.telephone, cardId)).toMatchObject({ account: 0, card: 0 })
    expect((await user.get<{ remind: number }>('/userInfo', { telephone: '' })).data.remind).toBe(1)

    // Adding 6000 covers the 4990 price and leaves 1010. One hour later the window is still open,
    // so the next run tries the card again and clears the reminder.
    await db().query('UPDATE cards SET balance = 6000 WHERE id = $1', [cardId])
    await passTime(db(), HOUR)
    expect(await orders(user, cardId)).toHaveLength(1)
    expect(await money(user.telephone, cardId)).toMatchObject({ card: 6000 - 4990 })
    expect((await user.get<{ remind: number }>('/userInfo', { telephone: '' })).data.remind).toBe(0)
  })
})

describe('add-on packs', () => {
  it('orders one pack when the flow runs out on a card that asked for it, and none when it did not', async () => {
    await fresh()
    const user = await signIn(app, '13800138000')
    const cardId = (await user.get<{ bindCardId: number }>('/userInfo', { telephone: '' })).data.bindCardId
    const other = await signIn(app)
    const plain = await bind(other, '89860000000000000066')
    await db().query('UPDATE cards SET auto_renew_flow = 1 WHERE id = $1', [cardId])
    // Both cards run dry, but just one has auto_renew_flow set, so the flag is the one difference
    // the test relies on.
    await db().query('UPDATE periods SET used_flow = total_flow WHERE card_id IN ($1, $2)', [cardId, plain])
    // The second hour is there to catch a repeat. After one pack the card holds 10240 + 5120 =
    // 15360 with 10240 used, so it has flow left and must not be charged again.
    await passTime(db(), HOUR)
    await passTime(db(), HOUR)
    expect(await current(user, cardId)).toMatchObject({ totalFlow: 10240 + 5120, usedFlow: 10240 })
    expect((await orders(user, cardId)).filter((o) => o.cardPackageName.startsWith('5GB加餐包'))).toHaveLength(1)
    // The pack's 990 comes from the card, leaving 4010, and the account stays untouched because
    // the card balance was enough.
    expect(await money('13800138000', cardId)).toMatchObject({ card: 5000 - 990, account: 10000 })
    expect(await current(other, plain)).toMatchObject({ totalFlow: 5120 })
  })
})

describe('activity credit and coupon states', () => {
  it('returns the spread credit month by month while coupons come into force, get used and expire', async () => {
    await fresh()
    const demo = await signIn(app, '13800138000')
    const cardId = await bind(demo, '89860000000000000044')
    const pre = await demo.post<{ orderNo: string }>('/preOrder', {
      telephone: '', type: 4, cardId, price: 10000, couponId: '', autoRecharge: '', cardPackageId: '', cardPackageEffectType: 1, payType: 1,
    })
    expect(pre.status, pre.message).toBe(200)
    expect((await demo.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })).status).toBe(200)
    // Counts the coupons by list type, in this order: usable, not yet in force, used, expired. The
    // four numbers add up to 24 throughout the test, so a coupon that vanished or was listed twice
    // would show.
    const states = async () => {
      const out: number[] = []
      for (const type of [1, 2, 3, 4]) out.push((await demo.get<unknown[]>('/queryCouponList', { telephone: '', cardId, type, cardPackageId: 0, orderType: 0 })).data.length)
      return out
    }
    expect(await states()).toEqual([1, 23, 0, 0])
    // This month's 20 yuan is returned from the 260 yuan promised in the activation itself, and the
    // job's next run changes nothing: every page shows the same figure from the first moment.
    expect((await money('13800138000', cardId)).credit).toBe(24000)
    await passTime(db(), HOUR)
    expect((await money('13800138000', cardId)).credit).toBe(24000)
    await passTime(db(), HOUR)
    expect((await money('13800138000', cardId)).credit).toBe(24000)

    // To an hour past the start of the next month, which is when the next coupon comes into force.
    const toNextMonth = async () => {
      // Measures the wait from the earliest coupon still to come instead of assuming a month's
      // length. If it starts in exactly ten days, the result is 864,000,000 + 3,600,000 =
      // 867,600,000 ms.
      const r = one(await db().query<{ ms: number }>(
        `SELECT (extract(epoch FROM min(valid_from) - now()) * 1000)::bigint + ${HOUR} AS ms FROM coupons WHERE card_id = $1 AND valid_from > now()`,
        [cardId],
      ))
      // The `pg` driver returns a bigint as a string, so the value is converted before it is used
      // as a duration.
      await passTime(db(), Number(r.ms))
    }
    await toNextMonth()
    // Last month's coupon went unused and expired; this month's is usable.
    expect(await states()).toEqual([1, 22, 0, 1])
    expect((await money('13800138000', cardId)).credit).toBe(22000)
    const usable = one((await demo.get<{ id: number; price: number }[]>('/queryCouponList', { telephone: '', cardId, type: 1, cardPackageId: 0, orderType: 0 })).data)
    // Marks this month's coupon as spent, so that at the next month it must count as used and not
    // join the expired one.
    await db().query('UPDATE coupons SET used_at = now() WHERE id = $1', [usable.id])
    await toNextMonth()
    expect(await states()).toEqual([1, 21, 1, 1])
    // From the third month the return is 10 yuan.
    expect((await money('13800138000', cardId)).credit).toBe(21000)
  })
})

describe('runners on one database', () => {
  it('two runners racing do the work once', async () => {
    await fresh()
    const demo = await signIn(app, '13800138000')
    const cardId = await bind(demo, '89860000000000000077')
    // A second process's own connection when a server is at hand; otherwise the same embedded database.
    const cfg = app.services.config
    const second: Db = cfg.databaseUrl ? await openDb(cfg) : db()
    try {
      // Time passes with no runner at work, so the renewal is due when they start together.
      await advanceClock(db(), toRenewal)
      const runs = await Promise.all([
        runBillingJob(db(), { holder: 'one', force: true }),
        runBillingJob(second, { holder: 'two', force: true }),
        runBillingJob(db(), { holder: 'three' }),
      ])
      // How many runners get to run depends on timing, since one may start after another has
      // finished. The firm check is the single order and single charge below.
      expect(runs.filter((r) => r.ran).length).toBeGreaterThanOrEqual(1)
      // A second forced round, with the renewal already made, must find nothing left to order.
      const again = await Promise.all([runBillingJob(db(), { holder: 'four', force: true }), runBillingJob(second, { holder: 'five', force: true })])
      expect(again.some((r) => r.ran)).toBe(true)
      expect(await orders(demo, cardId)).toHaveLength(1)
      expect(await money('13800138000', cardId)).toMatchObject({ account: 10000 - 4990 })
    } finally {
      // With the embedded database `second` is the service's own handle, which afterEach closes,
      // so it is closed here just when it was opened separately.
      if (second !== db()) await second.close()
    }
  })

  it('the same renewal tried twice at once orders once, under the card lock', async () => {
    await fresh()
    const demo = await signIn(app, '13800138000')
    const cardId = await bind(demo, '89860000000000000077')
    const cfg = app.services.config
    const second: Db = cfg.databaseUrl ? await openDb(cfg) : db()
    try {
      await advanceClock(db(), toRenewal)
      // Calling renewCard directly goes around the job's lease, so nothing but the lock on the
      // card stands between the two attempts.
      const outcomes = await Promise.all([renewCard(db(), cardId), renewCard(second, cardId)])
      // Either attempt may win, so the outcomes are sorted before comparing; the loser reports
      // 'none' and does not throw.
      expect(outcomes.sort()).toEqual(['done', 'none'])
      expect(await orders(demo, cardId)).toHaveLength(1)
    } finally {
      if (second !== db()) await second.close()
    }
  })

  it('a runner does not start while another holds the lease, nor before the spacing after a run', async () => {
    await fresh()
    const { claimLease, releaseLease } = await import('../src/jobs/lease')
    expect(await claimLease(db(), 'billing', 'a', { holdMs: 60_000 })).toBe(true)
    // `force` skips the spacing between runs but not a lease that someone else holds.
    expect((await runBillingJob(db(), { holder: 'b', force: true })).ran).toBe(false)
    await releaseLease(db(), 'billing', 'a', 60_000, 'done')
    // The lease is free again, yet an ordinary run is still too early after the last one; the
    // forced run below gets through.
    expect((await runBillingJob(db(), { holder: 'b' })).ran).toBe(false)
    expect((await runBillingJob(db(), { holder: 'b', force: true })).ran).toBe(true)
  })
})
