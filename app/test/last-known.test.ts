/*
 * Checks how answers to earlier reads are kept and served again when the network is gone, and when
 * they must be dropped. Many cases start from seen(), which gets two answers through ordinary
 * calls while online. The network is then cut in one of two ways: offline() changes what navigator
 * reports, or the platform fake fails a path while navigator still looks fine. The order matters,
 * because only an answer received before the cut can be served after it. Results are read from the
 * returned data, the count of requests, the page marks and the raw store.
 */
import type { ResponseEnvelope } from '@orvane/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { callKey, KEPT_MAX_CHARS, KEPT_ROWS, markTime, OFFLINE_TEXT } from '../src/utils/lastKnown'
import { makeWorld, ok, refuse, settle, type TestWorld } from './fakes'

/**
 * Long and distinctive, so a search through the stored values finds it wherever it was copied.
 */
const TOKEN = 'tok-secret-0123456789'

function offline(on: boolean): void {
  // Replaces the whole navigator object with one that has only onLine.
  vi.stubGlobal('navigator', { onLine: !on })
}

afterEach(() => {
  // Without this the stub would stay and leave the following cases offline.
  vi.unstubAllGlobals()
})

/** A signed-in world whose home answers were received once online, for page entry 1. */
async function seen(): Promise<TestWorld> {
  const world = makeWorld({ token: TOKEN })
  // Calls made from here on count for page entry 1, which is why the cases ask markOf(1).
  world.lastKnown.setScope(() => 1)
  world.platform.on('/userInfo', ok({ bindCardId: 2, iccidShort: '10000022' }))
  world.platform.on('/queryCurrentPackageInfo', ok({ flow: [{ totalFlow: 10240, usedFlow: 3584, leftFlow: 6656 }] }))
  await world.ctx.$http.userInfo({ telephone: '' })
  await world.ctx.$http.queryCurrentPackageInfo({ telephone: '', cardId: 2 })
  return world
}

describe('last-known answers', () => {
  it('offline, serves the last answer of a shown read without sending it, and marks the page with its age', async () => {
    // Months count from 0, so 11 is December. The answers are received at 09:41 and served at
    // 18:00; the mark must show the earlier time.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 9, 41) })
    const { ctx, platform, lastKnown } = await seen()
    vi.setSystemTime(new Date(2026, 11, 24, 18, 0))
    offline(true)
    const sentBefore = platform.requests.length
    // The parameters stand in another order than in seen(), and the kept answer is still found.
    await expect(ctx.$http.queryCurrentPackageInfo({ cardId: 2, telephone: '' })).resolves.toMatchObject({ data: { flow: [{ leftFlow: 6656 }] } })
    expect(platform.requests.length).toBe(sentBefore)
    expect(lastKnown.markOf(1)).toBe('离线 · 数据更新于 12月24日 09:41')
    // Entry 2 made no call, so the mark of entry 1 must not show there.
    expect(lastKnown.markOf(2)).toBeNull()
  })

  it('offline, a read never seen fails as a network failure would, with no mark', async () => {
    const { ctx, platform, lastKnown } = await seen()
    offline(true)
    platform.on('/queryCurrentPackageInfo', () => 'fail')
    // seen() asked for card 2 only; its package must not be passed off as that of card 3.
    await expect(ctx.$http.queryCurrentPackageInfo({ telephone: '', cardId: 3 })).rejects.toMatchObject({ errMsg: 'request:fail' })
    expect(lastKnown.markOf(1)).toBeNull()
  })

  it('online, a failed transport falls back to the kept answer; a refusal of the service does not', async () => {
    const { ctx, platform, lastKnown } = await seen()
    platform.on('/userInfo', () => 'fail')
    await expect(ctx.$http.userInfo({ telephone: '' })).resolves.toMatchObject({ data: { iccidShort: '10000022' } })
    expect(lastKnown.markOf(1)).not.toBeNull()
    // A refusal is a current answer from the service, so it wins although seen() left a kept
    // answer for this very call.
    platform.on('/queryCurrentPackageInfo', refuse('无套餐'))
    await expect(ctx.$http.queryCurrentPackageInfo({ telephone: '', cardId: 2 })).rejects.toMatchObject({ message: '无套餐' })
  })

  it('offline, a call that moves money or changes state fails at once with one notice, and is never sent later', async () => {
    const { ctx, platform } = await seen()
    offline(true)
    const sentBefore = platform.requests.length
    // Wrapped in functions so that each call starts only after the one before has been rejected.
    for (const call of [() => ctx.$http.checkPreOrder({ type: 2, payType: 1 }), () => ctx.$http.preOrder({ type: 2, price: 1000, payType: 1 }), () => ctx.$http.unlockPackage({ cardId: 2, packageId: 1 })]) {
      await expect(call()).rejects.toMatchObject({ message: OFFLINE_TEXT })
    }
    await expect(ctx.$http.action({ message: '点击支付' })).rejects.toBeTruthy()
    // Four calls were rejected, yet one notice was shown in all.
    expect(platform.opsOf('showLoading').map((o) => o.title)).toEqual([OFFLINE_TEXT])
    offline(false)
    // Gives anything queued for the return of the network a chance to go out before the count is
    // compared.
    await settle()
    expect(platform.requests.length).toBe(sentBefore)
  })

  it('with the phone reporting a network it does not have: a change says so, and the first answer ends "offline"', async () => {
    const { ctx, platform, lastKnown } = await seen()
    // navigator is not stubbed in this case; only the transport fails.
    for (const path of ['/userInfo', '/checkPreOrder', '/preOrder']) platform.on(path, () => 'fail')
    await expect(ctx.$http.userInfo({ telephone: '' })).resolves.toMatchObject({ data: { iccidShort: '10000022' } })
    // The read succeeded from the kept answer, but its failed transport still turned the state to
    // offline.
    expect(lastKnown.state.online).toBe(false)
    await expect(ctx.$http.checkPreOrder({ type: 2, payType: 1 })).rejects.toMatchObject({ message: OFFLINE_TEXT, errMsg: 'request:fail' })
    expect(platform.opsOf('showLoading').map((o) => o.title)).toEqual([OFFLINE_TEXT])
    // Still tried: nothing but an answer would tell that the network is back.
    platform.on('/preOrder', refuse('余额不足', 1017))
    await expect(ctx.$http.preOrder({ type: 2, price: 1000, payType: 1 })).rejects.toMatchObject({ status: 1017 })
    // Even a refusal proves that the service was reached, so the state returns to online.
    expect(lastKnown.state.online).toBe(true)
  })

  it('an answer that arrives after its sign-in ended is not kept for the next one', async () => {
    const world = makeWorld({ token: TOKEN })
    world.lastKnown.setScope(() => 1)
    // Holds the resolver of the pending request; the empty function stands in until the platform
    // handler has run.
    let answer: (v: ResponseEnvelope) => void = () => {}
    world.platform.on('/queryCardList', () => new Promise<ResponseEnvelope>((r) => (answer = r)))
    const late = world.ctx.$http.queryCardList({ telephone: '' })
    // The request must be on its way before the log-out, otherwise the resolver is not yet set and
    // the answer would not be a late one.
    await vi.waitFor(() => expect(world.platform.callsTo('/queryCardList')).toHaveLength(1))
    world.ctx.$storage.clear() // log-out
    world.platform.on('/login', ok({ token: 'tok-next-user' }))
    await world.ctx.$http.login({ telephone: '13900000000', code: '1234' })
    world.ctx.$storage.set('token', 'tok-next-user')
    // By now another token is stored, so the mere presence of a token cannot decide whether this
    // answer may be kept.
    answer(ok([{ id: 2, iccid: '89860000000000000022' }]))
    await late
    offline(true)
    world.platform.on('/queryCardList', () => 'fail')
    await expect(world.ctx.$http.queryCardList({ telephone: '' })).rejects.toMatchObject({ errMsg: 'request:fail' })
    // Looks in the store itself, since a rejected read alone would not show that nothing was
    // written.
    expect([...world.platform.store.values()].some((v) => v.includes('89860000000000000022'))).toBe(false)
  })

  it('keeps no token, and goes with log-out, an expired login and the next login', async () => {
    const { ctx, platform, nav } = await seen()
    // A function, so the keys are read afresh at each check.
    const kept = () => [...platform.store.keys()].filter((k) => k.startsWith('lastKnown'))
    // If nothing were kept here, the empty lists expected below would prove nothing.
    expect(kept().length).toBeGreaterThan(0)
    expect([...platform.store.entries()].filter(([k, v]) => k !== 'token' && v.includes(TOKEN))).toEqual([])

    ctx.$storage.clear() // log-out
    expect(kept()).toEqual([])

    // Each round signs in and reads again, so that there is something to lose before the next
    // event.
    ctx.$storage.set('token', TOKEN)
    await ctx.$http.userInfo({ telephone: '' })
    platform.on('/notice', refuse('expired', 1005))
    // Not awaited: the move to the login page is the sign that code 1005 was handled.
    void ctx.$http.notice()
    await vi.waitFor(() => expect(nav.last).toEqual({ kind: 'replace', url: '/pages/login/index' }))
    expect(kept()).toEqual([])

    ctx.$storage.set('token', TOKEN)
    await ctx.$http.userInfo({ telephone: '' })
    platform.on('/login', ok({ token: 'tok-next-user' }))
    // The store is not cleared by hand this time; the login call itself must drop the kept
    // answers.
    await ctx.$http.login({ telephone: '13900000000', code: '1234' })
    expect(kept()).toEqual([])
  })

  it('keeps a bounded part of a large account\'s card list, the displayed card in it', async () => {
    const world = makeWorld({ token: TOKEN })
    world.lastKnown.setScope(() => 1)
    // Ids run from 1 to 10,000. Index 8999 gives id 9000 with the short number 10009000, matching
    // the user record below.
    const cards = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, iccid: `8986${String(i + 1).padStart(16, '0')}`, iccidShort: String(10_000_000 + i + 1), realNameStatus: '已认证' }))
    world.platform.on('/userInfo', ok({ bindCardId: 9000, iccidShort: '10009000' }))
    world.platform.on('/queryCardList', ok(cards))
    await world.ctx.$http.userInfo({ telephone: '' })
    // The online caller still gets all 10,000 rows; only the kept copy is cut.
    await expect(world.ctx.$http.queryCardList({ telephone: '' })).resolves.toMatchObject({ data: { length: 10_000 } })
    // Adds up every value in the store, so the limit is checked against the total and not just the
    // card list.
    const stored = [...world.platform.store.values()].reduce((n, v) => n + v.length, 0)
    expect(stored).toBeLessThan(KEPT_MAX_CHARS)

    offline(true)
    const kept = (await world.ctx.$http.queryCardList({ telephone: '' })).data as { id: number }[]
    expect(kept.length).toBe(KEPT_ROWS)
    // The displayed card counts within KEPT_ROWS, and the first row of the list is kept beside it.
    expect(kept.map((c) => c.id)).toContain(9000)
    expect(kept.map((c) => c.id)).toContain(1)
  })

  it('files a call under its values whatever their order, without the signature', () => {
    // Order and sign make no difference to the key, but in the next line card 7 and card 8 must
    // not share one.
    expect(callKey('/queryOrderLog', { type: '3', cardId: 7, telephone: '', sign: 'x' })).toBe(callKey('/queryOrderLog', { telephone: '', cardId: 7, type: '3' }))
    expect(callKey('/queryOrderLog', { cardId: 7, type: '3' })).not.toBe(callKey('/queryOrderLog', { cardId: 8, type: '3' }))
  })

  // Month and day are written without padding, hour and minute with two digits: 5 January, 0:03
  // becomes "1月5日 00:03". The dates are built in local time, so the texts hold in any time zone.
  it.each([
    [new Date(2026, 11, 24, 9, 41), '12月24日 09:41'],
    [new Date(2027, 0, 5, 0, 3), '1月5日 00:03'],
  ])('writes the time of %s as "%s"', (at, text) => {
    expect(markTime(at.getTime())).toBe(text)
  })
})
