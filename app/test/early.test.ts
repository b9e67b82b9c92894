/*
 * Checks that answers fetched before the app started are handed to the matching `$http` call.
 * `world` puts prepared calls on a board, wraps it in `EarlyAnswers` and builds the real services
 * over a fake platform, so `platform.requests` shows whether a call was answered early or went
 * out. The first group covers matching, waiting and failures. The second runs a home page over
 * answers that land in a chosen order, and the last compares the requests of an ordinary home show
 * with the start-up list.
 */
import { describe, expect, it, vi } from 'vitest'
import { arrivalCounter, EarlyAnswers, type EarlyCall } from '../src/boot/early'
import IndexPage from '../src/pages/index/index'
import type { HttpResponse } from '../src/platform/platform'
import { createServices } from '../src/shell/services'
import { loadConfig } from '../src/utils/config'
import { cardInfo, userInfo } from './builders'
import { FakeNav, FakePlatform, makeWorld, ok, refuse, sent, settle } from './fakes'
import { CARD_CALLS, EARLY_CALLS, START_CALLS, USER_CALLS } from '../src/pages/index/startup'
import routes from 'virtual:call-routes'

/**
 * `world` stores this as the user's token and also gives it to prepared calls that name none, so
 * tokens agree unless a row sets another.
 */
const TOKEN = 'early-token-0123456789'

/** A world whose boot script already sent `calls`, each answered by `answer`. */
function world(calls: { method?: 'GET' | 'POST'; path: string; params?: Record<string, unknown>; token?: string; answer: Promise<HttpResponse> }[]) {
  const platform = new FakePlatform()
  // The test holds the same board object that `EarlyAnswers` gets, so an entry that has been taken
  // shows as a shorter `board.calls`.
  const board: { calls: EarlyCall[] } = {
    calls: calls.map((c) => ({ method: c.method ?? 'GET', path: c.path, params: c.params ?? {}, token: c.token ?? TOKEN, answer: c.answer })),
  }
  const early = new EarlyAnswers(board)
  const { ctx, bindNav } = createServices(platform, loadConfig({}, 'http://localhost'), undefined, early)
  const nav = new FakeNav()
  bindNav(nav)
  // Stored after the services are built, which is enough because the token counts when a call is
  // made: a test below removes it and the answer goes unused.
  ctx.$storage.set('token', TOKEN)
  return { platform, ctx, nav, board }
}

const answered = (body: unknown): Promise<HttpResponse> => Promise.resolve({ statusCode: 200, data: body })

describe('answers sent before the app started', () => {
  it('stand in for the same call once; a second call goes to the service', async () => {
    // The two sources differ only in their message, 'early' or 'late', which tells who answered.
    const { platform, ctx, board } = world([{ path: '/userInfo', params: { telephone: '' }, answer: answered(ok({ bindCardId: 2 }, 'early')) }])
    platform.on('/userInfo', ok({ bindCardId: 2 }, 'late'))
    await expect(ctx.$http.userInfo({ telephone: '' })).resolves.toMatchObject({ message: 'early' })
    expect(platform.callsTo('/userInfo')).toHaveLength(0)
    expect(board.calls).toHaveLength(0)
    await expect(ctx.$http.userInfo({ telephone: '' })).resolves.toMatchObject({ message: 'late' })
    expect(platform.callsTo('/userInfo')).toHaveLength(1)
  })

  // Each row differs in one respect from the GET with cardId '2' made below. The second row shows
  // that values are compared with their type: the number 2 does not match the text '2'.
  it.each([
    ['other parameters', { path: '/queryCurrentPackageInfo', params: { telephone: '', cardId: '3' } }],
    ['a number where the caller gives text', { path: '/queryCurrentPackageInfo', params: { telephone: '', cardId: 2 } }],
    ['a missing parameter', { path: '/queryCurrentPackageInfo', params: { telephone: '' } }],
    ['another method', { path: '/queryCurrentPackageInfo', params: { telephone: '', cardId: '2' }, method: 'POST' as const }],
    ['another token', { path: '/queryCurrentPackageInfo', params: { telephone: '', cardId: '2' }, token: 'someone-elses-token' }],
  ])('are not used for a call with %s', async (_name, call) => {
    const { platform, ctx, board } = world([{ ...call, answer: answered(ok({ flow: [] }, 'early')) }])
    platform.on('/queryCurrentPackageInfo', ok({ flow: [] }, 'own'))
    await expect(ctx.$http.queryCurrentPackageInfo({ telephone: '', cardId: '2' })).resolves.toMatchObject({ message: 'own' })
    expect(platform.callsTo('/queryCurrentPackageInfo')).toHaveLength(1)
    // A call that does not match leaves the entry on the board.
    expect(board.calls).toHaveLength(1)
  })

  it('wait for an answer still on its way instead of asking again', async () => {
    // A promise runs its executor at once, so `answer` is set before `world` returns and the `!`
    // holds.
    let answer!: (r: HttpResponse) => void
    const { platform, ctx } = world([{ path: '/notice', answer: new Promise((r) => (answer = r)) }])
    let got: unknown
    void ctx.$http.notice().then((r) => (got = r))
    await settle()
    expect(got).toBeUndefined()
    answer({ statusCode: 200, data: ok([], 'early') })
    await vi.waitFor(() => expect(got).toMatchObject({ message: 'early' }))
    expect(platform.callsTo('/notice')).toHaveLength(0)
  })

  it('an early 1005 clears the store, opens login and the call never settles', async () => {
    const { ctx, nav } = world([{ path: '/userInfo', params: { telephone: '' }, answer: answered(refuse('expired', 1005)) }])
    // A second key, to show that the whole store is emptied and not just the token.
    ctx.$storage.setJson('displayedCard', { id: '2' })
    let settled = false
    // Both callbacks set the flag, so a resolve and a reject would each be noticed.
    ctx.$http.userInfo({ telephone: '' }).then(() => (settled = true), () => (settled = true))
    await vi.waitFor(() => expect(nav.moves).not.toHaveLength(0))
    await settle()
    expect(settled).toBe(false)
    expect(ctx.$storage.get('token')).toBe('')
    expect(ctx.$storage.get('displayedCard')).toBe('')
    expect(nav.last).toEqual({ kind: 'replace', url: '/pages/login/index' })
    expect(ctx.log.getHistorys().some((e) => e.type === 'warn' && e.content === 'token过期重新登录')).toBe(true)
  })

  it('a start with an expired token: each start-up call goes out once, and the 1005 is handled once', async () => {
    const expired = () => answered(refuse('expired', 1005))
    const { platform, ctx, nav } = world([
      { method: 'POST', path: '/action', params: { message: 'env:Web' }, answer: expired() },
      { path: '/uptodateversion', params: { version: '1.3.2' }, answer: expired() },
      { path: '/userInfo', params: { telephone: '' }, answer: expired() },
      { path: '/notice', answer: expired() },
    ])
    let settled = 0
    const count = () => void settled++
    // The app's own order; the first answer clears the store before the others are asked for.
    ctx.$http.action({ message: 'env:Web' }).then(count, count)
    // By now the store holds no token, yet the three calls below must still take their early
    // answers instead of going out. Four expired answers then lead to one redirect and one log
    // entry.
    await vi.waitFor(() => expect(nav.moves).not.toHaveLength(0))
    ctx.$http.uptodateversion({ version: '1.3.2' }).then(count, count)
    ctx.$http.userInfo({ telephone: '' }).then(count, count)
    ctx.$http.notice().then(count, count)
    await settle()
    expect(platform.requests).toEqual([])
    expect(settled).toBe(0)
    expect(nav.moves).toEqual([{ kind: 'replace', url: '/pages/login/index' }])
    expect(ctx.log.getHistorys().filter((e) => e.content === 'token过期重新登录')).toHaveLength(1)
  })

  // The answers are functions so that the rejected promise is made only when its row runs. Made
  // with the table, it would sit without a handler and be reported as an unhandled rejection.
  it.each([
    ['a refusal', () => answered(refuse('不行')), refuse('不行')],
    ['a transport error', () => Promise.reject({ errMsg: 'request:fail timeout', message: 'request:fail timeout' }), { errMsg: 'request:fail timeout', message: 'request:fail timeout' }],
  ])('an early %s is the caller’s failure', async (_name, answer, reason) => {
    const { platform, ctx } = world([{ path: '/userInfo', params: { telephone: '' }, answer: answer() }])
    await expect(ctx.$http.userInfo({ telephone: '' })).rejects.toEqual(reason)
    expect(platform.callsTo('/userInfo')).toHaveLength(0)
  })

  it('are not used once the token is gone', async () => {
    const { platform, ctx, nav } = world([{ path: '/notice', answer: answered(ok([], 'early')) }])
    ctx.$storage.remove('token')
    platform.on('/notice', refuse('expired', 1005))
    void ctx.$http.notice()
    await settle()
    expect(platform.callsTo('/notice')).toHaveLength(1)
    expect(nav.last).toEqual({ kind: 'replace', url: '/pages/login/index' })
  })
})

describe('the first show of home over answers sent early', () => {
  it('hears them in the order they came in: a card list that came in late closes need-buy', async () => {
    // Keeps the resolver of each path, so the test decides when and in which order the answers
    // land.
    const pending = new Map<string, (r: HttpResponse) => void>()
    const later = (path: string) => new Promise<HttpResponse>((r) => pending.set(path, r))
    const calls = [
      { path: '/userInfo', params: { telephone: '' } },
      { path: '/notice' },
      { path: '/queryCardList', params: { telephone: '' } },
      { path: '/queryCurrentPackageInfo', params: { telephone: '', cardId: '22' } },
      { path: '/usage/alerts', params: { telephone: '', cardId: '22' } },
    ].map((c) => ({ ...c, answer: later(c.path) }))
    const { ctx, board } = world(calls)
    const count = arrivalCounter()
    // Each entry passes through the one counter before the first answer lands, because the order
    // of arrival is what this test depends on.
    board.calls.forEach(count)
    const land = (path: string, body: unknown) => pending.get(path)!({ statusCode: 200, data: body })
    land('/userInfo', ok(userInfo({ bindCardId: '22', iccid: '8986000000000000022', iccidShort: '10000022' })))
    land('/notice', ok([]))
    land('/usage/alerts', ok({ alerts: [] }))
    // No current package first, then the card list: not verified, with a package.
    land('/queryCurrentPackageInfo', ok(null))
    // A full turn of the event loop between the two answers makes their order of arrival definite.
    await settle()
    land('/queryCardList', ok([cardInfo({ id: '22', realNameStatus: '未认证', isPackage: 1 })]))
    await settle()

    ctx.app.globalData.firstGoStep = '1'
    const vm = new IndexPage(ctx)
    vm.shown = true
    vm.onShow()
    await vi.waitFor(() => expect(vm.realNameStatusPop).toBe(true))
    await settle()
    // The null package answer alone asks for need-buy. In the order of the calls it would be heard
    // after the card list and could leave that pop-up open; in the order of arrival the list has
    // the last word.
    expect(vm.needBuyPackagePop).toBe(false)
  })
})

describe('the start-up list the first script sends', () => {
  it('is what a show of home asks, call for call, in the same order and with the same parameters', async () => {
    // This world has no early answers, so what home asks for ends up in `platform.requests`.
    const w = makeWorld()
    w.platform
      .on('/userInfo', ok(userInfo({ bindCardId: '22', iccid: '8986000000000000022', iccidShort: '10000022' })))
      .on('/queryCardList', ok([cardInfo({ id: '22' })]))
      .on('/queryCurrentPackageInfo', ok({ flow: [] }))
      .on('/usage/alerts', ok({ alerts: [] }))
    w.ctx.app.globalData.firstGoStep = '1'
    const vm = new IndexPage(w.ctx)
    vm.shown = true
    vm.onShow()
    const listed = (names: readonly (keyof typeof START_CALLS)[]) => names.map((n) => [routes[n].path, START_CALLS[n]('22')])
    // Keeps the paths of the early list, without '/uptodateversion', which is not expected from a
    // show of home. `sent` drops `sign`, so only the real parameters are compared.
    const asked = () =>
      w.platform.requests
        .map((r) => [new URL(r.url).pathname, sent(r)] as const)
        .filter(([path]) => EARLY_CALLS.some((n) => routes[n].path === path) && path !== '/uptodateversion')
    // Arrays compare by position, so the order counts too: the user calls first, then the card
    // calls for card '22'. The check is retried because later requests wait for earlier answers.
    await vi.waitFor(() => expect(asked()).toEqual([...listed(USER_CALLS), ...listed(CARD_CALLS)]))
  })
})
