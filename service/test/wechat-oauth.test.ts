// WeChat sign-in for the in-browser road against a local stand-in of sns/oauth2/access_token:
// a code becomes the payer's openid; WeChat's refusals and silence become a refusal of ours.
import type { FastifyInstance } from 'fastify'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { WechatOauth } from '../src/gateways/wechat-oauth'
import { makeService, signIn, type Client } from './helpers'

const APP_ID = 'wx7777777777777777'
const SECRET = '0123456789abcdef0123456789abcdef'
let server: Server
let base = ''
const asked: URLSearchParams[] = []
let app: FastifyInstance
let user: Client

beforeAll(async () => {
  // Codes: "good-…" answer an openid once, "slow" never answers; anything else is invalid.
  const used = new Set<string>()
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x')
    const q = url.searchParams
    asked.push(q)
    // Refusals go out as HTTP 200 with text/plain too, so the gateway has to parse the body itself
    // and look at errcode.
    const send = (body: object) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(JSON.stringify(body))
    if (url.pathname !== '/sns/oauth2/access_token') return send({ errcode: 40001, errmsg: 'invalid path' })
    // The response is left open, so the request ends only when the gateway gives up waiting.
    if (q.get('code') === 'slow') return
    if (q.get('appid') !== APP_ID) return send({ errcode: 40013, errmsg: 'invalid appid' })
    if (q.get('secret') !== SECRET) return send({ errcode: 40125, errmsg: 'invalid appsecret' })
    if (q.get('grant_type') !== 'authorization_code') return send({ errcode: 40002, errmsg: 'invalid grant_type' })
    const code = q.get('code') ?? ''
    // A code works once here, so the repeat in the first test passes only if the service keeps the
    // openid from the first exchange.
    if (used.has(code)) return send({ errcode: 40163, errmsg: 'code been used' })
    if (!code.startsWith('good-')) return send({ errcode: 40029, errmsg: 'invalid code' })
    used.add(code)
    send({ access_token: 'ACCESS', expires_in: 7200, refresh_token: 'REFRESH', openid: `o-${code}`, scope: 'snsapi_base' })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is read after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const a = server.address()
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
  // Only the oauth gateway is swapped; the others stay as the sandbox has them.
  app = await makeService({ gateways: { ...loadConfig({}, { sandbox: true }).gateways, oauth: 'wechat', wechatOauth: { appId: APP_ID, secret: SECRET, baseUrl: base } } })
  user = await signIn(app)
})
afterAll(async () => {
  await app.close()
  // close waits for open connections, and the one left hanging by "slow" might still be among
  // them.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

const openid = (code: string) => user.get<string>('/pay/wx/getOpenid', { code })

describe('WeChat sign-in', () => {
  it('turns a code into its openid, and the same code asked again (a reload) into the same one', async () => {
    expect(await openid('good-1')).toMatchObject({ status: 200, data: 'o-good-1' })
    expect(asked.at(-1)?.get('grant_type')).toBe('authorization_code')
    expect(await openid('good-1')).toMatchObject({ status: 200, data: 'o-good-1' })
  })

  // Both cases must look the same to the user, the second after the gateway's own timeout.
  it.each(['bad-code', 'slow'])('a code WeChat refuses or does not answer (%s) is refused', async (code) => {
    expect(await openid(code)).toMatchObject({ message: '获取微信身份失败' })
  })

  it.each([
    [{ appId: APP_ID, secret: SECRET }, null],
    [{ appId: APP_ID, secret: 'f'.repeat(32) }, /^errcode 40125/],
    [{ appId: 'wx0', secret: SECRET }, /^errcode 40013/],
  ])('the live check of %j says %s', async (s, answer) => {
    // base is added here and not in the table, whose rows are built while the tests are collected,
    // before beforeAll has set it.
    const check = await new WechatOauth({ ...s, baseUrl: base }, { warn() {}, error() {} }).check()
    if (answer === null) expect(check).toBeNull()
    else expect(check).toMatch(answer)
  })
})
