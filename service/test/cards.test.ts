/*
 * Tests binding, unbinding, showing and listing cards over HTTP, along with the limits on guessing
 * card numbers. The service is started with low limits so that a few failed tries reach them.
 * Ordinary calls go through the signed-in client, while calls whose address matters go through a
 * helper that signs them and sets the address. The database is shared and bindings outlast a test,
 * so card numbers and addresses are chosen to keep one test from using up what another needs.
 */
import { signParams, Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, signIn, type Client, type Envelope } from './helpers'

/**
 * Handed to the service and also read by the tests, whose loops follow if a limit changes. A test
 * that fails on purpose for one user must stay under three failures unless it is after the
 * refusal.
 */
const LIMITS = { bindFailuresPerUserPerHour: 3, bindFailuresPerIpPerHour: 5 }
let app: FastifyInstance
beforeAll(async () => {
  app = await makeService(LIMITS)
})
afterAll(async () => app.close())

describe('binding cards', () => {
  it('binds by ICCID or short number, displays the first, and moves the display on unbind', async () => {
    const c = await signIn(app)
    // The spaces around the number are deliberate: binding must succeed in spite of them.
    const first = await c.post<number>('/bindCard', { telephone: '', iccid: ' 89860000000000001006 ' })
    expect(first.status, first.message).toBe(200)
    const second = await c.post<number>('/bindCard', { telephone: '', iccid: '10001007' })
    expect(second.status).toBe(200)
    // The second binding leaves the displayed card alone; it moves when /changeCard asks for it.
    expect((await c.get<{ bindCardId: number }>('/userInfo', { telephone: '' })).data.bindCardId).toBe(first.data)
    await c.post('/changeCard', { telephone: '', cardId: second.data })
    expect((await c.get<{ iccidShort: string }>('/userInfo', { telephone: '' })).data.iccidShort).toBe('10001007')
    await c.post('/unbindCard', { telephone: '', cardId: second.data })
    // The card just unbound was the displayed one, so the display falls back to the card still
    // bound.
    expect((await c.get<{ bindCardId: number }>('/userInfo', { telephone: '' })).data.bindCardId).toBe(first.data)
    await c.post('/unbindCard', { telephone: '', cardId: first.data })
    // With no card left both fields are empty strings, not null, which is why bindCardId is typed
    // unknown here.
    expect((await c.get<{ bindCardId: unknown; iccidShort: string }>('/userInfo', { telephone: '' })).data).toMatchObject({ bindCardId: '', iccidShort: '' })
  })

  it.each([
    ['an unknown number', '89869999999999999999', /^卡号不存在或已被其他账号绑定/],
    ['text that is no card number', '<script>', /卡号/],
  ])('refuses %s', async (_name, iccid, message) => {
    const c = await signIn(app)
    const res = await c.post('/bindCard', { telephone: '', iccid })
    expect(res.status).toBe(500)
    expect(res.message).toMatch(message)
  })

  it('pre-fills only an unbound card', async () => {
    const c = await signIn(app)
    expect((await c.get('/queryFreeCard', { iccid: '89860000000000001008' })).data).toBe('89860000000000001008')
    // A card that is not free gets the same empty string as empty input, not an error.
    expect((await c.get('/queryFreeCard', { iccid: '89860000000000000022' })).data).toBe('')
    expect((await c.get('/queryFreeCard', { iccid: '' })).data).toBe('')
  })

  it('shows the flow of a seeded card and its real-name state', async () => {
    const c = await signIn(app)
    // Binding answers with the card's id, which the later calls take as cardId.
    const id = (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000000066' })).data
    const flow = await c.get<{ flow: { totalFlow: number; usedFlow: number; leftFlow: number; flowEndDate: string }[] }>('/queryCurrentPackageInfo', {
      telephone: '',
      cardId: id,
    })
    // The three figures must agree: 5120 - 1200 = 3920.
    expect(flow.data.flow[0]).toMatchObject({ totalFlow: 5120, usedFlow: 1200, leftFlow: 3920 })
    expect(flow.data.flow[0]?.flowEndDate).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect((await c.get('/queryNextPackageInfo', { telephone: '', cardId: id })).data).toBeNull()
    expect((await c.get('/queryRealNameStatus', { telephone: '', cardId: id })).data).toBe(0)
    // Changes the state through the sandbox, so the next query has to return 1 where it has just
    // returned 0.
    await app.inject({ method: 'POST', url: '/sandbox/card', payload: { iccid: '89860000000000000066', realNameStatus: '已认证' } })
    expect((await c.get('/queryRealNameStatus', { telephone: '', cardId: id })).data).toBe(1)
  })

  it('reminds about a renewal the balances cannot pay until cleared for the period', async () => {
    const c = await signIn(app)
    const id = (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000000077' })).data
    expect((await c.get<{ remind: number }>('/userInfo', { telephone: '' })).data.remind).toBe(1)
    // The reminder is cleared for one card, but its effect is read from the user's own info.
    await c.post('/clearAutoRechargeRemind', { telephone: '', cardId: id })
    expect((await c.get<{ remind: number }>('/userInfo', { telephone: '' })).data.remind).toBe(0)
  })
})

/** A signed call from a given client address. */
async function from<T = unknown>(c: Client, ip: string, method: 'GET' | 'POST', url: string, params: Record<string, unknown>) {
  // The signature covers the parameters without `sign` itself, so it is computed before being
  // added. A GET then carries the result in the query and a POST in the body.
  const signed = { ...params, sign: signParams(params, c.token) }
  const res =
    method === 'GET'
      ? await app.inject({ method, url, query: signed as Record<string, string>, headers: { usertoken: c.token }, remoteAddress: ip })
      : await app.inject({ method, url, payload: signed, headers: { usertoken: c.token }, remoteAddress: ip })
  return res.json() as Envelope<T>
}
const bind = (c: Client, ip: string, iccid: string) => from<number>(c, ip, 'POST', '/bindCard', { telephone: '', iccid })
/**
 * Asks the table directly, so the check is neither limited nor counted as a try. It is also false
 * for a number that does not exist.
 */
const isFree = async (iccid: string) => (await app.services.db.query('SELECT 1 FROM cards WHERE iccid = $1 AND user_id IS NULL', [iccid])).length === 1

describe('guessing card numbers', () => {
  it('gives an unknown number and a number bound elsewhere the same answer', async () => {
    const owner = await signIn(app)
    expect((await bind(owner, '192.0.2.1', '10001001')).status).toBe(200)
    const stranger = await signIn(app)
    // These two failures stay under the user limit of three and come from two addresses, so
    // neither answer is a rate limit.
    const taken = await bind(stranger, '192.0.2.2', '10001001')
    const unknown = await bind(stranger, '192.0.2.3', '10009999')
    // Compares whole envelopes: a difference in status, message or data would tell a stranger that
    // the card exists.
    expect(taken).toEqual(unknown)
    expect(taken).toEqual({ status: Status.REFUSED, message: '卡号不存在或已被其他账号绑定，请核对后重新输入', data: null })
    // One's own card is no secret.
    expect((await bind(owner, '192.0.2.1', '10001001')).message).toBe('该卡片已绑定在当前账号')
  })

  it.each([
    ['one user from many addresses', (i: number) => ({ user: 0, ip: `198.18.1.${i}` }), LIMITS.bindFailuresPerUserPerHour, { user: 0, ip: '198.18.1.200' }, '89860000000000001004'],
    ['many users from one address', (i: number) => ({ user: i, ip: '198.18.2.1' }), LIMITS.bindFailuresPerIpPerHour, { user: 99, ip: '198.18.2.1' }, '89860000000000001010'],
  ])('stops %s at the limit, even for a free card, until an hour has passed', async (_name, tryOf, limit, last, elsewhere) => {
    const users = new Map<number, Client>()
    // Signs user n in on first use and returns the same client after that. Map.set returns the
    // map, so the trailing get yields the client just stored.
    const user = async (n: number) => users.get(n) ?? users.set(n, await signIn(app)).get(n)!
    for (let i = 0; i < limit; i++) {
      // Each case lets one count grow. With one user the address changes on every try; with many
      // users each fails once from the same address.
      const t = tryOf(i)
      expect((await bind(await user(t.user), t.ip, `1000${9000 + i}`)).message).toBe('卡号不存在或已被其他账号绑定，请核对后重新输入')
    }
    // A limit of 3 gives 89860000000000001005 and a limit of 5 gives 89860000000000001007, so the
    // two cases do not compete for a card.
    const free = `8986000000000000${1002 + limit}`
    // The last try shares only the exhausted side with those before it: user 0 at a new address,
    // or new user 99 at the old one. The refusal therefore comes from that count alone.
    const stopped = await bind(await user(last.user), last.ip, free)
    expect(stopped.status).toBe(Status.RATE_LIMITED)
    // The number was right, so this shows that the refusal came before the card was bound.
    expect(await isFree(free)).toBe(true)
    // The pre-fill lookup tells free cards apart, so it is held to the same limit.
    expect((await from(await user(last.user), last.ip, 'GET', '/queryFreeCard', { iccid: free })).data).toBe('')
    // Someone else somewhere else is not held back.
    expect((await bind(await signIn(app), '198.18.3.1', elsewhere)).status).toBe(200)
    // Makes all recorded failures an hour older. The same user, address and card then succeed, so
    // nothing but the failures was holding them back.
    await app.services.db.query("UPDATE card_bind_failures SET at = at - interval '1 hour'")
    expect((await bind(await user(last.user), last.ip, free)).status).toBe(200)
  })

  it('counts a pre-fill lookup that finds no free card as a failed try', async () => {
    const c = await signIn(app)
    const ip = '198.18.4.1'
    // Three lookups from one address stay below the address limit of five, so it is the user's
    // count that fills up.
    for (let i = 0; i < LIMITS.bindFailuresPerUserPerHour; i++) {
      expect((await from(c, ip, 'GET', '/queryFreeCard', { iccid: `8986000000000000${9100 + i}` })).data).toBe('')
    }
    // No bind has failed yet for this user: the refusal shows that lookups and binds share one
    // count.
    expect((await bind(c, ip, '89860000000000001009')).status).toBe(Status.RATE_LIMITED)
  })
})

describe('the card list', () => {
  it('answers the cards in binding order with every field, texts written as JSON.stringify reads them', async () => {
    const c = await signIn(app)
    expect((await c.get('/queryCardList', { telephone: '' })).data).toEqual([])
    // Holds a quote, a backslash, a line break, a tab, a control character and non-ASCII text,
    // which a hand-written JSON answer could get wrong.
    const odd = 'a "quoted" \\ name\n\t\u0001 实名 ✓'
    // The later-bound card first in the table: the list follows the binding time.
    const rows = await app.services.db.query<{ id: number }>(
      `INSERT INTO cards (iccid, iccid_short, channel_id, real_name_status, balance, coupon_balance, user_id, bound_at)
       SELECT v.iccid, v.short, 1, v.status, v.balance, 5, u.id, now() - v.age
         FROM (VALUES ('89860000000000091010', '91010', $2, 1234, interval '1 hour'), ('89860000000000091011', '91011', '未认证', 0, interval '2 hours'))
              AS v(iccid, short, status, balance, age), users u
        WHERE u.telephone = $1
       RETURNING id`,
      [c.telephone, odd],
    )
    // The first row was bound one hour ago and the second two hours ago. The list runs from the
    // oldest binding, so the expected order is the reverse.
    const ids = rows.map((r) => r.id).reverse()
    const signed = { telephone: '', sign: signParams({ telephone: '' }, c.token) }
    // Injected directly rather than through the client because the test needs the response headers
    // as well.
    const res = await app.inject({ method: 'GET', url: '/queryCardList', query: signed, headers: { usertoken: c.token } })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    const body = res.json() as Envelope<Record<string, unknown>[]>
    expect(body).toMatchObject({ status: 200, message: '成功' })
    expect(body.data.map((card) => card.id)).toEqual(ids)
    // Index 1 is the later-bound card, the one with the odd text. toEqual also fails on an extra
    // field, so a field added to the answer must be added here.
    expect(body.data[1]).toEqual({
      id: ids[1],
      iccid: '89860000000000091010',
      iccidShort: '91010',
      channelId: 1,
      showEvent: expect.any(Number),
      realNameStatus: odd,
      isPackage: expect.any(Number),
      cardStatus: expect.any(String),
      balance: 1234,
      couponBalance: 5,
      stopReason: '',
    })
  })
})
