/*
 * Checks what home shows from the stored displayed card while the card list is still out. `home`
 * lets '/queryCardList' hang and answers the other queries, so the stored card is the only source
 * for the verified state. The last test lets the list answer and looks at what is stored for the
 * next start.
 */
import type { CardInfo, PackageInfo } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import IndexPage from '../src/pages/index/index'
import { cardInfo, userInfo } from './builders'
import { flush, makeWorld, ok } from './fakes'

const pkg: PackageInfo = { totalFlow: 10240, usedFlow: 3584, leftFlow: 6656, flowStartDate: '2024-07-01', flowEndDate: '2024-07-31', cardPackage: {} as PackageInfo['cardPackage'] }

/** Home with a card list that has not answered yet, and `stored` as the store's displayed card. */
function home(stored: Partial<CardInfo> | null) {
  const w = makeWorld()
  const user = userInfo()
  w.platform
    .on('/userInfo', ok(user))
    .on('/queryCardList', () => 'hang')
    .on('/queryCurrentPackageInfo', ok({ flow: [pkg] }))
    .on('/notice', ok([]))
  // The id defaults to the user's bound card, and a row that gives its own id replaces it.
  if (stored) w.ctx.$storage.setJson('displayedCard', cardInfo({ id: user.bindCardId ?? '', ...stored }))
  w.ctx.app.globalData.firstGoStep = '1'
  const vm = new IndexPage(w.ctx)
  vm.shown = true
  return { ...w, vm, user }
}

describe('the figures before the card list answers', () => {
  it.each([
    ['a stored verified displayed card shows the figures', { realNameStatus: '已认证' }, false],
    ['a stored unverified one shows the real-name body', { realNameStatus: '未认证' }, true],
    ['no stored card waits as before', null, true],
    ['a stored card of another id is not taken', { id: 'other', realNameStatus: '已认证' }, true],
  ] as const)('%s', async (_name, stored, realNameBody) => {
    const { vm } = home(stored)
    vm.onShow()
    await flush(20)
    // 6656 MB / 1024 = 6.5 in every row; only the choice between figures and real-name body
    // depends on the stored card.
    expect(vm.progressValue.digit).toBe('6.5')
    expect(vm.showRealNameBody).toBe(realNameBody)
    // The pop-ups still wait for the card list.
    expect(vm.needBuyPackagePop || vm.realNameStatusPop || vm.remind_show).toBe(false)
  })

  it('the card list keeps the displayed card for the next start', async () => {
    const { platform, ctx, vm, user } = home(null)
    const card = cardInfo({ id: user.bindCardId ?? '', realNameStatus: '已认证', cardStatus: '在用' })
    // Replaces the hanging handler, since the fake keeps one per path. The bound card comes
    // second, so it has to be found by id.
    platform.on('/queryCardList', ok([cardInfo({ id: 'x1' }), card]))
    vm.onShow()
    await flush(20)
    expect(ctx.$storage.getJson('displayedCard')).toEqual(card)
  })
})
