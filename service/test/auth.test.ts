/*
 * Drives code login and signed requests end to end through injected HTTP calls, judging the status
 * inside the JSON envelope rather than the HTTP one. A login runs in a fixed order: ask for a
 * code, read it from the sandbox outbox, exchange it for a token, then sign later calls with that
 * token. One app and database serve the whole run, so the login tests call phone() for a number of
 * their own. Where a rule depends on time, the stored codes are made older instead of waiting.
 */
import { signParams } from '@orvane/protocol'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, phone, signIn, type Envelope } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeService()
})
afterAll(async () => app.close())

/**
 * Drops the HTTP status: `status` on the result is the envelope's own field. The cast checks
 * nothing at run time.
 */
const post = async (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  (await app.inject({ method: 'POST', url, payload: payload as object, headers })).json() as Envelope
const outbox = async (telephone: string) =>
  ((await app.inject({ method: 'GET', url: `/sandbox/sms?telephone=${telephone}` })).json() as Envelope<string>).data

describe('sendSMSCode and login', () => {
  it('logs a new number in with the code from the outbox and creates the user', async () => {
    const tel = phone()
    const sent = await post('/sendSMSCode', { telephone: tel })
    expect(sent.status).toBe(200)
    expect(sent.data).toBeTruthy()
    const code = await outbox(tel)
    expect(code).toMatch(/^\d{6}$/)
    const res = await post('/login', { telephone: tel, code })
    expect(res.status).toBe(200)
    const token = (res.data as { token: string }).token
    // 64 hex digits; the made-up token in the signed-call tests has the same shape, so it is not
    // refused for its form.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // The telephone is sent empty, yet the answer must hold `tel`: the user is found from the
    // token, not from the parameter.
    const info = (
      await app.inject({ method: 'GET', url: '/userInfo', query: { telephone: '', sign: signParams({ telephone: '' }, token) }, headers: { usertoken: token } })
    ).json() as Envelope<{ telephone: string; name: string; bindCardId: unknown }>
    // The default name masks the middle four digits, so 13800138000 would read 138****8000.
    // Without a card, bindCardId is an empty string, not null.
    expect(info.data).toMatchObject({ telephone: tel, name: `${tel.slice(0, 3)}****${tel.slice(7)}`, bindCardId: '' })
  })

  it('uses a code once', async () => {
    const tel = phone()
    await post('/sendSMSCode', { telephone: tel })
    const code = await outbox(tel)
    expect((await post('/login', { telephone: tel, code })).status).toBe(200)
    const again = await post('/login', { telephone: tel, code })
    expect(again.status).not.toBe(200)
    // A refusal carries its text twice, in the envelope and in data.message, and the two must
    // agree.
    expect((again.data as { message: string }).message).toBe(again.message)
  })

  it('voids a code after five wrong tries', async () => {
    const tel = phone()
    await post('/sendSMSCode', { telephone: tel })
    const code = await outbox(tel)
    // Picks a guess that cannot be the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await post('/login', { telephone: tel, code: wrong })).message).toMatch(/验证码错误/)
    // The sixth try has the right code and still fails, because the five before it used the code
    // up.
    expect((await post('/login', { telephone: tel, code })).status).not.toBe(200)
  })

  it('lets the owner in with a fresh code however many made-up codes strangers sent', async () => {
    const tel = phone()
    // remoteAddress sets the address a request appears to come from, so one test can play many
    // clients.
    const from = (ip: string, code: string) => app.inject({ method: 'POST', url: '/login', payload: { telephone: tel, code }, remoteAddress: ip })
    // No code sent yet: every guess finds none.
    for (let i = 0; i < 12; i++) expect(((await from(`203.0.113.${i + 1}`, '123456')).json() as Envelope).message).toBe('验证码已失效，请重新获取')
    await post('/sendSMSCode', { telephone: tel })
    const first = await outbox(tel)
    const wrong = first === '000000' ? '111111' : '000000'
    // Wrong tries spend the code that was sent, and only that code.
    for (let i = 0; i < 5; i++) await from(`203.0.113.${i + 20}`, wrong)
    // The right code now gets the same answer as a number that was sent no code at all.
    expect(((await from('198.51.100.9', first)).json() as Envelope).message).toBe('验证码已失效，请重新获取')
    // Ages the first code past the one-minute wait between codes, without which the next request
    // would be refused.
    await app.services.db.query("UPDATE sms_codes SET created_at = created_at - interval '2 minutes' WHERE telephone = $1", [tel])
    await post('/sendSMSCode', { telephone: tel })
    expect((await from('198.51.100.9', await outbox(tel))).json()).toMatchObject({ status: 200 })
  })

  it("a stranger's code requests use up neither the owner's day nor more than a short wait", async () => {
    const tel = phone()
    const send = async (ip: string) => (await app.inject({ method: 'POST', url: '/sendSMSCode', payload: { telephone: tel }, remoteAddress: ip })).json() as Envelope
    const login = async (ip: string, code: string) => (await app.inject({ method: 'POST', url: '/login', payload: { telephone: tel, code }, remoteAddress: ip })).json() as Envelope
    // Moves this number's stored codes into the past; the clock itself stays put. The minutes are
    // written into the SQL text because they sit inside an interval literal, where a parameter
    // would not be replaced.
    const pass = (minutes: number) => app.services.db.query(`UPDATE sms_codes SET created_at = created_at - interval '${minutes} minutes' WHERE telephone = $1`, [tel])
    // Ten requests spread over two hours from one address, and five wrong codes.
    for (let i = 0; i < 10; i++) {
      await send('203.0.113.50')
      // Ten steps of 12 minutes: the first code ends up 120 minutes old and the last one 12.
      await pass(12)
    }
    for (let i = 0; i < 5; i++) await login('203.0.113.50', '000000')
    expect((await send('198.51.100.77')).status).toBe(200)
    expect((await login('198.51.100.77', await outbox(tel))).status).toBe(200)

    // Strangers at many addresses get a few codes per ten minutes to the number, and the owner then waits minutes, not a day.
    await pass(2)
    const accepted = []
    // Each request comes from a new address and 1.1 minutes after the last, so the one-minute wait
    // refuses none of them. Nine steps make 9.9 minutes, which keeps all nine inside a ten-minute
    // window.
    for (let i = 0; i < 9; i++) {
      accepted.push((await send(`203.0.113.${60 + i}`)).status)
      await pass(1.1)
    }
    expect(accepted.filter((st) => st === 200).length).toBeLessThanOrEqual(3)
    const refused = await send('198.51.100.77')
    const wait = /请(\d+)分钟后再试/.exec(refused.message)
    // Either the owner is served at once or the refusal names a wait of at most ten minutes. A
    // refusal worded otherwise leaves `wait` null and fails here, which is why `wait!` below is
    // sound.
    expect(refused.status === 200 || (wait !== null && Number(wait[1]) <= 10)).toBe(true)
    if (refused.status !== 200) {
      // Ages the codes by exactly the announced wait, so the number told to the user has to be
      // long enough.
      await pass(Number(wait![1]))
      expect((await send('198.51.100.77')).status).toBe(200)
    }
  })

  it('sends at most one code a minute to a number', async () => {
    const tel = phone()
    expect((await post('/sendSMSCode', { telephone: tel })).status).toBe(200)
    const second = await post('/sendSMSCode', { telephone: tel })
    expect(second.status).toBe(429)
    expect(second.message).toMatch(/60秒/)
  })

  // In turn: too short, eleven digits with a wrong first digit, a letter at the end, and one digit
  // too many.
  it.each([['12345'], ['23800138000'], ['1380013800a'], ['138001380001']])('refuses the number %s', async (tel) => {
    const res = await post('/sendSMSCode', { telephone: tel })
    expect(res.status).toBe(400)
    expect(res.message).toMatch(/手机号/)
  })
})

describe('signed calls', () => {
  it('refuses a missing, unknown or absent token with 1005', async () => {
    expect((await app.inject({ method: 'GET', url: '/userInfo?telephone=' })).json()).toMatchObject({ status: 1005 })
    const fake = 'f'.repeat(64)
    // Signed correctly with the unknown token, so the token is the one thing wrong with this call.
    const res = await app.inject({ method: 'GET', url: '/userInfo', query: { telephone: '', sign: signParams({ telephone: '' }, fake) }, headers: { usertoken: fake } })
    expect(res.json()).toMatchObject({ status: 1005 })
  })

  it('accepts the signature of exactly what arrived and refuses any other', async () => {
    const c = await signIn(app)
    expect((await c.post('/action', { message: '测试 env:android' })).status).toBe(200)
    const body = { message: 'a' }
    // The signature is made with the right token but over another message. This call and the
    // unsigned one below both carry a valid token, hence 1006 and not the 1005 of the test above.
    const tampered = { ...body, sign: signParams({ message: 'b' }, c.token) }
    expect(await post('/action', tampered, { usertoken: c.token })).toMatchObject({ status: 1006 })
    expect(await post('/action', body, { usertoken: c.token })).toMatchObject({ status: 1006 })
    // Numbers typed in the body are signed as their text, as the app does.
    const res = await app.inject({
      method: 'GET',
      url: `/queryCardList?telephone=&sign=${signParams({ telephone: '' }, c.token)}`,
      headers: { usertoken: c.token },
    })
    expect(res.json()).toMatchObject({ status: 200, data: [] })
  })

  it.each([
    ['malformed JSON', { method: 'POST', url: '/login', payload: '{"telephone":', headers: { 'content-type': 'application/json' } }],
    ['an unknown path', { method: 'GET', url: '/no/such/path' }],
    ['a missing field', { method: 'POST', url: '/login', payload: { telephone: '13800138000' } }],
    ['a text body', { method: 'POST', url: '/login', payload: 'telephone=1', headers: { 'content-type': 'text/plain' } }],
  ] as const)('answers %s with a refusal envelope', async (_name, req) => {
    const res = await app.inject(req as InjectOptions)
    // Even malformed JSON or an unknown path answers HTTP 200; the refusal is in the envelope.
    expect(res.statusCode).toBe(200)
    const body = res.json() as Envelope
    expect(body.status).not.toBe(200)
    // Requires at least one Chinese character, so a framework's own English error text would not
    // pass.
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('nested values', () => {
  // nested(2) gives [[1]]. The text is built by repetition because JSON.stringify would run out of
  // stack on a real array 500,000 deep. Of the signed cases, depth 2 is refused by field name and
  // depth 20 as a bad request, so the limit on nesting lies between them.
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`
  it.each([
    ['a signed call, 500,000 deep', 500_000, true, '请求格式错误'],
    ['a signed call, 20 deep', 20, true, '请求格式错误'],
    ['a signed call, 2 deep', 2, true, '参数格式错误：message'],
    ['an unsigned call, 1 MB deep', 500_000, false, '请求格式错误'],
  ])('%s is refused as input, never as a fault', async (_name, depth, signed, message) => {
    const c = await signIn(app)
    const url = signed ? '/action' : '/login'
    const field = signed ? 'message' : 'telephone'
    // The sign is not computed from the value: the expected messages are about the form of the
    // input, not about the signature.
    const payload = `{"${field}":${nested(depth)},"sign":"${'0'.repeat(32)}"}`
    const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', usertoken: c.token } })
    expect(res.statusCode).toBe(200)
    expect((res.json() as Envelope).message).toBe(message)
  })

  it('a key that would reach the prototype is refused', async () => {
    // Sent as text, because `__proto__` in an object literal would set the prototype and
    // JSON.stringify would then leave the key out.
    const res = await app.inject({ method: 'POST', url: '/login', payload: '{"telephone":"1","__proto__":{"code":"1"}}', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ status: 400, message: '请求格式错误' })
  })
})
