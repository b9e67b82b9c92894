/*
 * Checks how getOpenid ends in the app, inside WeChat and in another browser, and that the WeChat
 * page goes home once it is shown inside WeChat. A test builds its surroundings with world,
 * scripts the address or the answers of the platform, then calls ask and reads the recorded
 * requests and moves. A stored openid wins over the other paths. Without one the app ends with an
 * empty string, while leaving for another page or a refused code keeps the promise pending.
 */
import { describe, expect, it } from 'vitest'
import WeChatPage from '../src/pages/WeChat/index'
import { getOpenid } from '../src/utils/pay'
import { first, settle, makeWorld, ok, refuse, sent } from './fakes'

const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.47'

function world(flavour: 'app' | 'h5', ua = WECHAT_UA, mpAppId = 'wxmp0001') {
  const w = makeWorld({ config: { flavour, mpAppId, domain: 'iot.example.com', wxOpenHost: 'https://open.weixin.qq.com' } })
  w.platform.ua = ua
  let result: string | undefined
  // Awaiting getOpenid itself would hang a test, since several paths never resolve. The call is
  // left running, settle lets pending work finish, and result is read afterwards: undefined means
  // still pending, while an empty string is a real answer.
  const ask = async () => {
    void getOpenid(w.ctx).then((o) => (result = o))
    await settle()
    return result
  }
  return { ...w, ask }
}

describe('getOpenid', () => {
  it.each([
    ['h5 in WeChat', 'h5', WECHAT_UA],
    ['h5 elsewhere', 'h5', 'Chrome'],
    ['the app', 'app', ''],
  ] as const)('answers a stored openid at once (%s)', async (_name, flavour, ua) => {
    const { ctx, platform, nav, ask } = world(flavour, ua)
    ctx.common.setOpenid('oid-stored')
    expect(await ask()).toBe('oid-stored')
    expect(platform.requests).toEqual([])
    expect(platform.opsOf('leaveTo')).toEqual([])
    expect(nav.moves).toEqual([])
  })

  it('ends without an openid and without moving in the app', async () => {
    const { platform, nav, ask } = world('app', '')
    expect(await ask()).toBe('')
    expect(platform.requests).toEqual([])
    expect(nav.moves).toEqual([])
  })

  it('leaves for the authorization page inside WeChat without a code', async () => {
    const { platform, ask } = world('h5')
    expect(await ask()).toBeUndefined()
    const url = first(platform.opsOf('leaveTo')).url as string
    expect(url).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wxmp0001&redirect_uri=https://iot.example.com/qz/wxcode?env=iot&response_type=code&scope=snsapi_base&state=STATE#wechat_redirect',
    )
    // Three pieces mean two question marks: the return address goes into the query unencoded, with
    // its own ?env=iot.
    expect(url.split('?')).toHaveLength(3)
  })

  it('exchanges the code and stores the openid under a key of the official account', async () => {
    const { ctx, platform, nav, ask } = world('h5')
    // The code stands in the query before the #, where an OAuth redirect puts it, and not in the
    // route behind the #.
    platform.href = 'http://localhost/web/h5/index.html?code=C0DE&state=STATE#/pages/index/index'
    platform.on('/pay/wx/getOpenid', ok('oid-new'))
    expect(await ask()).toBe('oid-new')
    expect(sent(platform.callsTo('/pay/wx/getOpenid')[0])).toEqual({ code: 'C0DE', appId: 'wxmp0001' })
    // The key is "openid" followed by the app id of the account, and the value is stored as JSON,
    // hence the parse.
    expect(JSON.parse(platform.store.get('openidwxmp0001')!)).toBe('oid-new')
    expect(nav.moves).toEqual([])
    expect(platform.opsOf('leaveTo')).toEqual([])
    expect(ctx.common.getOpenid()).toBe('oid-new')
  })

  it('logs a refused code and never ends', async () => {
    const { ctx, platform, ask } = world('h5')
    platform.href = 'http://localhost/web/h5/index.html?code=OLD#/pages/index/index'
    platform.on('/pay/wx/getOpenid', refuse('code been used'))
    expect(await ask()).toBeUndefined()
    expect(ctx.common.getOpenid()).toBe('')
    expect(ctx.log.getHistorys().some((e) => e.type === 'error' && e.content.startsWith('获取openid错误'))).toBe(true)
  })

  it('replaces the page with the WeChat page outside WeChat', async () => {
    const { ctx, nav, ask } = world('h5', 'Mozilla/5.0 Chrome/126')
    expect(await ask()).toBeUndefined()
    expect(nav.moves).toEqual([{ kind: 'replace', url: '/pages/WeChat/index' }])
    expect(ctx.log.getHistorys().some((e) => e.type === 'warn' && e.content === '非微信环境，无法获取openid')).toBe(true)
  })

  it('does not reuse the openid of another official account', () => {
    const a = world('h5', WECHAT_UA, 'wxA')
    a.ctx.common.setOpenid('oid-a')
    const b = makeWorld({ config: { mpAppId: 'wxB' } })
    // Both worlds now read one store, so the empty answer comes from the differing app id in the
    // key and not from an empty store.
    b.platform.store = a.platform.store
    expect(b.ctx.common.getOpenid()).toBe('')
  })

  it('keeps the sandbox on its own scheme for the way back', () => {
    const { ctx } = makeWorld({ config: { sandbox: true, apiBaseUrl: 'http://127.0.0.1:18080', domain: '127.0.0.1:18080', wxOpenHost: 'http://127.0.0.1:18080/sandbox/wx' } })
    expect(ctx.common.getCodeUrl()).toContain('/sandbox/wx/connect/oauth2/authorize?appid=')
    expect(ctx.common.getCodeUrl()).toContain('redirect_uri=http://127.0.0.1:18080/qz/wxcode?env=iot&')
  })
})

describe('WeChat page', () => {
  it.each([
    [WECHAT_UA, [{ kind: 'tab', url: '/pages/index/index' }]],
    ['Mozilla/5.0 Chrome/126', []],
  ])('with user agent %s moves %j', (ua, moves) => {
    const { ctx, nav, platform } = world('h5', ua)
    new WeChatPage(ctx).onShow()
    expect(nav.moves).toEqual(moves)
    expect(platform.requests).toEqual([])
  })
})
