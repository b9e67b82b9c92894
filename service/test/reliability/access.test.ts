// Access: every signed call without a token, with a wrong or expired one, or with a bad signature
// is refused and changes nothing; another user's cards and orders are refused and never shown.
import { calls, signParams, Status, type CallName, type CallSpec, type JsonSchema } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, signIn, type Client } from '../helpers'
import { changedTables, fingerprint, isFault, report, signedCall } from './support'
import { one } from '../../src/db/rows'

/**
 * The setup hook fills these four. Test tables are built before that hook runs, so anything that
 * reads them must sit inside a function or a test body, never directly in an it.each table.
 */
let app: FastifyInstance
let owner: Client
let other: Client
let expired: Client
/**
 * Ids that start blank get their values in the setup hook. paramsFor and the leak check read them
 * at call time, which is why both go through this shared object instead of copying from it early.
 */
const mine = { cardId: 0, iccid: '89860000000000001007', orderNo: '', paidOrderNo: '', photo: '' }
const totals = { tried: 0, refused: 0, violations: 0, leaks: 0 }
const problems: string[] = []

/**
 * Taken from the protocol's own table, so a newly signed call joins these tests without an edit
 * here. fileUpload is left out because its body is a multipart form; its call without a token is
 * tested with the screenshot further down.
 */
const signed = (Object.entries(calls) as [CallName, CallSpec][]).filter(([name, s]) => s.signed && name !== 'fileUpload')

/** Parameters the schema takes, with the owner's card and order where the name says so. */
function paramsFor(def: CallSpec): Record<string, unknown> {
  // A call whose schema lists no properties gets an empty set of parameters.
  const props = (def.params.properties ?? {}) as Record<string, JsonSchema>
  const known: Record<string, unknown> = {
    cardId: mine.cardId,
    orderNo: mine.orderNo,
    tradeOrderNo: mine.paidOrderNo,
    tradeRefundPhoto: '',
    tradeRefundDescription: '不想要了',
    iccid: mine.iccid,
    packageId: 1,
    cardPackageId: 0,
    couponId: 0,
    type: def.path === '/queryOrderLog' || def.path.endsWith('/refundList') ? '' : def.path === '/queryCouponList' ? 1 : 3,
    payType: 3,
    price: 2990,
    telephone: '',
    contentType: '网络慢-卡顿',
    contentText: '没有信号',
    message: '点击支付',
    appCode: 'orvane0app',
    version: '0.0.1',
    code: 'abc',
    userTel: '',
    orderType: 0,
    flowCardPackageId: 0,
    cardPackageEffectType: 1,
  }
  // Two filters meet here: a key must be declared by the schema and have a value above. A new
  // protocol parameter is therefore silently left out until it gets an entry in the table. sign is
  // dropped because it has to be computed from the finished parameters.
  return Object.fromEntries(Object.keys(props).filter((k) => k !== 'sign' && k in known).map((k) => [k, known[k]]))
}

function note(ok: boolean, what: string) {
  // Each check adds one to tried and one to either refused or violations, so tried equals their
  // sum. The refused figure also takes in checks that held where a 200 is the right answer, such
  // as the caller's own lists.
  totals.tried++
  if (ok) totals.refused++
  else {
    totals.violations++
    problems.push(what)
  }
}

// Order matters: users first, then the card, then orders on that card, then the payment. The owner
// ends up with one order left unpaid and one recharge paid and finished, so both kinds can be
// tried by the other user.
beforeAll(async () => {
  app = await makeService()
  owner = await signIn(app)
  other = await signIn(app)
  expired = await signIn(app)
  // Moving the expiry into the past leaves a token the service really issued, with nothing but its
  // age wrong. That sets this case apart from the unknown token, which has no session at all.
  await app.services.db.query("UPDATE sessions SET expires_at = now() - interval '1 second' WHERE user_id = (SELECT id FROM users WHERE telephone = $1)", [
    expired.telephone,
  ])
  mine.cardId = (await owner.post<number>('/bindCard', { telephone: '', iccid: mine.iccid })).data
  // The other user has a card too, so a refusal later on cannot come merely from having none.
  await other.post('/bindCard', { telephone: '', iccid: '89860000000000001008' })
  const pkg = one(await app.services.db.query<{ id: number }>("SELECT id FROM packages WHERE channel_id = 1 AND package_name LIKE '10GB%'"))
  const order = { telephone: '', couponId: 0, cardPackageEffectType: 1 }
  // Ordered but not paid: this number goes out as orderNo in the tests, while the recharge below
  // supplies tradeOrderNo.
  mine.orderNo = (await owner.post<{ orderNo: string }>('/preOrder', { ...order, type: 3, cardId: mine.cardId, price: 2990, cardPackageId: pkg.id, payType: 2 })).data.orderNo
  const recharge = await owner.post<{ orderNo: string }>('/preOrder', { ...order, type: 1, cardId: mine.cardId, price: 5000, cardPackageId: 0, payType: 3 })
  mine.paidOrderNo = recharge.data.orderNo
  const trade = await owner.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: mine.paidOrderNo, price: 5000, appId: '' })
  // Confirming in the sandbox plays the part of the buyer paying. It needs the prepayId from the
  // trade just created, and has to come before finishOrder.
  await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: trade.data.prepayId, action: 'confirm' } })
  // Stops the whole file if the payment road itself is broken; otherwise later refusals could be
  // due to an order that was never paid.
  expect((await owner.post('/finishOrder', { telephone: '', orderNo: mine.paidOrderNo, cardId: mine.cardId })).data).toBe(1)
})

afterAll(async () => {
  // The report is written before the service closes and carries at most twenty problem texts,
  // while the violations figure counts them all.
  report({ suite: 'access', tried: totals.tried, refused: totals.refused, violations: totals.violations, leaks: totals.leaks, notes: problems.slice(0, 20) })
  await app.close()
})

describe('signed calls without a valid login or signature', () => {
  // Each way is a function because expired and owner are still undefined when this table is built.
  // The last row's sign is just a marker: the real signature depends on the parameters, so the
  // loop below computes it.
  const ways: [string, () => { token: string; sign?: string | null }, number][] = [
    ['no token', () => ({ token: '' }), Status.LOGIN_EXPIRED],
    ['an unknown token', () => ({ token: randomBytes(32).toString('hex') }), Status.LOGIN_EXPIRED],
    ['an over-long token', () => ({ token: 'a'.repeat(5000) }), Status.LOGIN_EXPIRED],
    ['an expired token', () => ({ token: expired.token }), Status.LOGIN_EXPIRED],
    ['no signature', () => ({ token: owner.token, sign: null }), Status.BAD_SIGN],
    ['a wrong signature', () => ({ token: owner.token, sign: 'f'.repeat(32) }), Status.BAD_SIGN],
    ['a signature with another token', () => ({ token: owner.token, sign: '' }), Status.BAD_SIGN],
  ]
  it.each(signed)('%s is refused every way and changes nothing', async (name, def) => {
    for (const [way, make, status] of ways) {
      const { token, sign } = make()
      const params = paramsFor(def)
      // Taken anew for each way, so a change is blamed on the way that caused it and not on an
      // earlier one.
      const before = await fingerprint(app.services.db)
      // The marker row is signed correctly but with the other user's token, while the owner's
      // token is sent. The other rows pass sign on as it is: null for the row without a signature,
      // undefined where the row names none.
      const answer = await signedCall(app, def.method, def.path, params, token, {
        sign: sign === '' ? signParams(params, other.token) : sign,
      })
      const changed = changedTables(before, await fingerprint(app.services.db))
      // The exact status is required, not just some refusal: a call turned away for bad parameters
      // would not show that the login or signature was checked. The data must be null and no table
      // may differ.
      const ok = !isFault(answer) && answer.envelope?.status === status && answer.envelope.data === null && changed.length === 0
      // Must come before expect, which throws on failure and would leave the case out of the
      // report. A failure also ends the loop, so the remaining ways are not tried for that call.
      note(ok, `${name} with ${way}: ${answer.body.slice(0, 100)} ${changed.join(',')}`)
      expect(ok, `${name} with ${way}: ${answer.body}`).toBe(true)
    }
  })
})

describe("another user's cards and orders", () => {
  // A function, since the order numbers and telephone exist only after setup. The last eight
  // digits of the card number are listed separately, so an answer that shortens the number is
  // still caught.
  const secrets = () => [mine.iccid, mine.iccid.slice(-8), mine.orderNo, mine.paidOrderNo, owner.telephone]
  const leaks = (body: string) => secrets().filter((s) => body.includes(s))

  // Chosen by schema: a call belongs here if it takes a card id, an order number or a trade order
  // number, the parameters paramsFor fills with the owner's things.
  const byOwnerThings = signed.filter(([, s]) => {
    const props = Object.keys((s.params.properties ?? {}) as object)
    return props.includes('cardId') || props.includes('orderNo') || props.includes('tradeOrderNo')
  })

  it.each(byOwnerThings)("%s with the other user's card or order is refused and shows none of it", async (name, def) => {
    const before = await fingerprint(app.services.db)
    // The login and signature belong to the other user and are valid, so what must be refused here
    // is the ownership, not the session.
    const answer = await signedCall(app, def.method, def.path, paramsFor(def), other.token)
    const changed = changedTables(before, await fingerprint(app.services.db))
    const leaked = leaks(answer.body)
    // Counts answers that leak, not strings: an answer showing both the card number and its last
    // eight digits adds one.
    if (leaked.length) totals.leaks++
    // Unlike the suite above, any status but 200 will do, because calls may refuse a foreign card
    // or order with different codes.
    const ok = !isFault(answer) && answer.envelope?.status !== 200 && leaked.length === 0 && changed.length === 0
    note(ok, `${name}: ${answer.body.slice(0, 120)} leaked ${leaked.join(',')} changed ${changed.join(',')}`)
    expect(ok, `${name}: ${answer.body}`).toBe(true)
  })

  it.each([
    ['/userInfo', { telephone: '' }],
    ['/queryCardList', { telephone: '' }],
    ['/queryOrderLog', { telephone: '', cardId: '', type: '' }],
    ['/business/tradeRefundAudit/refundList', { telephone: '', cardId: '', type: '' }],
    ['/feedbackList', {}],
    ['/used', { userTel: '' }],
  ] as [string, Record<string, unknown>][])('%s shows only the caller’s own things', async (path, params) => {
    // The owner's number as telephone does not make the service answer for the owner.
    const answer = await signedCall(app, 'GET', path, path === '/userInfo' ? { telephone: owner.telephone } : params, other.token)
    const leaked = leaks(answer.body)
    if (leaked.length) totals.leaks++
    // These calls must succeed, since a refusal would also contain no leak and prove nothing about
    // how the lists are filtered.
    note(answer.envelope?.status === 200 && leaked.length === 0, `${path}: leaked ${leaked.join(',')}`)
    expect(leaked).toEqual([])
  })

  it('binding a card bound elsewhere, or asking for it as a free card, says nothing about its owner', async () => {
    const bind = await other.post('/bindCard', { telephone: '', iccid: mine.iccid })
    const free = await other.get('/queryFreeCard', { iccid: mine.iccid })
    // Both answers are searched as whole JSON texts, so the telephone is found in a message as
    // well as in the data.
    for (const a of [bind, free]) {
      const body = JSON.stringify(a)
      note(!body.includes(owner.telephone), `bindCard/queryFreeCard: ${body}`)
      expect(body).not.toContain(owner.telephone)
    }
    expect(bind.status).not.toBe(200)
    expect(free.data).toBe('')
  })

  it("a screenshot of another user cannot back one's own refund request", async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    // The random boundary must be the same in the body and in the content-type header, or the form
    // cannot be split into its parts.
    const boundary = 'x' + randomBytes(8).toString('hex')
    // Joined as buffers because the image holds bytes that would change if they were passed
    // through a UTF-8 string.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nauditRefundPhoto\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = await app.inject({ method: 'POST', url: '/file/upload', payload: body, headers: { usertoken: owner.token, 'content-type': `multipart/form-data; boundary=${boundary}` } })
    const photo = (up.json() as { data: string }).data
    // Makes sure a stored file came back. Without it, the refusal below could be for a malformed
    // path instead of for another user's photo.
    expect(photo).toMatch(/^\/file\/[0-9a-f]{32}\.png$/)
    // The other user recharges and pays on their own account, so the order in the refund request
    // is theirs and the photo is the foreign part.
    const recharge = await other.post<{ orderNo: string }>('/preOrder', { telephone: '', type: 2, cardId: '', price: 1000, couponId: 0, cardPackageId: 0, cardPackageEffectType: 1, payType: 3 })
    const trade = await other.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: recharge.data.orderNo, price: 1000, appId: '' })
    await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: trade.data.prepayId, action: 'confirm' } })
    const res = await other.post('/business/tradeRefundAudit/addRefundAudit', {
      tradeOrderNo: recharge.data.orderNo,
      tradeRefundPhoto: photo,
      tradeRefundDescription: '重复扣费',
    })
    note(res.status !== 200, `addRefundAudit with another user's photo: ${JSON.stringify(res)}`)
    expect(res.status).not.toBe(200)
    // The same form without the usertoken header must be turned away; this covers the upload call
    // that the signed list leaves out.
    const upload = await app.inject({ method: 'POST', url: '/file/upload', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
    note((upload.json() as { status: number }).status === Status.LOGIN_EXPIRED, 'upload without a token accepted')
    expect((upload.json() as { status: number }).status).toBe(Status.LOGIN_EXPIRED)
  })
})

describe("the sandbox's stand-in for WeChat's authorization page", () => {
  const authorize = (redirect: string) =>
    app.inject({
      method: 'GET',
      url: `/sandbox/wx/connect/oauth2/authorize?appid=wx&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_base&state=STATE`,
      headers: { host: '127.0.0.1:8080' },
    })

  it.each([
    ['a line break', 'http://127.0.0.1:8080/qz/wxcode?env=iot\r\nSet-Cookie: a=b'],
    ['a bare line feed', '/qz/wxcode?env=iot\n'],
    ['a tab', 'http://127.0.0.1:8080/qz/\twxcode'],
    ['another host', 'http://evil.example/qz/wxcode'],
    ['another scheme', 'javascript:alert(1)'],
    ['nothing', ''],
  ])('refuses a redirect address with %s by an envelope', async (_name, redirect) => {
    const res = await authorize(redirect)
    // A refusal arrives as HTTP 200 with the error inside the envelope, so the HTTP status alone
    // says little. The missing location header shows that no redirect was sent.
    const ok = res.statusCode === 200 && (res.json() as { status: number }).status === Status.BAD_REQUEST && !res.headers.location
    note(ok, `authorize with ${JSON.stringify(redirect)}: ${res.statusCode} ${res.body.slice(0, 100)}`)
    expect(ok, res.body).toBe(true)
  })

  it('sends the browser back to this service with a code, text outside ASCII encoded', async () => {
    const res = await authorize('http://127.0.0.1:8080/qz/wxcode?env=iot&from=首页')
    expect(res.statusCode).toBe(302)
    // Parsing fails unless the header is an absolute address, so a missing one fails here too.
    // searchParams decodes the percent encoding, which is why the Chinese text can be compared in
    // its plain form.
    const back = new URL(String(res.headers.location))
    expect(back.host).toBe('127.0.0.1:8080')
    expect(back.pathname).toBe('/qz/wxcode')
    expect(back.searchParams.get('env')).toBe('iot')
    expect(back.searchParams.get('from')).toBe('首页')
    expect(back.searchParams.get('code')).toMatch(/^[0-9a-f]{32}$/)
    expect(back.searchParams.get('state')).toBe('STATE')
  })
})
