import { beforeEach, describe, expect, it } from 'vitest'
import { ensureUser, refreshUser, resetUser } from '../src/utils/user'
import { userInfo } from './builders'
import { makeWorld, ok, refuse, type TestWorld } from './fakes'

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
    await expect(ensureUser(w.ctx)).rejects.toMatchObject({ data: null })
    expect(w.ctx.app.globalData.userInfo).toBeNull()
  })

})
