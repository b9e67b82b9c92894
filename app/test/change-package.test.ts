/*
 * Runs the change-package page's view model on a fake platform, from the package list to paying
 * for an unlock. The defaults describe a locked package that is 12 yuan short, a trade that is
 * paid and a lock that then opens; tests replace single answers to reach the other branches. Most
 * unlock tests follow one order: `unlock` opens the modal, `goPay` creates the order and asks
 * whether it is paid, and `answerPaid` settles the trade and asks the lock.
 */
import type { CardPackage } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import ChangePackagePage from '../src/pages/change_package/index'
import { currentFigure, shortName } from '../src/pages/change_package/rules'
import { cardPackage, openPage, userInfo } from './builders'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

const user = userInfo()

/**
 * The id also forms the name, so `pkg(10)` is "10G-月包".
 */
const pkg = (id: number, over: Partial<CardPackage> = {}) => cardPackage({ id, packageName: `${id}G-月包`, ...over })

/**
 * The condition is in fen: 5000 is the 50.0元 named in the modal.
 */
const locked = pkg(50, { isCondition: 1, condition: 5000 })

let w: TestWorld
const actions = () => w.platform.callsTo('/action').map((r) => r.data.message)
const toasts = () => w.platform.opsOf('toast').map((o) => o.title)
const shortMessages = () => w.platform.opsOf('showLoading').map((o) => o.title)

/**
 * The query names card 999 while the user record holds 22, so a sent 999 would reveal that the
 * page trusted the query.
 */
const open = () => openPage(w, ChangePackagePage, { bindCardId: '999' })

beforeEach(() => {
  vi.useFakeTimers()
  w = makeWorld()
  w.platform.on('/userInfo', ok(user))
  w.platform.on('/queryCurrentPackageInfo', ok({ flow: [{ cardPackage: { packageName: '100GB', salePrice: 2990 } }] }))
  w.platform.on('/queryChangePackageList', ok([pkg(10), locked]))
  // Status 0 means still locked, and `money` is the shortfall in fen. The lock query on the next
  // line is a separate call, made after paying, and there status 1 means unlocked.
  w.platform.on('/cardUnlockPackage/unlockPackage', ok({ status: 0, money: 1200 }))
  w.platform.on('/cardUnlockPackage/queryUnlockPackage', ok({ status: 1 }))
  w.platform.on('/checkPreOrder', ok(1))
  // Price and card are echoed from the request, so the order matches what the page asked for.
  w.platform.on('/preOrder', (p) => ok({ orderNo: 'U1', price: p.price, cardId: p.cardId, accountPrice: 0, cardPrice: 0, cardPackagePeriod: '' }))
  w.platform.on('/pay/wx/createAPPOrder', ok({ appid: 'wxapp', partnerId: 'p', prepayId: 'pp1', nonceStr: 'n', timestamp: '1', sign: 's' }))
  w.platform.on('/pay/wx/getTradeResult', ok({ status: 1 }))
  w.platform.on('/finishOrder', ok(1))
})

describe('the list', () => {
  it('takes the card from the user record, not the query, and shows the current package', async () => {
    const vm = await open()
    expect(sent(w.platform.callsTo('/queryChangePackageList')[0]!)).toEqual({ telephone: '', cardId: 22 })
    expect(vm.currentFigure).toBe('100')
    expect(vm.currentPrice).toBe('29.9元')
    expect(vm.packageList).toHaveLength(2)
    // Opening the page does not load the payment ways.
    expect(w.platform.callsTo('/pay/paymentWayList')).toHaveLength(0)
  })

  it.each([
    [{}, '暂无'],
    [{ flow: [] }, '暂无'],
  ])('a current answer without a package shows "暂无" whole, with no price (%j)', async (data, name) => {
    w.platform.on('/queryCurrentPackageInfo', ok(data))
    const vm = await open()
    // A real name loses its "GB" to become a figure; the placeholder must come through uncut.
    expect(vm.currentFigure).toBe(name)
    expect(vm.hasCurrent).toBe(false)
  })

  it.each([
    ['100GB', '100'],
    ['5GB', '5'],
  ])('the current package %s shows %s', (name, figure) => {
    expect(currentFigure(name)).toBe(figure)
  })

  it('an entry shows the name before the first "-"', () => {
    expect(shortName('50G-季包')).toBe('50G')
  })

  it('an open package goes to the purchase for the next period; a locked one does nothing', async () => {
    const vm = await open()
    vm.choosePackage(locked)
    expect(w.nav.moves).toEqual([])
    vm.choosePackage(vm.packageList[0]!)
    // The chosen package travels through the store, and the address carries only the effect type,
    // 2 for the next period.
    expect(w.ctx.$storage.getJson('selectedPackage')).toMatchObject({ id: 10 })
    expect(w.nav.last).toEqual({ kind: 'open', url: '/pages/submit/index?effectType=2' })
  })
})

describe('unlock', () => {
  it('a short balance opens the modal with both texts', async () => {
    const vm = await open()
    await vm.unlock(locked)
    expect(vm.condition).toBe('卡内余额大于50.0元，即可解锁')
    expect(vm.balance).toBe('您还需充值12.0元才可解锁该套餐')
    // The texts show yuan, but the amount stays in fen, since it later becomes the order's price.
    expect(vm.amount).toBe(1200)
    expect(vm.maskshow).toBe(true)
    expect(w.platform.opsOf('freeze')).toHaveLength(1)
  })

  // Zero is a valid shortfall, not a missing one: it changes the text, yet the order is still
  // created and must carry price 0.
  it('money 0 says it can be unlocked, and confirming still pays with price 0', async () => {
    w.platform.on('/cardUnlockPackage/unlockPackage', ok({ status: 0, money: 0 }))
    const vm = await open()
    await vm.unlock(locked)
    expect(vm.balance).toBe('您当前可以解锁该套餐')
    await vm.goPay()
    await settle()
    expect(sent(w.platform.callsTo('/preOrder')[0]!)).toMatchObject({ price: 0 })
  })

  it('an unlocked answer reloads the list and opens nothing', async () => {
    w.platform.on('/cardUnlockPackage/unlockPackage', ok({ status: 1, money: 0 }))
    const vm = await open()
    await vm.unlock(locked)
    await settle()
    expect(vm.maskshow).toBe(false)
    // One call from opening the page and one from the reload.
    expect(w.platform.callsTo('/queryChangePackageList')).toHaveLength(2)
  })

  it('a failed unlock call shows its message in an alert', async () => {
    w.platform.on('/cardUnlockPackage/unlockPackage', refuse('套餐不存在'))
    const vm = await open()
    await vm.unlock(locked)
    // Matching against a one-element array also checks that exactly one modal appeared.
    expect(w.platform.opsOf('modal')).toMatchObject([{ content: '套餐不存在', showCancel: false }])
  })

  it('pays the shortfall as an account recharge and asks whether it is paid', async () => {
    const vm = await open()
    // What the view draws from: the dialog opens only if the page's reactive fields change.
    const asked = computed(() => vm.isPay)
    // This first read matters: it caches false and ties the computed value to `isPay`. If the page
    // later set the flag on the raw object instead of the reactive proxy, the cached false would
    // remain and the check after paying would fail.
    expect(asked.value).toBe(false)
    await vm.unlock(locked)
    await vm.goPay()
    await settle()
    expect(vm.maskshow).toBe(false)
    // The check goes out with an empty card id, while the pre-order below names card 22.
    expect(sent(w.platform.callsTo('/checkPreOrder')[0]!)).toEqual({ type: 2, telephone: '', cardId: '', payType: 3 })
    // The order is a recharge (type 2) for the 1200 fen shortfall, but it also names the locked
    // package 50 and its condition flag.
    expect(sent(w.platform.callsTo('/preOrder')[0]!)).toEqual({
      telephone: '',
      type: 2,
      cardId: 22,
      isCondition: 1,
      price: 1200,
      couponId: '',
      autoRecharge: '',
      cardPackageId: 50,
      cardPackageEffectType: 2,
      payType: 3,
    })
    expect(asked.value).toBe(true)
    // The question is asked on this page itself, so paying must not navigate away.
    expect(w.nav.moves).toEqual([])
    // Only the presence of these messages is checked, not their order or whether others were sent.
    expect(actions()).toEqual(expect.arrayContaining(['点击APP支付按钮type:2账户充值,支付方式:3', '检查预下单资格成功', '重新进行预下单生成新的单号成功APP']))
  })

  it('"已支付" finishes the paid order, then finds the package unlocked and reloads the list', async () => {
    const vm = await open()
    await vm.unlock(locked)
    await vm.goPay()
    await settle()
    // One answer drives the rest in turn: the trade is looked up, the order finished, the lock
    // asked, and the list reloaded once the package is unlocked.
    await vm.answerPaid()
    await settle()
    expect(vm.isPay).toBe(false)
    expect(sent(w.platform.callsTo('/finishOrder')[0]!)).toEqual({ telephone: '', orderNo: 'U1', cardId: 22 })
    expect(toasts()).toContain('支付成功')
    expect(shortMessages()).toContain('解锁成功')
    expect(sent(w.platform.callsTo('/cardUnlockPackage/queryUnlockPackage')[0]!)).toEqual({ cardId: 22, packageId: 50 })
    expect(w.platform.callsTo('/queryChangePackageList')).toHaveLength(2)
  })

  it('asks the lock only once the order is finished, so a paid unlock is not reported failed', async () => {
    let finished = false
    w.platform.on('/finishOrder', () => {
      finished = true
      return ok(1)
    })
    // The answer is worked out at the moment of the call: a lock query sent before the order is
    // finished gets 0 and would show "解锁失败".
    w.platform.on('/cardUnlockPackage/queryUnlockPackage', () => ok({ status: finished ? 1 : 0 }))
    const vm = await open()
    await vm.unlock(locked)
    await vm.goPay()
    await settle()
    await vm.answerPaid()
    expect(shortMessages()).toContain('解锁成功')
    expect(shortMessages()).not.toContain('解锁失败')
  })

  it('an unpaid trade shows only the toast "支付失败" and the lock is still asked', async () => {
    // Status 0 is an unpaid trade inside a successful answer, not a failed call.
    w.platform.on('/pay/wx/getTradeResult', ok({ status: 0 }, '未支付'))
    w.platform.on('/cardUnlockPackage/queryUnlockPackage', ok({ status: 0 }))
    const vm = await open()
    await vm.unlock(locked)
    await vm.goPay()
    await settle()
    await vm.answerPaid()
    expect(toasts()).toContain('支付失败')
    // An unpaid order must not be finished, although the flow still goes on to ask the lock.
    expect(w.platform.callsTo('/finishOrder')).toHaveLength(0)
    expect(shortMessages()).toContain('解锁失败')
    expect(w.nav.moves).toEqual([])
  })

  it('confirming twice within 3 seconds: the second start only shows the notice', async () => {
    const vm = await open()
    await vm.unlock(locked)
    await vm.goPay()
    // The first `goPay` closed the modal, so it is opened again before the second confirmation.
    await vm.unlock(locked)
    await vm.goPay()
    expect(shortMessages()).toContain('操作过于频繁，请稍后再试')
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(1)
  })
})
