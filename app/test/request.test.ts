/*
 * Checks the request client from the outside: calls go in through ctx.$http, and the fake platform
 * shows the header, data and sign that were sent. The envelope in the answer then decides the
 * outcome: status 200 resolves, 1005 leads to the login page, and other answers reject. The stored
 * token links these cases, since it supplies the header, feeds the sign and decides whether an
 * expiry clears the store. The last group checks that the logger hides tokens.
 */
import { signParams } from '@orvane/protocol'
import { describe, expect, it, vi } from 'vitest'
import { first, makeWorld, ok, refuse, settle } from './fakes'

describe('request client', () => {
  it('sends exempt paths without header or sign, even with a token stored', async () => {
    const { platform, ctx } = makeWorld()
    await ctx.$http.login({ telephone: '13800000000', code: '1234' })
    const req = first(platform.callsTo('/login'))
    expect(req.header).toEqual({})
    expect(req.data).toEqual({ telephone: '13800000000', code: '1234' })
  })

  it('signs a GET with no parameters as "key=" + token', async () => {
    const { platform, ctx } = makeWorld({ token: 'tok-abcdefgh' })
    await ctx.$http.notice()
    const req = first(platform.callsTo('/notice'))
    expect(req.method).toBe('GET')
    expect(req.header).toEqual({ userToken: 'tok-abcdefgh' })
    expect(req.data.sign).toBe(signParams({}, 'tok-abcdefgh'))
  })

  it('resolves with the whole envelope on status 200', async () => {
    const { platform, ctx } = makeWorld()
    platform.on('/userInfo', ok({ name: 'x' }, 'fine'))
    await expect(ctx.$http.userInfo({ telephone: '' })).resolves.toEqual({ status: 200, message: 'fine', data: { name: 'x' } })
  })

  // An HTTP status of 200 is not enough: the envelope's own status must be the number 200, so the
  // text "200" is refused. The caller receives the body unchanged as the rejection value.
  it.each([
    ['a text "200"', { status: '200', message: 'm', data: 1 }],
    ['a refusal', refuse('不行')],
    ['a body that is no envelope', 'oops'],
  ])('rejects with %s', async (_name, body) => {
    const { platform, ctx } = makeWorld()
    platform.on('/userInfo', () => ({ statusCode: 200, data: body }))
    await expect(ctx.$http.userInfo()).rejects.toEqual(body)
  })

  it('rejects with the transport error', async () => {
    const { platform, ctx } = makeWorld()
    platform.on('/userInfo', () => 'fail')
    await expect(ctx.$http.userInfo()).rejects.toEqual({ errMsg: 'request:fail' })
  })

  it('on 1005 with a token: clears the store, opens login and never settles', async () => {
    const { platform, ctx, nav } = makeWorld()
    ctx.$storage.set('channelId', 1)
    platform.on('/userInfo', refuse('expired', 1005))
    let settled = false
    // Both handlers set the flag, so resolving and rejecting are caught alike. Awaiting the call
    // would hang the test, because the promise stays open; the page move serves as the signal
    // instead.
    ctx.$http.userInfo().then(() => (settled = true), () => (settled = true))
    await vi.waitFor(() => expect(nav.moves).not.toHaveLength(0))
    await settle()
    expect(settled).toBe(false)
    expect(ctx.$storage.get('token')).toBe('')
    expect(ctx.$storage.get('channelId')).toBe('')
    expect(nav.last).toEqual({ kind: 'replace', url: '/pages/login/index' })
    expect(ctx.log.getHistorys().some((e) => e.type === 'warn' && e.content === 'token过期重新登录')).toBe(true)
  })

  // Without a token there is no session to end, so the stored channel 2 must survive the expiry.
  it('on 1005 without a token keeps the store and still opens login', async () => {
    const { platform, ctx, nav } = makeWorld({ token: null })
    ctx.$storage.set('channelId', 2)
    platform.on('/sendSMSCode', refuse('expired', 1005))
    void ctx.$http.sendSMSCode({ telephone: '1' })
    await vi.waitFor(() => expect(nav.moves).not.toHaveLength(0))
    await settle()
    expect(ctx.$storage.get('channelId')).toBe(2)
    expect(nav.moves).toEqual([{ kind: 'replace', url: '/pages/login/index' }])
  })

  // The redirect does not cancel the call. It goes out with an empty header and no sign field, as
  // the exact comparisons show.
  it('asks for the login page on a signed call without a token and still sends it unsigned', async () => {
    const { platform, ctx, nav } = makeWorld({ token: null })
    await ctx.$http.action({ message: 'env:android' })
    expect(nav.moves).toEqual([{ kind: 'replace', url: '/pages/login/index' }])
    const req = first(platform.callsTo('/action'))
    expect(req.method).toBe('POST')
    expect(req.header).toEqual({})
    expect(req.data).toEqual({ message: 'env:android' })
  })
})

describe('logger', () => {
  it('never keeps the stored token in an entry', () => {
    const { ctx } = makeWorld({ token: 'secret-token-123456' })
    // The second value is not the stored token, so masking by that value alone would let it
    // through. The raw text in the next entry is the reverse case: no field name gives the token
    // away there.
    ctx.log.info('请求', { header: { userToken: 'secret-token-123456' }, token: 'other-token-value' })
    ctx.log.error('raw secret-token-123456 here')
    const text = JSON.stringify(ctx.log.getHistorys())
    expect(text).not.toContain('secret-token-123456')
    expect(text).not.toContain('other-token-value')
  })
})
