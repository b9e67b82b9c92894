/*
 * Opens the pre-change page for card 33 and checks its balances, its coupon tabs and its way to
 * the card recharge page. Opening loads the card list and the type 1 coupons; selectTab then asks
 * for the coupons of the chosen type, while the coupon figure keeps coming from type 1. Handlers
 * are replaced between steps to change an answer after the page has loaded.
 */
import type { CardInfo, Coupon } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import PreChangePage from '../src/pages/pre_change/index'
import { cardInfo, openPage } from './builders'
import { makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

const card = (over: Partial<CardInfo> = {}) =>
  cardInfo({ id: 33, iccidShort: '10000033', showEvent: 1, balance: 12345, couponBalance: 26000, ...over })

const coupon = (id: number, price: number): Coupon => ({ id, price, name: `话费券${id}`, usedTime: '2025-01-01至2025-01-31' })

let w: TestWorld
const couponAsks = () => w.platform.callsTo('/queryCouponList').map(sent)

const open = (bindCardId = '33') => openPage(w, PreChangePage, { bindCardId })

beforeEach(() => {
  vi.useFakeTimers()
  w = makeWorld()
  // The wanted card is second, after one with balance 1, so a page that simply took the first
  // entry would show the wrong figures.
  w.platform.on('/queryCardList', ok([card({ id: 11, iccidShort: '10000011', balance: 1 }), card()]))
  w.platform.on('/queryCouponList', (p) => ok(Number(p.type) === 1 ? [coupon(1, 2000), coupon(2, 1000)] : Number(p.type) === 4 ? [coupon(9, 1000)] : []))
})

describe('pre-charged card', () => {
  it('shows the card figures and the month\'s usable coupon once, with 元', async () => {
    const vm = await open()
    expect(vm.balanceText).toBe('123.45')
    expect(vm.couponBalanceText).toBe('260.0元')
    // 2000 fen of coupon 1 become 20.0元; the 1000 fen of coupon 2 are not added.
    expect(vm.couponPriceText).toBe('20.0元')
    expect(vm.card_infor.iccidShort).toBe('10000033')
    expect(couponAsks()).toEqual([{ telephone: '', cardId: '33', type: 1, cardPackageId: 0, orderType: 0 }])
  })

  it('finds the card whether its id came as text or number', async () => {
    w.platform.on('/queryCardList', ok([card({ id: '33' as unknown as number })]))
    const vm = await open('33')
    expect(vm.balanceText).toBe('123.45')
  })

  it('a card missing from the list shows an empty number and zero balances', async () => {
    const vm = await open('77')
    expect(vm.card_infor.iccidShort).toBe('')
    expect(vm.balanceText).toBe('0.0')
    expect(vm.couponBalanceText).toBe('0.0元')
  })

  it('"已过期" asks type 4 and labels each coupon with the card number', async () => {
    const vm = await open()
    await vm.selectTab(4)
    // Index 1, because opening the page already asked for type 1.
    expect(couponAsks()[1]).toMatchObject({ type: 4 })
    expect(vm.list.map((c) => c.name)).toEqual(['话费券9'])
    expect(vm.footLine).toBe('设备卡号:10000033')
    expect(vm.usable).toBe(false)
  })

  it('an empty tab shows no entries; the usable tab says once a month', async () => {
    const vm = await open()
    expect(vm.footLine).toBe('当月仅可使用一次')
    await vm.selectTab(2)
    expect(vm.list).toEqual([])
  })

  it('the chosen tab survives a return and the figure still comes from the usable coupons', async () => {
    const vm = await open()
    await vm.selectTab(3)
    // Type 1 now holds 500 fen and the other types 3000, so 5.0元 can come only from the usable
    // coupons although tab 3 is listed.
    w.platform.on('/queryCouponList', (p) => ok(Number(p.type) === 1 ? [coupon(5, 500)] : [coupon(7, 3000)]))
    vm.onHide()
    await vm.onShow()
    expect(vm.type).toBe(3)
    expect(vm.list.map((c) => c.id)).toEqual([7])
    expect(vm.couponPriceText).toBe('5.0元')
  })

  it('an answer for a tab already left is not shown under the new one', async () => {
    const vm = await open()
    let release: () => void = () => {}
    // The type 2 answer stays open until release() is called; tab 4 is answered and shown
    // meanwhile. A page that kept whatever arrived last would end with coupon 8 under tab 4.
    w.platform.on('/queryCouponList', (p) =>
      Number(p.type) === 2 ? new Promise((r) => (release = () => r(ok([coupon(8, 800)])))) : ok([coupon(9, 900)]),
    )
    const slow = vm.selectTab(2)
    await vm.selectTab(4)
    release()
    await slow
    expect(vm.type).toBe(4)
    expect(vm.list.map((c) => c.id)).toEqual([9])
  })

  it('failed calls change nothing on the screen', async () => {
    const vm = await open()
    w.platform.on('/queryCouponList', refuse('服务繁忙'))
    w.platform.on('/queryCardList', refuse('服务繁忙'))
    await vm.onShow()
    // Two coupons and 123.45 are what the first load brought; a refusal must not clear them.
    expect(vm.list).toHaveLength(2)
    expect(vm.balanceText).toBe('123.45')
  })

  it('"充值本卡" opens the card recharge page', async () => {
    const vm = await open()
    vm.rechargeCard()
    expect(w.nav.last).toEqual({ kind: 'open', url: '/pages/pay_card/index' })
  })
})
