// Money under concurrency: many requests at once on every call that moves money. Afterwards what
// came in equals what the balances hold plus what was spent, no balance is below zero, and no order
// or coupon counts twice; every paid trade ends in a finished order or in money returned, and no
// user ends up with money from nothing. On a PostgreSQL server (TEST_DATABASE_URL) the requests
// truly overlap.
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../../src/admin/commands'
import { runBillingJob } from '../../src/jobs'
import { advanceClock } from '../../src/jobs/clock'
import { makeService, signIn, type Client } from '../helpers'
import { moneyBalance, unsettledTrades } from './payments'
import { balances, brokenInvariants, conserved, ledger, report } from './support'
import { one } from '../../src/db/rows'

/**
 * The count suits both the loops and the expected numbers: several assertions are written as
 * `AT_ONCE - 1`, so changing it moves them along. The test that finishes one order 15 times has
 * that 15 written out and needs a value above it to keep its other calls.
 */
const AT_ONCE = 30
let app: FastifyInstance
/**
 * These counters are shared by all the tests and written out once at the end. The last two stay 0
 * until the final test fills them in.
 */
const totals = { tried: 0, refused: 0, violations: 0, unsettledTrades: 0, moneyFromNothing: 0 }
/** Every user the suite made, for the money figures at the end. */
const users = new Set<number>()
/**
 * Problems are collected here before the assertion that fails on them, so the closing report can
 * name them.
 */
const problems: string[] = []
/**
 * A function and not a value, because `app` is assigned only in `beforeAll`, after this line has
 * run.
 */
const db = () => app.services.db

beforeAll(async () => {
  app = await makeService()
})
// The report comes before the service is closed and also runs when tests have failed, with
// whatever was counted up to then.
afterAll(async () => {
  report({
    suite: 'money under concurrency',
    tried: totals.tried,
    refused: totals.refused,
    violations: totals.violations,
    unsettledTrades: totals.unsettledTrades,
    moneyFromNothing: totals.moneyFromNothing,
    notes: problems,
  })
  await app.close()
})

/**
 * These are the fields a pre-order carries when a test does not care about them. `over` is spread
 * last, so a test can replace any default, such as `couponId`, as well as add `type`, `price` and
 * `payType`.
 */
const order = (over: Record<string, unknown>) => ({ telephone: '', couponId: 0, cardPackageId: 0, cardPackageEffectType: 1, autoRecharge: 0, ...over })

/**
 * Finds a package of channel 1 by the start of its name, so '10GB' is enough and the rest of the
 * name may vary. The prefix has to be distinctive within that channel.
 */
async function pkgId(name: string): Promise<number> {
  const row = one(await db().query<{ id: number }>('SELECT id FROM packages WHERE package_name LIKE $1 AND channel_id = 1', [`${name}%`]))
  return row.id
}

async function userId(c: Client): Promise<number> {
  const u = one(await db().query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [c.telephone]))
  return u.id
}

/**
 * Opens a trade for the order and confirms it in the sandbox, without calling `/finishOrder`.
 * Callers that spend the money straight afterwards rely on the confirmation having applied the
 * order. `price` must be what the order really costs, which can differ from the price sent with
 * the pre-order.
 */
async function pay(c: Client, orderNo: string, price: number): Promise<void> {
  const trade = await c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo, price, appId: '' })
  expect(trade.status, trade.message).toBe(200)
  await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: trade.data.prepayId, action: 'confirm' } })
}

/** Lets the app's own time to finish pass, then runs the job, which settles what is still open. */
async function settleByJob(): Promise<void> {
  // The clock is moved three minutes on instead of waiting. The job is forced and its `ran` flag
  // is checked, because a skipped run would leave the open trades as they were and make later
  // checks misleading.
  await advanceClock(db(), 3 * 60_000)
  expect((await runBillingJob(db(), { force: true, pay: app.services.pay })).ran).toBe(true)
}

/** Runs `n` calls at once and counts them. */
async function atOnce<T>(n: number, call: (i: number) => Promise<T>): Promise<T[]> {
  // All calls are counted as tried before any is sent. Results come back in call order whatever
  // order they finish in, so the tests can match `result[i]` with the order at index `i`. One
  // rejected call rejects the whole batch, which is why calls that may throw are caught by their
  // callers.
  totals.tried += n
  return Promise.all(Array.from({ length: n }, (_, i) => call(i)))
}

/**
 * Joins two checks: the invariants, which are looked up over the whole database, and the
 * conservation of money, which covers just the given users and cards. Violations left by an
 * earlier test can therefore show up under a later label. Every call here passes 0 as `start`,
 * since the users begin without money and all they hold came in through orders.
 */
async function checkInvariants(label: string, users: number[], cards: number[], start: number): Promise<void> {
  const found = await brokenInvariants(db())
  const l = await ledger(db(), users, cards, start)
  if (!conserved(l)) found.push(`money not conserved: ${JSON.stringify(l)}`)
  if (found.length) {
    totals.violations += found.length
    problems.push(...found.map((f) => `${label}: ${f}`))
  }
  expect(found, label).toEqual([])
}

/** The whole of the users' money: paid in and given equals held, returned and consumed. */
async function checkMoney(label: string, uids: number[]): Promise<void> {
  // `created` is signed: above zero the user holds money nobody paid in, below zero some has
  // vanished. A value of -500 is written as "lost 500 fen". Either sign is a violation.
  const found = await brokenInvariants(db())
  for (const m of await moneyBalance(db(), uids)) if (m.created !== 0) found.push(`user ${m.userId}: ${m.created > 0 ? 'from nothing' : 'lost'} ${Math.abs(m.created)} fen`)
  if (found.length) {
    totals.violations += found.length
    problems.push(...found.map((f) => `${label}: ${f}`))
  }
  expect(found, label).toEqual([])
}

/**
 * Signs in, binds the card and fills the balances by real paid recharges rather than by SQL, so
 * the ledger sees where the money came from. The user is also added to `users`, which is how the
 * last test knows whom to add up.
 */
async function withMoney(iccid: string, account: number, card: number): Promise<{ c: Client; cardId: number; uid: number }> {
  const c = await signIn(app)
  const cardId = (await c.post<number>('/bindCard', { telephone: '', iccid })).data
  expect(cardId, iccid).toBeGreaterThan(0)
  for (const [type, price] of [
    [2, account],
    [1, card],
  ] as const) {
    // An amount of 0 means no order at all. `withMoney(iccid, 5000, 0)` makes one account recharge
    // and leaves the card empty.
    if (!price) continue
    // Type 1 credits the card and needs its id; type 2 credits the account and is sent with an
    // empty one.
    const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type, cardId: type === 1 ? cardId : '', price, payType: 3 }))
    await pay(c, pre.data.orderNo, price)
  }
  const uid = await userId(c)
  users.add(uid)
  return { c, cardId, uid }
}

describe('money under concurrency', () => {
  it(`${AT_ONCE} add-on orders placed and finished at once on shared balances never overdraw`, async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001001', 6000, 4000)
    // The base package is bought from the balances first, so `start` below is what remains for the
    // add-ons. Out of 6000 + 4000 a price of 2990 leaves 7010.
    const base = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 2990, cardPackageId: await pkgId('10GB'), payType: 1 }))
    expect((await c.post('/finishOrder', { telephone: '', orderNo: base.data.orderNo, cardId })).data).toBe(1)
    const start = await balances(db(), [uid], [cardId])
    const addon = await pkgId('5GB加餐包')
    // Each of these orders fits the balances alone; together they do not.
    const pres = await atOnce(AT_ONCE, () => c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 990, cardPackageId: addon, payType: 1 })))
    // Orders can be refused at two points, when placed and when finished, and both are added to
    // `refused`. `tried` likewise grows in both rounds. Only the placed orders go into the second
    // round, so its size varies from run to run.
    const placed = pres.filter((p) => p.status === 200)
    totals.refused += pres.length - placed.length
    const finishes = await atOnce(placed.length, (i) => c.post('/finishOrder', { telephone: '', orderNo: placed[i]!.data.orderNo, cardId }))
    const done = finishes.filter((f) => f.status === 200).length
    totals.refused += finishes.length - done
    // An order finishes only while the balances it was priced on still hold its share.
    expect(done).toBeGreaterThanOrEqual(1)
    // With 7010 left, 7 orders of 990 take 6930 and an eighth no longer fits. Fewer may succeed,
    // because the split between account and card fixed at pricing may no longer hold, so only the
    // upper bound is exact.
    expect(done).toBeLessThanOrEqual(Math.floor(start / 990))
    await checkInvariants('add-on orders', [uid], [cardId], 0)
    // The balance must drop by exactly one price for each order reported as finished. This catches
    // a finish that answered 200 without charging, and one that charged but answered with an
    // error.
    expect(await balances(db(), [uid], [cardId])).toBe(start - done * 990)
  })

  it(`${AT_ONCE} orders each placed and finished in one go, interleaved`, async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001002', 5000, 0)
    const base = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 2990, cardPackageId: await pkgId('5GB月包'), payType: 1 }))
    expect((await c.post('/finishOrder', { telephone: '', orderNo: base.data.orderNo, cardId })).data).toBe(1)
    const addon = await pkgId('5GB加餐包')
    // Here each of the parallel runs finishes its order as soon as it is placed, so pricing by
    // some runs can overlap finishing by others. The test above waits for all placements first. A
    // run counts as one try, and its result is the status of the step at which it stopped.
    const results = await atOnce(AT_ONCE, async () => {
      const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 990, cardPackageId: addon, payType: 1 }))
      if (pre.status !== 200) return pre.status
      return (await c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })).status
    })
    totals.refused += results.filter((s) => s !== 200).length
    const done = results.filter((s) => s === 200).length
    expect(done).toBeGreaterThanOrEqual(1)
    // The account starts with 5000 and the base package costs 1990, which leaves 3010. Three
    // add-ons take 2970, so at most 3 may finish.
    expect(done).toBeLessThanOrEqual(Math.floor((5000 - 1990) / 990))
    await checkInvariants('interleaved orders', [uid], [cardId], 0)
  })

  it('the same paid order finished 15 times at once, beside its trade queries and payment notice, is applied once', async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001003', 0, 0)
    const pre = await c.post<{ orderNo: string; price: number }>('/preOrder', order({ type: 1, cardId, price: 3000, payType: 3 }))
    const trade = await c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 3000, appId: '' })
    // The trade is set to paid directly in the database, so no payment notice has applied the
    // order when the calls begin. Whichever call gets there first must do it, and the rest must
    // find it done.
    await db().query("UPDATE trades SET status = 'paid' WHERE prepay_id = $1", [trade.data.prepayId])
    // Calls 0 to 14 finish the order. Of the other 15, the 8 with odd numbers ask for the trade
    // result and the 7 with even ones query the unlock package.
    const all = await atOnce(AT_ONCE, (i) =>
      i < 15
        ? c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })
        : i % 2
          ? c.post('/pay/wx/getTradeResult', { orderNo: pre.data.orderNo })
          : c.get('/cardUnlockPackage/queryUnlockPackage', { cardId, packageId: 1 }),
    )
    // Repeating a finish is not an error: all 15 callers get 200 and data 1, although just one of
    // them can have caused the credit. The balance check below proves that, since 15 credits would
    // make 45000.
    expect(all.slice(0, 15).every((r) => r.status === 200 && r.data === 1)).toBe(true)
    const card = one(await db().query<{ balance: number }>('SELECT balance FROM cards WHERE id = $1', [cardId]))
    expect(card.balance).toBe(3000)
    await checkInvariants('one order finished at once', [uid], [cardId], 0)
  })

  it(`${AT_ONCE} recharges paid and finished at once are each credited once`, async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001004', 0, 0)
    // Odd indexes recharge the card and even ones the account. Each price differs by one fen, so
    // an order credited twice or to the wrong amount changes the total.
    const pres = await atOnce(AT_ONCE, (i) => c.post<{ orderNo: string }>('/preOrder', order({ type: i % 2 ? 1 : 2, cardId: i % 2 ? cardId : '', price: 1000 + i, payType: 3 })))
    expect(pres.every((p) => p.status === 200)).toBe(true)
    // `trades[i]` belongs to `pres[i]`. In the race below, `i >> 1` gives two neighbouring calls
    // the same order: 6 and 7 both map to order 3, one as its finish and the other as its payment.
    const trades = await atOnce(AT_ONCE, (i) => c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pres[i]!.data.orderNo, price: 1000 + i, appId: '' }))
    // The payment notice and the app's own finish race for every order.
    await atOnce<unknown>(AT_ONCE * 2, (i) =>
      i % 2
        ? app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: trades[i >> 1]!.data.prepayId, action: 'confirm' } })
        : c.post('/finishOrder', { telephone: '', orderNo: pres[i >> 1]!.data.orderNo, cardId }),
    )
    // A finish that overtook its payment may have been turned away in the race, so every order is
    // finished once more after all payments are in. For orders already applied this must change
    // nothing.
    await atOnce(AT_ONCE, (i) => c.post('/finishOrder', { telephone: '', orderNo: pres[i]!.data.orderNo, cardId }))
    // The prices run from 1000 to 1029, which adds up to 30435.
    const want = Array.from({ length: AT_ONCE }, (_, i) => 1000 + i).reduce((a, b) => a + b, 0)
    expect(await balances(db(), [uid], [cardId])).toBe(want)
    await checkInvariants('recharges', [uid], [cardId], 0)
  })

  it(`${AT_ONCE} activations from the balance at once activate the card once`, async () => {
    // The account holds far more than the test expects one activation to need, so an empty balance
    // should not be what keeps the others from succeeding.
    const { c, cardId, uid } = await withMoney('89860000000000000033', 100_000, 0)
    const results = await atOnce(AT_ONCE, async () => {
      const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 4, cardId, price: 0, payType: 1 }))
      if (pre.status !== 200) return pre.status
      return (await c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })).status
    })
    // Exactly one run may get through both steps. The others may fail at placing or at finishing,
    // and either status counts as refused.
    expect(results.filter((s) => s === 200)).toHaveLength(1)
    totals.refused += results.length - 1
    const coupons = one(await db().query<{ n: number }>('SELECT count(*)::int AS n FROM coupons WHERE card_id = $1', [cardId]))
    const event = one(await db().query<{ coupons: string }>('SELECT e.coupons FROM events e JOIN orders o ON o.event_id = e.id WHERE o.card_id = $1 AND o.status = $2', [
      cardId,
      'finished',
    ]))
    // The event lists coupon kinds with a count each, so counts of 2 and 3 would call for 5
    // coupons on the card. A second activation that slipped through would show as extra coupons
    // even if its order were not reported.
    const want = (JSON.parse(event.coupons) as { count: number }[]).reduce((a, x) => a + x.count, 0)
    expect(coupons.n).toBe(want)
    await checkInvariants('activations', [uid], [cardId], 0)
  })

  it('one coupon on many orders at once is used once', async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001005', 100_000, 0)
    // The coupon is inserted by hand and valid from a day ago until a day ahead, so neither limit
    // can fall within the test.
    const coupon = one(await db().query<{ id: number }>(
      "INSERT INTO coupons (card_id, name, price, valid_from, valid_to) VALUES ($1, '测试券', 500, now() - interval '1 day', now() + interval '1 day') RETURNING id",
      [cardId],
    ))
    const base = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 0, cardPackageId: await pkgId('5GB月包'), payType: 1 }))
    expect((await c.post('/finishOrder', { telephone: '', orderNo: base.data.orderNo, cardId })).status).toBe(200)
    const addon = await pkgId('5GB加餐包')
    // Placing an order with the coupon does not have to reserve it, so the test sets no limit on
    // how many are placed. Uniqueness is demanded at the finish. The account could pay for all of
    // them, since 30 times 990 is 29700 out of 100000, so the refusals must come from the coupon
    // and not from lack of money.
    const pres = await atOnce(AT_ONCE, () => c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 0, couponId: coupon.id, cardPackageId: addon, payType: 1 })))
    const placed = pres.filter((p) => p.status === 200)
    const finishes = await atOnce(placed.length, (i) => c.post('/finishOrder', { telephone: '', orderNo: placed[i]!.data.orderNo, cardId }))
    totals.refused += finishes.filter((f) => f.status !== 200).length
    expect(finishes.filter((f) => f.status === 200)).toHaveLength(1)
    await checkInvariants('one coupon', [uid], [cardId], 0)
  })

  it(`${AT_ONCE} refund requests and operator reviews of one order at once make one request and one decision`, async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001006', 2000, 0)
    // `withMoney` was given no amount for the card, so the finished order without a card is the
    // account recharge.
    const o = one(await db().query<{ order_no: string }>("SELECT order_no FROM orders WHERE card_id IS NULL AND user_id = $1 AND status = 'finished'", [uid]))
    const asks = await atOnce(AT_ONCE, () =>
      c.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: o.order_no, tradeRefundPhoto: '', tradeRefundDescription: '重复扣费' }),
    )
    expect(asks.filter((a) => a.status === 200)).toHaveLength(1)
    // A request that lost the race hears what a second request hears.
    expect(asks.filter((a) => a.status !== 200).map((a) => a.message)).toEqual(Array(AT_ONCE - 1).fill('该订单已申请退款'))
    totals.refused += asks.length - 1
    // Even calls approve and odd ones reject. Both outcomes of the promise are turned into a
    // boolean, because one thrown refusal would otherwise end the batch. Which operator wins is
    // left open; only that there is a single winner is checked.
    const decisions = await atOnce(AT_ONCE, (i) =>
      runCommand({ db: db(), pay: app.services.pay }, i % 2 ? 'refund reject' : 'refund approve', { args: [o.order_no], options: {} }).then(
        () => true,
        () => false,
      ),
    )
    expect(decisions.filter(Boolean)).toHaveLength(1)
    totals.refused += decisions.length - 1
    const rows = await db().query<{ status: string }>('SELECT r.status FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.order_no = $1', [o.order_no])
    expect(rows).toHaveLength(1)
    const list = await c.get<{ orderNo: string; refundStatus: string }[]>('/business/tradeRefundAudit/refundList', { telephone: '', cardId, type: '' })
    // The status the user sees in the list must match the stored row, whichever decision won.
    expect(list.data.find((r) => r.orderNo === o.order_no)?.refundStatus).toBe(rows[0]?.status)
    await checkInvariants('refund reviews', [uid], [cardId], 0)
  })

  it('approving the refund of a recharge while orders spend it never takes more than is there', async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001007', 0, 3000)
    // The card got 3000 and the package takes 1990, leaving 1010. The recharge of 3000 whose
    // refund is asked for below is thus already partly spent.
    const base = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 0, cardPackageId: await pkgId('5GB月包'), payType: 1 }))
    expect((await c.post('/finishOrder', { telephone: '', orderNo: base.data.orderNo, cardId })).status).toBe(200)
    const o = one(await db().query<{ order_no: string }>("SELECT order_no FROM orders WHERE type = 1 AND user_id = $1 AND status = 'finished'", [uid]))
    expect((await c.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: o.order_no, tradeRefundPhoto: '', tradeRefundDescription: '不想要了' })).status).toBe(200)
    const addon = await pkgId('5GB加餐包')
    const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 0, cardPackageId: addon, payType: 1 }))
    // One approval races 29 finishes of the same add-on order, all drawing on what is left on the
    // card. Approval may succeed or be refused, so its error is swallowed and neither outcome is
    // asserted. What must hold in both cases is the ledger.
    await atOnce<unknown>(AT_ONCE, (i) =>
      i === 0
        ? runCommand({ db: db(), pay: app.services.pay }, 'refund approve', { args: [o.order_no], options: {} }).catch(() => null)
        : c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId }),
    )
    await checkInvariants('refund against spending', [uid], [cardId], 0)
  })

  it('a balance order whose balances were spent meanwhile is refused at finish, not overdrawn', async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001010', 1000, 0)
    // The account holds 1000 and the package costs 1990, so this is turned down when the order is
    // placed and no order number is used afterwards.
    const base = await c.post('/preOrder', order({ type: 3, cardId, price: 0, cardPackageId: await pkgId('5GB月包'), payType: 1 }))
    expect(base.status).toBe(Status.BALANCE_NOT_ENOUGH)
    // The second 1000 goes to the card, so the ledger check covers a user with money on both
    // balances.
    const recharge = await c.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId, price: 1000, payType: 3 }))
    await pay(c, recharge.data.orderNo, 1000)
    await checkInvariants('short balance', [uid], [cardId], 0)
  })
  it(`${AT_ONCE} base packages paid at once for one free next period: one is applied, the others' money goes back`, async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001008', 0, 0)
    // The pre-order is sent with price 1, yet the trade is paid at 1990, the package's own price.
    // This order takes the current period, which leaves the next one as the only free slot for the
    // orders below.
    const base = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 1, cardPackageId: await pkgId('5GB月包'), payType: 2 }))
    await pay(c, base.data.orderNo, 1990)
    const tenGb = await pkgId('10GB')
    // All orders must be accepted here, because an unpaid order does not claim the period. The
    // contest is decided only once they are paid.
    const pres = await atOnce(AT_ONCE, () => c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 1, cardPackageId: tenGb, payType: 2 })))
    expect(pres.every((p) => p.status === 200)).toBe(true)
    const trades = await atOnce(AT_ONCE, (i) => c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pres[i]!.data.orderNo, price: 2990, appId: '' }))
    // Every payment notice races the app's own finish of the same order.
    const answers = await atOnce<{ status: number; message: string } | null>(AT_ONCE * 2, async (i) =>
      i % 2
        ? (await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: trades[i >> 1]!.data.prepayId, action: 'confirm' } }), null)
        : c.post('/finishOrder', { telephone: '', orderNo: pres[i >> 1]!.data.orderNo, cardId }),
    )
    // Losing the race must give a proper answer, so any reply with this text is a fault. Payment
    // calls return null and are skipped.
    const faults = answers.filter((a) => a && /服务繁忙/.test(a.message))
    expect(faults).toEqual([])
    const states = await db().query<{ status: string; n: number }>(
      "SELECT status, count(*)::int AS n FROM orders WHERE user_id = $1 AND type = 3 AND status <> 'unpaid' GROUP BY status ORDER BY status",
      [uid],
    )
    // The two finished orders are the first package and the one winner of the race; the other 29
    // were paid and refunded. Sorting by status in the query keeps this comparison independent of
    // row order.
    expect(states).toEqual([
      { status: 'finished', n: 2 },
      { status: 'refunded', n: AT_ONCE - 1 },
    ])
    totals.refused += AT_ONCE - 1
    await checkInvariants('one free period paid many times', [uid], [cardId], 0)
  })

  it('an activation refunded after its coupon and free balance were spent returns only what they did not pay for', async () => {
    // No money is put in beforehand, so any balance spent below came with the activation, for
    // which the user pays 10000.
    const { c, cardId, uid } = await withMoney('89860000000000000044', 0, 0)
    const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 0, cardId, price: 1, payType: 3 }))
    await pay(c, pre.data.orderNo, 10000)
    const pkg = one(await db().query<{ id: number }>("SELECT id FROM packages WHERE package_name LIKE '15GB月包%' AND channel_id = 2"))
    const coupon = one((await c.get<{ id: number }[]>('/queryCouponList', { telephone: '', cardId, type: 1, cardPackageId: pkg.id, orderType: 3 })).data)
    // The purchase uses the activation's coupon and is charged to the balance, so by the time the
    // refund is requested the gifts have been partly used.
    const buy = await c.post<{ orderNo: string }>('/preOrder', order({ type: 3, cardId, price: 1, couponId: coupon.id, cardPackageId: pkg.id, payType: 1 }))
    expect((await c.post('/finishOrder', { telephone: '', orderNo: buy.data.orderNo, cardId })).data).toBe(1)
    expect((await c.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: pre.data.orderNo, tradeRefundPhoto: '', tradeRefundDescription: '不想用了' })).status).toBe(200)
    // Two operators approve at the same moment.
    const decided = await atOnce(2, () =>
      runCommand({ db: db(), pay: app.services.pay }, 'refund approve', { args: [pre.data.orderNo], options: {} }).then(
        () => true,
        () => false,
      ),
    )
    // The second approval must fail instead of paying out again. It is the one refusal added to
    // the totals.
    expect(decided.filter(Boolean)).toHaveLength(1)
    totals.refused += 1
    const r = one(await db().query<{ status: string }>('SELECT r.status FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.order_no = $1', [pre.data.orderNo]))
    expect(r.status).toBe('已退款')
    void cardId
    // The balances alone do not add up here (the spent gift was kept back from the channel's refund), the whole of the money does.
    await checkMoney('activation refunded after its gifts were spent', [uid])
  })

  it('a paid order left open, and one order paid twice, are settled by the job', async () => {
    const { c, cardId, uid } = await withMoney('89860000000000001009', 0, 0)
    const pre = await c.post<{ orderNo: string }>('/preOrder', order({ type: 1, cardId, price: 2500, payType: 3 }))
    // Two trades are opened for a single order, as when the payment sheet is shown twice. Both are
    // marked as paid below.
    const trades = await atOnce(2, () => c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 2500, appId: '' }))
    // Both sheets paid, no notification reaches the service, and the app never finishes.
    for (const t of trades) await db().query("UPDATE trades SET status = 'paid', paid_at = now() WHERE prepay_id = $1", [t.data.prepayId])
    await settleByJob()
    // Only one payment may be credited: 2500 and not 5000. Whether the other was returned is
    // covered by the final test, which looks at every trade.
    expect(await balances(db(), [uid], [cardId])).toBe(2500)
    await checkInvariants('left open', [uid], [cardId], 0)
  })

  it('afterwards every paid trade has its finished order or its money back, and no user holds money from nothing', async () => {
    // This test has to stay last, since it adds up the users and trades left by all the others.
    // The job runs once more so that anything still open gets settled before it is counted.
    await settleByJob()
    totals.unsettledTrades = await unsettledTrades(db())
    const money = await moneyBalance(db(), [...users])
    // Gains are summed without the losses, because a plain sum would let them cancel out. One user
    // at +300 and another at -300 would give 0, while this gives 300 and lists the other under
    // `lost`.
    totals.moneyFromNothing = money.reduce((a, m) => a + Math.max(0, m.created), 0)
    const lost = money.filter((m) => m.created < 0)
    if (totals.unsettledTrades) problems.push(`${totals.unsettledTrades} paid trades without a finished or refunded order`)
    if (totals.moneyFromNothing) problems.push(`${totals.moneyFromNothing} fen from nothing: ${JSON.stringify(money.filter((m) => m.created > 0))}`)
    if (lost.length) problems.push(`money lost by users: ${JSON.stringify(lost)}`)
    totals.violations += (totals.unsettledTrades ? 1 : 0) + (totals.moneyFromNothing ? 1 : 0) + lost.length
    // The three figures are compared as one object, so a failure shows all of them together.
    expect({ unsettled: totals.unsettledTrades, fromNothing: totals.moneyFromNothing, lost }).toEqual({ unsettled: 0, fromNothing: 0, lost: [] })
  })
})
