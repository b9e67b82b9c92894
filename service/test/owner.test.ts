/*
 * Exercises the card owner's pages through a running service: the card list and its ownership
 * checks, notices around automatic renewal, stopping a line at full use, and alert thresholds.
 * Each case builds its own service, signs in and binds cards by iccid, then acts through calls,
 * usage reports, direct table updates or passed days. Results are read from the answers and from
 * the tables, so a call that answers well but writes wrongly is still caught. Steps within a case
 * build on the state left by earlier ones and cannot be reordered freely.
 */
import { daysBetween, monthDay, ownerCardsOf, type CardRenewal, type OwnerCards } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { usageFeed } from '../src/domain/usage'
import { applyStops } from '../src/domain/stops'
import type { CarrierControl } from '../src/gateways/carrierControl'
import { passTime, runBillingJob } from '../src/jobs'
import { DAY_MS } from '../src/jobs/clock'
import { makeService, signIn, type Client } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
// The optional call covers a first case that fails before its service exists; the original error
// then stays the one reported.
afterEach(async () => app?.close())
const db = () => app.services.db
/**
 * Satisfies the logger parameter of applyStops and drops what it is told.
 */
const quiet = { info() {}, warn() {} }

/**
 * Returns the card id that the later calls need. The answer's own message is attached to the
 * check, so a refused binding explains itself.
 */
async function bind(c: Client, iccid: string): Promise<number> {
  const res = await c.post<number>('/bindCard', { telephone: '', iccid })
  expect(res.status, res.message).toBe(200)
  return res.data
}
const renewal = async (c: Client, cardId: number) => (await c.get<CardRenewal>('/owner/cards/renewal', { telephone: '', cardId })).data
/**
 * Ordered by id, so the arrays compared below follow the order in which notices were written.
 */
const notices = (cardId: number) =>
  db().query<{ kind: string; ref: string; body: string }>('SELECT kind, ref, body FROM owner_notices WHERE card_id = $1 ORDER BY id', [cardId])
const cardState = async (cardId: number) =>
  one(await db().query<{ card_status: string; stop_reason: string }>('SELECT card_status, stop_reason FROM cards WHERE id = $1', [cardId]))

describe('the owner’s card list', () => {
  it('lists every bound card with its label, state, period and switches; labels are cleaned and capped', async () => {
    app = await makeService()
    const c = await signIn(app)
    const a = await bind(c, '89860000000000000077')
    const b = await bind(c, '89860000000000000088')
    const none = await bind(c, '89860000000000001001')
    // Surrounding spaces go, the line break becomes a space and the zero-width character
    // disappears, leaving 仓库 1号.
    expect((await c.post('/owner/cards/label', { telephone: '', cardId: a, label: '  仓库\n1号\u200b ' })).status).toBe(200)
    // One character over the limit of 20. The refusal must also leave the earlier label in place,
    // which the list check below confirms.
    const long = await c.post('/owner/cards/label', { telephone: '', cardId: a, label: '一'.repeat(21) })
    expect(long).toMatchObject({ status: 500, message: '备注名不能超过20个字' })
    const { data } = await c.get<OwnerCards>('/owner/cards', { telephone: '' })
    // The first card bound stays on display although two more were bound after it.
    expect(data.displayedId).toBe(a)
    // Keyed by id, so the checks do not depend on the order of the list.
    const by = new Map(ownerCardsOf(data.columns).map((x) => [x.id, x]))
    expect(by.get(a)).toMatchObject({ label: '仓库 1号', cardStatus: '在用', stopReason: '', period: 'current', totalFlow: 20480, usedFlow: 6000, autoRenew: 1, stopAtFull: 0 })
    expect(by.get(b)).toMatchObject({ cardStatus: '停机', stopReason: '欠费', period: 'current' })
    // A card without a period still gets a full row, with zero flow and an empty end date instead
    // of missing fields.
    expect(by.get(none)).toMatchObject({ period: 'none', totalFlow: 0, endDate: '' })
  })

  it('refuses another user’s card on every call of the owner’s pages', async () => {
    app = await makeService()
    const owner = await signIn(app)
    const cardId = await bind(owner, '89860000000000000077')
    const other = await signIn(app)
    // The calls differ in what they read or write, yet all must give the same ownership message.
    // The notice id is arbitrary: ownership has to be refused whether or not such a notice exists.
    const answers = await Promise.all([
      other.post('/owner/cards/label', { telephone: '', cardId, label: 'x' }),
      other.post('/owner/cards/switch', { telephone: '', cardId, name: 'autoRenew', on: 0 }),
      other.get('/owner/cards/renewal', { telephone: '', cardId }),
      other.post('/owner/notices/read', { telephone: '', cardId, id: 1 }),
      other.get('/usage/thresholds', { telephone: '', cardId }),
      other.post('/usage/thresholds/set', { telephone: '', cardId, threshold: 60, on: 1 }),
    ])
    for (const a of answers) expect(a).toMatchObject({ status: 500, message: '该卡片不属于当前账号' })
    // An account with no cards gets an empty id column, not an absent one.
    expect((await other.get<OwnerCards>('/owner/cards', { telephone: '' })).data.columns.id).toEqual([])
    expect(await cardState(cardId)).toEqual({ card_status: '在用', stop_reason: '' })
  })
})

describe('renewal notices', () => {
  /** Lets days pass one at a time; for each day, what the card's facts and notices were after the job ran. */
  async function days(c: Client, cardId: number, n: number) {
    // The kinds are cumulative: each entry holds all notices of the card so far, not just that
    // day's.
    const seen: { today: string; renewDate: string; endDate: string; kinds: string[] }[] = []
    for (let i = 0; i < n; i++) {
      // Moves a single day per step, so that the first day on which a notice appears can be told
      // exactly; one long jump would show only the end state.
      await passTime(db(), DAY_MS)
      // A second run the same day finds the notice written already.
      await runBillingJob(db(), { force: true })
      const r = await renewal(c, cardId)
      seen.push({ today: r.today, renewDate: r.renewDate, endDate: r.card.endDate, kinds: (await notices(cardId)).map((x) => x.kind) })
    }
    return seen
  }
  // Finds the first day with at least count notices. The comparison is >= because two could appear
  // on one day. If the count is never reached the result is undefined, and the caller fails when
  // it reads a field.
  const firstWith = (seen: Awaited<ReturnType<typeof days>>, count: number) => seen.find((d) => d.kinds.length >= count)!

  it('tells of a renewal three days ahead, once, saying the balance will not cover it; then what the renewal charged and from where', async () => {
    app = await makeService()
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000000077')
    const seen = await days(c, cardId, 16)
    const day = firstWith(seen, 1)
    expect(daysBetween(day.today, day.renewDate)).toBe(3)
    // The last day still shows a single notice, although the job was run again on each of the
    // sixteen days.
    expect(seen.at(-1)!.kinds).toEqual(['due'])
    const [due] = await notices(cardId)
    // The shortfall equals the whole price of 49.9, so neither the account nor the card holds any
    // money at this point.
    expect(due!.body).toBe(`将于 ${monthDay(day.renewDate)} 自动续订 20GB月包-30天有效，预计扣款 49.9元。当前余额不足，还差 49.9元，请在此之前充值，否则将无法续订`)
    expect((await renewal(c, cardId)).notices.map((n) => n.kind)).toEqual(['due'])

    // Amounts are stored in hundredths: 30.0 in the account and 20.0 on the card make 50.0, just
    // enough for 49.9. The card's 20.0 is used up first and the account gives the remaining 29.9,
    // as the notice below must say.
    await db().query('UPDATE users SET balance = 3000 WHERE telephone = $1', [c.telephone])
    await db().query('UPDATE cards SET balance = 2000 WHERE id = $1', [cardId])
    // Sixteen days have gone already; four more carry the card past its renewal date.
    await days(c, cardId, 4)
    const after = await notices(cardId)
    expect(after.map((n) => n.kind)).toEqual(['due', 'renewed'])
    // The date is matched by shape only, since it depends on the day the test runs.
    expect(after[1]!.body).toMatch(/^已于 \d+月\d+日 自动续订 20GB月包-30天有效，扣款 49\.9元（卡内余额 20\.0元，账户余额 29\.9元）$/)
  })

  it('the lead is the owner’s setting, and a card without renewal is reminded 7, 3 and 1 day before the end, each once', async () => {
    app = await makeService()
    const c = await signIn(app)
    const renewing = await bind(c, '89860000000000000077')
    const plain = await bind(c, '89860000000000000066')
    expect((await c.post('/owner/notice-days', { telephone: '', days: 7 })).status).toBe(200)
    // One past the longest lead accepted here. The refused value must not replace the 7 saved just
    // before, which the lead measured below shows.
    expect((await c.post('/owner/notice-days', { telephone: '', days: 8 })).status).toBe(400)
    // Days pass for the whole database, so the plain card grows twelve days older here too. Its
    // own run of nine days starts from there.
    const lead = firstWith(await days(c, renewing, 12), 1)
    expect(daysBetween(lead.today, lead.renewDate)).toBe(7)

    const seen = await days(c, plain, 9)
    const left = (count: number) => {
      const d = firstWith(seen, count)
      // The end date itself counts as a day left. A notice on the 10th for a period ending on the
      // 16th gives 6 between the dates, plus 1, so 7.
      return daysBetween(d.today, d.endDate) + 1
    }
    expect([left(1), left(2), left(3)]).toEqual([7, 3, 1])
    const all = await notices(plain)
    expect(all.map((n) => n.kind)).toEqual(['expiry', 'expiry', 'expiry'])
    expect(all[0]!.body).toBe(`套餐将于 ${monthDay(firstWith(seen, 1).endDate)} 到期，未开启自动续订，到期后将无法使用流量`)
  })
})

describe('stop at 100%', () => {
  // Stands in for the carrier: it records calls in order and writes the card's state, so that a
  // later applyStops or report sees the line as really stopped or started.
  function countingCarrier(): CarrierControl & { calls: string[] } {
    const calls: string[] = []
    return {
      calls,
      async stopCard(iccid, reason) {
        calls.push(`stop ${iccid} ${reason}`)
        await db().query("UPDATE cards SET card_status = '停机', stop_reason = $2 WHERE iccid = $1", [iccid, reason])
      },
      async startCard(iccid) {
        calls.push(`start ${iccid}`)
        await db().query("UPDATE cards SET card_status = '在用', stop_reason = '' WHERE iccid = $1", [iccid])
      },
    }
  }

  it('two usage reports racing past 100% stop the line once; flow bought starts it again', async () => {
    app = await makeService()
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000000077')
    await c.post('/owner/cards/switch', { telephone: '', cardId, name: 'stopAtFull', on: 1 })
    const feed = usageFeed(db())
    // 6000 of 20480 used: each report alone takes the card past its flow.
    await Promise.all([feed.report({ cardId, mb: 15000 }), feed.report({ cardId, mb: 15000 }), feed.reportTotal(cardId, 40000)])
    // The smaller reports already go past the flow, 6000 + 15000 = 21000 against 20480. Three
    // reports arriving together must still leave one stop record.
    expect(await db().query('SELECT id FROM card_stops WHERE card_id = $1', [cardId])).toHaveLength(1)
    const carrier = countingCarrier()
    // Two runs compete for the same pending stop. Only one may reach the carrier, or the line
    // would be stopped twice.
    await Promise.all([applyStops(db(), carrier, quiet), applyStops(db(), carrier, quiet)])
    expect(carrier.calls).toEqual(['stop 89860000000000000077 达量'])
    expect(await cardState(cardId)).toEqual({ card_status: '停机', stop_reason: '达量' })
    // Reports on a stopped line claim nothing more.
    await feed.report({ cardId, mb: 10 })
    await applyStops(db(), carrier, quiet)
    expect(carrier.calls).toHaveLength(1)

    const addon = one(await db().query<{ id: number; sale_price: number }>("SELECT id, sale_price FROM packages WHERE channel_id = 1 AND bill_type = '加餐包'"))
    await db().query('UPDATE users SET balance = 100000 WHERE telephone = $1', [c.telephone])
    // Brings use level with the flow, whatever the reports left, so that the next update leaves
    // exactly one unit free. That unit must be enough for a start.
    await db().query('UPDATE periods SET used_flow = total_flow WHERE card_id = $1', [cardId])
    await db().query("UPDATE periods SET total_flow = total_flow + 1 WHERE card_id = $1", [cardId])
    // No usage report comes before this, so applyStops itself has to notice that the stopped card
    // has flow again.
    await applyStops(db(), carrier, quiet)
    expect(carrier.calls).toEqual(['stop 89860000000000000077 达量', 'start 89860000000000000077'])
    expect(await cardState(cardId)).toEqual({ card_status: '在用', stop_reason: '' })
    expect(addon.sale_price).toBeGreaterThan(0)
    // One notice for each change of state, in spite of the racing reports and the doubled runs.
    expect((await notices(cardId)).map((n) => n.kind)).toEqual(['stopped', 'started'])
  })

  it('through the service: the sandbox carrier stops the card in its own state, an add-on pack bought starts it, a renewal of a stopped line goes through', async () => {
    app = await makeService()
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000000077')
    // A card that orders add-on packs by itself is stopped only when the pack cannot be bought.
    await c.post('/owner/cards/switch', { telephone: '', cardId, name: 'autoAddon', on: 0 })
    expect((await c.post('/owner/cards/switch', { telephone: '', cardId, name: 'stopAtFull', on: 1 })).message).toBe('已开启流量用完自动停机')
    // The sandbox names the same card by its short number. 20480 equals the flow exactly, so
    // reaching the limit is enough and passing it is not required.
    await app.inject({ method: 'POST', url: '/sandbox/card', payload: { iccid: '10000077', usedFlow: 20480 } })
    // The case never calls applyStops, so the stop must be finished by the time the sandbox
    // request has answered.
    expect(await cardState(cardId)).toEqual({ card_status: '停机', stop_reason: '达量' })
    const list = ownerCardsOf((await c.get<OwnerCards>("/owner/cards", { telephone: "" })).data.columns)
    expect(list[0]).toMatchObject({ cardStatus: '停机', stopReason: '达量' })

    const addon = one(await db().query<{ id: number; sale_price: number }>("SELECT id, sale_price FROM packages WHERE channel_id = 1 AND bill_type = '加餐包'"))
    await db().query('UPDATE users SET balance = 100000 WHERE telephone = $1', [c.telephone])
    // The price comes from the package row, so the order keeps matching if that price changes. No
    // separate payment step follows, and the balance set above has to cover it.
    const pre = await c.post<{ orderNo: string }>('/preOrder', {
      telephone: '', type: 3, cardId, price: addon.sale_price, couponId: 0, autoRecharge: 1, autoRechargeFlow: 0, cardPackageId: addon.id, flowCardPackageId: 0, cardPackageEffectType: 1, payType: 1, isCondition: 0,
    })
    expect(pre.status, pre.message).toBe(200)
    expect((await c.post('/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId })).status).toBe(200)
    // Finishing the order is what brings the line back; nothing else runs in between.
    expect(await cardState(cardId)).toEqual({ card_status: '在用', stop_reason: '' })

    // Used up again, stopped again; the renewal three days before the end still charges and starts it.
    await app.inject({ method: 'POST', url: '/sandbox/card', payload: { iccid: '10000077', usedFlow: 30000 } })
    // 30000 is more than the original flow and the pack together, so the second stop shows that a
    // card can go through the cycle again.
    expect(await cardState(cardId)).toEqual({ card_status: '停机', stop_reason: '达量' })
    // The carrier is handed over so that a start decided while time passes reaches the sandbox.
    // After 18 days the renewal is not yet due and the line must still be stopped.
    await passTime(db(), 18 * DAY_MS, { carrier: app.services.carrierControl })
    expect(await cardState(cardId)).toMatchObject({ card_status: '停机' })
    await passTime(db(), 3 * DAY_MS, { carrier: app.services.carrierControl })
    expect(await cardState(cardId)).toEqual({ card_status: '在用', stop_reason: '' })
    // Counts orders placed automatically: 21 days in two jumps must bring one renewal, not one per
    // run.
    const renewed = await db().query('SELECT id FROM orders WHERE card_id = $1 AND auto_ordered', [cardId])
    expect(renewed).toHaveLength(1)
  })
})

describe('alert thresholds of the owner’s choosing', () => {
  it('turning one on past its threshold raises it at once; thresholds outside 50–100 in tens are refused', async () => {
    app = await makeService()
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000000077')
    // 6000 of 20480: 29%.
    await db().query('UPDATE periods SET used_flow = 12800 WHERE card_id = $1', [cardId])
    // The direct update put use at 12800 of 20480, or 62.5%, without any report that could raise
    // an alert. Switching the threshold on must therefore check the current use itself. 60 is
    // passed at once, while 70, switched on next, stays silent.
    const on = await c.post<{ thresholds: number[]; reached: number[] }>('/usage/thresholds/set', { telephone: '', cardId, threshold: 60, on: 1 })
    expect(on.data).toEqual({ thresholds: [60], reached: [60] })
    await c.post('/usage/thresholds/set', { telephone: '', cardId, threshold: 70, on: 1 })
    const alerts = await c.get<{ alerts: { threshold: number }[] }>('/usage/alerts', { telephone: '', cardId })
    expect(alerts.data.alerts.map((a) => a.threshold)).toEqual([60])
    // Turning it off and on again raises no second alert in the same period.
    await c.post('/usage/thresholds/set', { telephone: '', cardId, threshold: 60, on: 0 })
    await c.post('/usage/thresholds/set', { telephone: '', cardId, threshold: 60, on: 1 })
    expect((await c.get<{ alerts: unknown[] }>('/usage/alerts', { telephone: '', cardId })).data.alerts).toHaveLength(1)
    // 70% is raised as flow is used, like 80 and 100.
    await usageFeed(db()).report({ cardId, mb: 2000 })
    // 12800 + 2000 = 14800 of 20480, about 72%, so 70 is now passed and 80 is not. The newest
    // alert comes first, and 60 is not raised again.
    expect((await c.get<{ alerts: { threshold: number }[] }>('/usage/alerts', { telephone: '', cardId })).data.alerts.map((a) => a.threshold)).toEqual([70, 60])
    // One value below the range, one inside it but not a multiple of ten, and one above. These
    // give 400, unlike the 500 used when a card belongs to someone else.
    for (const threshold of [40, 55, 110]) expect((await c.post('/usage/thresholds/set', { telephone: '', cardId, threshold, on: 1 })).status).toBe(400)
  })
})
