/*
 * Drives the service in-process and checks what users get from it about refund pictures, refund
 * requests, purchase records, complaints and general information. One app and one signed-in demo
 * account are set up first and shared, so an order that one test files for refund stays filed for
 * the tests after it. Tests that need an account without history sign in one of their own.
 * Requests go through a Client, which carries the session, or straight through app.inject where
 * raw bytes, special headers or a missing login matter.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedFileUrl } from '../src/storage/links'
import { makeService, signIn, type Client, type Envelope } from './helpers'

/**
 * Made anew for each run and handed to the service as its admin token; the picture test later
 * sends the same value as a bearer token to act as the operator.
 */
const OPERATOR = randomBytes(32).toString('hex')

let app: FastifyInstance
let demo: Client
beforeAll(async () => {
  app = await makeService({ adminToken: OPERATOR })
  demo = await signIn(app, '13800138000')
})
afterAll(async () => app.close())

/**
 * Uploaded and then compared byte for byte with what is served, so these tests also fail if the
 * service alters a stored picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a5c70000000049454e44ae426082', 'hex')

/**
 * Builds the form by hand, because app.inject is given raw bytes here. The boundary in the header
 * must match the one in the body, each part's headers end with an empty line, and the last
 * boundary needs its two closing dashes, or the form cannot be parsed.
 */
function multipart(name: string, bytes: Buffer, filename = 'a.png') {
  const boundary = '----orvane'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nauditRefundPhoto\r\n--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Returns the envelope whether the upload was taken or not, so callers check the status
 * themselves. On success data holds the path of the picture, beginning with /file/. An empty token
 * stands for a request without a login.
 */
async function upload(token: string, bytes: Buffer): Promise<Envelope<string>> {
  const body = multipart('file', bytes)
  return (await app.inject({ method: 'POST', url: '/file/upload', payload: body.payload, headers: { ...body.headers, usertoken: token } })).json() as Envelope<string>
}

describe('a refund picture', () => {
  it('is served to its uploader, by a signed address while it lasts, and to the operator; to no one else', async () => {
    const photo = (await upload(demo.token, PNG)).data
    // signedFileUrl is given the bare name, so the path prefix has to come off first.
    const name = photo.replace('/file/', '')
    const stranger = await signIn(app)
    const signed = await signedFileUrl(app.services.db, name)
    // The lifetime is counted from a moment two hours ago, so this address has run out before it
    // is requested.
    const expired = await signedFileUrl(app.services.db, name, 60, Date.now() - 2 * 3600_000)
    const cases: [string, InjectOptions, boolean][] = [
      ['no session', { url: photo }, false],
      ["another user's session", { url: photo, headers: { usertoken: stranger.token } }, false],
      ['a made-up signature', { url: `${photo}?e=9999999999&s=${'0'.repeat(32)}` }, false],
      ['an address that ran out', { url: expired }, false],
      ["the signature of another picture's address", { url: `/file/${'c'.repeat(32)}.png${signed.slice(signed.indexOf('?'))}` }, false],
      ['its uploader', { url: photo, headers: { usertoken: demo.token } }, true],
      ['a signed address', { url: signed }, true],
      ['the operator', { url: photo, headers: { authorization: `Bearer ${OPERATOR}` } }, true],
    ]
    // The label is passed to each expectation, so a failure names the caller that was wrongly
    // served or wrongly refused.
    for (const [who, req, served] of cases) {
      const res = await app.inject({ method: 'GET', ...req })
      expect(res.rawPayload.equals(PNG), who).toBe(served)
      // A refusal carries status 404 in the envelope whatever its cause, so a stranger is not told
      // that the picture exists.
      if (!served) expect(res.json(), who).toMatchObject({ status: 404 })
    }
  })
})

describe('refunds', () => {
  it('lists recent channel-paid orders as refundable and files one request per order', async () => {
    const list = await demo.get<{ orderNo: string; status: number; refundStatus: string }[]>('/business/tradeRefundAudit/refundList', { telephone: '', cardId: '', type: '' })
    // The test creates no orders itself; it relies on the demo account already having at least
    // three in this list.
    expect(list.data.length).toBeGreaterThanOrEqual(3)
    // Status 99 marks an order for which a refund can still be requested. Filing the request below
    // moves the same order to status 1.
    const target = list.data.find((o) => o.status === 99)!
    expect(target.refundStatus).toBe('申请退款')

    const photo = await upload(demo.token, PNG)
    expect(photo.data).toMatch(/^\/file\/[0-9a-f]{32}\.png$/)
    const served = await app.inject({ method: 'GET', url: photo.data, headers: { usertoken: demo.token } })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)

    const filed = await demo.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: target.orderNo, tradeRefundPhoto: photo.data, tradeRefundDescription: '重复购买' })
    expect(filed.status, filed.message).toBe(200)
    // Sent without a photo, yet the answer is about the earlier request, so the second one is
    // turned down for being a duplicate and not for its fields.
    const again = await demo.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: target.orderNo, tradeRefundPhoto: '', tradeRefundDescription: '重复购买' })
    expect(again.message).toMatch(/已申请/)
    const after = await demo.get<{ orderNo: string; status: number; refundStatus: string; refundTime: string }[]>('/business/tradeRefundAudit/refundList', { telephone: '', cardId: '', type: '' })
    expect(after.data.find((o) => o.orderNo === target.orderNo)).toMatchObject({ status: 1, refundStatus: '审核中' })
  })

  it('ten requests for one order at once: one is filed, every other one hears it was filed already', async () => {
    const c = await signIn(app)
    // A few orders, so that the requests truly overlap on a server at least once.
    for (let round = 0; round < 3; round++) {
      // An order must be paid before a refund can be asked for, so each round goes through the
      // whole payment: order, trade, then a confirmation in the sandbox. The price is 1000 in both
      // calls, and payType 3 is the value that the payment way list gives for WeChat.
      const pre = await c.post<{ orderNo: string }>('/preOrder', { telephone: '', type: 2, cardId: '', price: 1000, couponId: '', autoRecharge: 0, cardPackageId: '', cardPackageEffectType: 1, payType: 3 })
      const trade = await c.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 1000, appId: '' })
      await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId: trade.data.prepayId, action: 'confirm' } })
      // All ten requests are started before any answer is awaited; one after another they would
      // never compete for the order.
      const asks = await Promise.all(
        Array.from({ length: 10 }, () => c.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: pre.data.orderNo, tradeRefundPhoto: '', tradeRefundDescription: '充错了' })),
      )
      expect(asks.filter((a) => a.status === 200)).toHaveLength(1)
      // The nine losers must get this exact text. An unhandled database conflict or a general
      // error would also keep the count at one filed request, but would fail here.
      expect(asks.filter((a) => a.status !== 200).map((a) => a.message)).toEqual(Array(9).fill('该订单已申请退款'))
    }
  })

  it.each([
    ['a photo this service did not issue', { tradeRefundPhoto: '/file/0123456789abcdef0123456789abcdef.png', tradeRefundDescription: '原因' }, /凭证/],
    ['an empty reason', { tradeRefundPhoto: '', tradeRefundDescription: '   ' }, /原因/],
  ])('refuses %s', async (_name, fields, message) => {
    const list = await demo.get<{ orderNo: string; status: number }[]>('/business/tradeRefundAudit/refundList', { telephone: '', cardId: '', type: '' })
    const target = list.data.find((o) => o.status === 99)
    // When no order with status 99 is left, the number 'none' is sent. The expected message then
    // comes only if the fields are checked before the order is looked up.
    const res = await demo.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: target?.orderNo ?? 'none', ...fields })
    expect(res.message).toMatch(message)
  })

  it('refuses uploads that are no image, or that come without a login', async () => {
    const c = await signIn(app)
    // The helper labels these bytes a.png and image/png, so the refusal has to come from looking
    // at the content.
    const fake = await upload(c.token, Buffer.from('<svg onload=alert(1)></svg>'))
    expect(fake.status).toBe(400)
    expect((await upload('', PNG)).status).toBe(1005)
    // Begins with the bytes of the accepted picture and goes past 10 MB by the length of that
    // picture, so the size is the reason for the refusal.
    const huge = await upload(c.token, Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]))
    expect(huge.message).toMatch(/10MB/)
  })

  it('keeps another user off an order', async () => {
    const other = await signIn(app)
    const res = await other.post('/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: 'SBX0000000002', tradeRefundPhoto: '', tradeRefundDescription: '原因' })
    // The answer says that the order does not exist, not that it belongs to someone else.
    expect(res.message).toMatch(/不存在/)
  })
})

describe('purchase records', () => {
  it('lists package orders only for type "3", newest first', async () => {
    const all = await demo.get<{ type: number; createTime: string }[]>('/queryOrderLog', { telephone: '', cardId: '', type: '' })
    const packages = await demo.get<{ type: number }[]>('/queryOrderLog', { telephone: '', cardId: '', type: '3' })
    expect(all.data.length).toBeGreaterThan(packages.data.length)
    expect(packages.data.every((o) => o.type === 3)).toBe(true)
    const times = all.data.map((o) => o.createTime)
    // Sorting works on a copy, because sort changes its array in place. Comparing as text gives
    // time order only while createTime is written from the largest unit to the smallest.
    expect([...times].sort().reverse()).toEqual(times)
  })
})

describe('complaints', () => {
  it('accepts one complaint a day from the fixed lists and lists it', async () => {
    // A fresh account, since the limit of one complaint a day would otherwise depend on which
    // tests ran before.
    const c = await signIn(app)
    expect((await c.get('/used', { userTel: '' })).data).toBe(false)
    // The part after the hyphen is not in the fixed list. The refusal must not use up the day's
    // complaint: the valid one that follows is accepted.
    const bad = await c.post('/advice', { userTel: '', contentType: '网络慢-不存在', userName: '', iccid: '', contentText: '很慢' })
    expect(bad.status).toBe(500)
    const ok = await c.post('/advice', { userTel: '', contentType: '网络慢-卡顿', userName: '张三', iccid: '', contentText: '晚上很慢' })
    expect(ok.status).toBe(200)
    expect((await c.get('/used', { userTel: '' })).data).toBe(true)
    const second = await c.post('/advice', { userTel: '', contentType: '其他-其他', userName: '', iccid: '', contentText: '再说一次' })
    expect(second.message).toBe('您今日已提交，请耐心等待处理')
    const list = await c.get<{ content: string; reply: string }[]>('/feedbackList')
    // Exactly one entry, so neither the complaint with the unknown type nor the second one of the
    // day was stored.
    expect(list.data).toEqual([expect.objectContaining({ content: '晚上很慢', reply: '' })])
  })

  it('refuses a text over 200 characters', async () => {
    const c = await signIn(app)
    // One character over the limit, with a valid type, so only the length can be at fault.
    const res = await c.post('/advice', { userTel: '', contentType: '网络慢-卡顿', userName: '', iccid: '', contentText: '慢'.repeat(201) })
    expect(res.status).toBe(400)
  })
})

describe('information', () => {
  it('answers the notice, the activities of the card channel and the payment ways', async () => {
    const c = await signIn(app)
    const notices = await c.get<{ title: string; content: string }[]>('/notice')
    expect(notices.data[0]?.title).toBeTruthy()
    // Activities are looked up by card, so the new account has to bind one first.
    const cardId = (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000000033' })).data
    const events = await c.get<{ coupons: string; webConfig: string; activationPrice: number }[]>('/queryEventList', { cardId })
    expect(events.data).toHaveLength(1)
    // coupons and webConfig arrive as JSON text inside the JSON answer and need a second parse.
    expect(JSON.parse(events.data[0]!.coupons)[0]).toMatchObject({ price: 3000, count: 2 })
    expect(JSON.parse(events.data[0]!.webConfig).banner).toMatch(/^\//)
    const ways = await c.get<{ name: string; value: number }[]>('/pay/paymentWayList', { telephone: '', appCode: 'orvane0app', env: 'android' })
    expect(ways.data).toEqual([{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }])
    expect((await c.get('/pay/paymentWayList', { telephone: '', appCode: 'unknown', env: 'android' })).status).toBe(500)
  })

  it('offers a published version to older apps until the user has seen it', async () => {
    const c = await signIn(app)
    const published = await app.inject({ method: 'POST', url: '/sandbox/version', payload: { version: '9.1.0', description: '新版本', archive: Buffer.from('PK\u0003\u0004').toString('base64') } })
    expect(published.json()).toMatchObject({ status: 200 })
    // The answer is nested: the envelope's data is an object whose own data is the offer, or null
    // when there is nothing to offer.
    const offer = await c.get<{ data: { updateFileUrl: string; description: string } | null }>('/uptodateversion', { version: '9.0.10' })
    expect(offer.data.data?.description).toBe('新版本')
    const file = await app.inject({ method: 'GET', url: offer.data.data!.updateFileUrl })
    expect(file.statusCode).toBe(200)
    // An app that already runs the published version gets no offer.
    expect((await c.get<{ data: unknown }>('/uptodateversion', { version: '9.1.0' })).data.data).toBeNull()
    // Records that this user has seen the version. After it even version 1.0.0, far older than
    // 9.1.0, is offered nothing.
    await c.get('/deleteredisversion')
    expect((await c.get<{ data: unknown }>('/uptodateversion', { version: '1.0.0' })).data.data).toBeNull()
  })

  it('maps a WeChat code to a stable openid', async () => {
    const c = await signIn(app)
    const a = await c.get('/pay/wx/getOpenid', { code: 'abc', appId: 'x' })
    const b = await c.get('/pay/wx/getOpenid', { code: 'abc', appId: 'x' })
    expect(a.data).toBeTruthy()
    expect(a.data).toBe(b.data)
  })
})
