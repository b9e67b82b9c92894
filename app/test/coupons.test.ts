/*
 * Tests choosing a coupon for a package. The page loads the bound card from /userInfo, asks for
 * that card's coupons and marks the one already applied; confirm then leaves the choice in storage
 * under selectedCoupon and goes back. Storage is how the result leaves this page, so most tests
 * read it through handedBack.
 */
import type { Coupon } from '@orvane/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import CouponListPage from '../src/pages/coupon_list/index'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

let w: TestWorld
/**
 * Prices are in fen and the name shows yuan: 3000 becomes 30元话费券.
 */
const coupon = (id: number, price: number): Coupon => ({ id, price, name: `${price / 100}元话费券` })

async function open(couponid = '', moneynum = '3000'): Promise<CouponListPage> {
  const vm = reactive(new CouponListPage(w.ctx)) as CouponListPage
  await vm.onLoad({ moneynum, cardPackageId: '21', couponid })
  await settle()
  return vm
}

const handedBack = () => w.ctx.$storage.getJson<Coupon>('selectedCoupon')

beforeEach(() => {
  w = makeWorld()
  w.platform.on('/userInfo', ok({ bindCardId: 7 }))
  // The prices sit around the default package price of 3000: equal to it, one fen above and well
  // below.
  w.platform.on('/queryCouponList', ok([coupon(1, 3000), coupon(2, 3001), coupon(3, 2000)]))
})

describe('coupon list', () => {
  it('asks the coupons of the bound card for the package', async () => {
    const vm = await open('3')
    expect(sent(w.platform.callsTo('/queryCouponList')[0]!)).toEqual({ telephone: '', cardId: 7, type: 1, cardPackageId: '21', orderType: 3 })
    expect(vm.list).toHaveLength(3)
    expect(vm.isChosen(vm.list[2]!)).toBe(true)
  })

  it('a coupon equal to the price can be chosen; one fen more cannot', async () => {
    const vm = await open()
    vm.click_coupon(vm.list[1]!)
    expect(vm.couponid).toBe('')
    vm.click_coupon(vm.list[0]!)
    vm.confirm()
    expect(handedBack()).toMatchObject({ id: 1, price: 3000 })
    expect(w.nav.last).toEqual({ kind: 'back' })
  })

  it('tapping the chosen coupon again deselects it and hands back "no coupon"', async () => {
    const vm = await open('3')
    vm.click_coupon(vm.list[2]!)
    // A deselected coupon is -1, while '' means that none was chosen from the start. What is
    // handed back has an empty id and a text in place of the price.
    expect(vm.couponid).toBe(-1)
    vm.confirm()
    expect(handedBack()).toEqual({ id: '', price: '未选择优惠券', name: '' })
  })

  it('"确定" without a tap hands back the coupon applied on opening', async () => {
    const vm = await open('3')
    vm.confirm()
    expect(handedBack()).toMatchObject({ id: 3, price: 2000 })
  })

  it('the back icon writes nothing', async () => {
    const vm = await open('3')
    vm.click_coupon(vm.list[0]!)
    vm.back()
    expect(handedBack()).toBeNull()
  })

  // Either request failing must still end with loaded set, or the page could not tell an empty
  // list from one on its way.
  it.each(['/userInfo', '/queryCouponList'])('a failed %s leaves the empty state', async (path) => {
    w.platform.on(path, refuse('系统错误'))
    const vm = await open()
    expect(vm.list).toEqual([])
    expect(vm.loaded).toBe(true)
  })
})
