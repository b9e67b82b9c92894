/*
 * Exercises the user record kept in the app's global data, against a fake platform built anew for
 * each test. A test sets what /userInfo answers, goes through ensureUser, refreshUser or
 * resetUser, then checks both the global data and how many calls were sent. The last test drives
 * two pages over the same context to show that they share the one record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import BalanceRecordPage from '../src/pages/balance_record/index'
import MyPage from '../src/pages/my/index'
import { ensureUser, refreshUser, resetUser } from '../src/utils/user'
import { userInfo } from './builders'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

let w: TestWorld

beforeEach(() => {
  w = makeWorld()
  w.platform.on('/userInfo', ok(userInfo({ bindCardId: 7, iccidShort: '10000022' })))
})

describe('the kept user record', () => {
  it('is asked once and then taken from the global data until it is reset', async () => {
    expect((await ensureUser(w.ctx)).bindCardId).toBe(7)
    expect((await ensureUser(w.ctx)).bindCardId).toBe(7)
    expect(w.platform.callsTo('/userInfo')).toHaveLength(1)
    resetUser(w.ctx)
    expect(w.ctx.app.globalData.userInfo).toBeNull()
    await ensureUser(w.ctx)
    expect(w.platform.callsTo('/userInfo')).toHaveLength(2)
  })

  it('is replaced by a refresh, which always asks', async () => {
    await ensureUser(w.ctx)
    // The later answer takes the place of card 7 from beforeEach, so reading 9 proves that the
    // refresh asked again.
    w.platform.on('/userInfo', ok(userInfo({ bindCardId: 9 })))
    expect((await refreshUser(w.ctx)).bindCardId).toBe(9)
    expect(w.ctx.app.globalData.userInfo?.bindCardId).toBe(9)
    expect(w.platform.callsTo('/userInfo')).toHaveLength(2)
  })

  it.each([
    ['a refusal', refuse('服务繁忙')],
    ['an answer without a record', ok(null)],
  ])('is not kept after %s, which the caller receives', async (_name, answer) => {
    w.platform.on('/userInfo', answer)
    // Both cases must reject with null data: a successful answer without a record counts as a
    // failure too.
    await expect(ensureUser(w.ctx)).rejects.toMatchObject({ data: null })
    expect(w.ctx.app.globalData.userInfo).toBeNull()
  })

  it('follows an unbind on the mine tab, so the balance record asks for the card displayed now', async () => {
    await ensureUser(w.ctx)
    const mine = new MyPage(w.ctx)
    w.platform.on('/queryCardList', ok([]))
    w.platform.on('/unbindCard', ok(null))
    // The record already holds card 7, so the 3 sent at the end can come only from a fetch made
    // after the unbind.
    w.platform.on('/userInfo', ok(userInfo({ bindCardId: 3, iccidShort: '10000011' })))
    await mine.confirmUnbind()
    await settle()
    w.platform.on('/queryOrderLog', ok([]))
    await new BalanceRecordPage(w.ctx).onLoad()
    expect(sent(w.platform.callsTo('/queryOrderLog')[0]!).cardId).toBe(3)
  })
})
