/*
 * Drives the order submit page against a fake world and checks two things: the pre-order requests
 * it sends and the fields it shows. A test stores a package, runs the page through onLoad and
 * onShow, lets pending work settle, then calls page methods as the user's taps would. The fake
 * platform answers by path, and registering a path again replaces its answer, so a test can change
 * the server's behaviour midway. Storage carries the package and the coupon between pages, and the
 * navigation fake records where the page went.
 */
import type { Coupon } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import SubmitPage from '../src/pages/submit/index'
import { userInfo } from './builders'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

/**
 * Replaced before each test, so answers, storage and recorded calls do not carry over. The helpers
 * below read it when called, not when defined.
 */
let w: TestWorld

const user = userInfo({ bindCardId: 7, iccid: '', iccidShort: '', balance: 1200 })
/**
 * Prices are in hundredths of a yuan: 3000 is 30 yuan. The null add-on id goes out as
 * flowCardPackageId 0.
 */
const base = { id: 21, packageName: '10GB-月包', salePrice: 3000, billType: '月', isAddmealpackage: 0, addmealpackageId: null }
const coupon = (id: number, price: number): Coupon => ({ id, price, name: `${price / 100}元话费券` })

/**
 * The package must be in storage before onLoad runs, because the page gets it from there and not
 * from the query. The order onLoad, onShow, settle matters: callers expect the first coupon query
 * and pre-order to be finished on return.
 */
async function open(query: Record<string, string> = {}, pkg: object = base): Promise<SubmitPage> {
  w.ctx.$storage.setJson('selectedPackage', pkg)
  // Methods called through the reactive proxy write through it too, which lets a computed in a
  // test notice the change.
  const vm = reactive(new SubmitPage(w.ctx)) as SubmitPage
  await vm.onLoad(query)
  vm.onShow()
  await settle()
  return vm
}

/**
 * Evaluated afresh at each call, in sending order: the length counts the requests so far and
 * at(-1) is the latest.
 */
const preOrders = () => w.platform.callsTo('/preOrder').map(sent)

beforeEach(() => {
  vi.useFakeTimers()
  w = makeWorld()
  w.platform.on('/userInfo', ok(user))
  // With a package of 3000, the coupon of 5000 is too large and the one of 2000 fits, so coupon 2
  // is the default choice in these tests.
  w.platform.on('/queryCouponList', ok([coupon(1, 5000), coupon(2, 2000)]))
  w.platform.on('/checkPreOrder', ok(1))
  w.platform.on('/pay/paymentWayList', ok([{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }]))
  // Takes off 2000 whatever coupon was sent, so 3000 comes back as 1000. Tests with other coupons
  // therefore check the request, not the amount.
  w.platform.on('/preOrder', (p) => ok({ orderNo: 'N1', price: Number(p.price) - 2000, cardId: 7, accountPrice: 1000, cardPrice: 0, cardPackagePeriod: '2025-01-01至2025-01-31' }))
})

describe('loading', () => {
  it('applies the first coupon that fits and shows the deductions', async () => {
    const vm = await open()
    // The server lists WeChat alone; the balance entry comes from the page, stands first and is
    // preselected.
    expect(vm.payTypeList[0]!.map((c) => c.name)).toEqual(['余额支付', '微信支付'])
    expect(vm.uPicker.name).toBe('余额支付')
    expect(sent(w.platform.callsTo('/queryCouponList')[0]!)).toEqual({ telephone: '', cardId: 7, cardPackageId: 21, orderType: 3, type: 1 })
    expect(vm.couponPrice).toBe('-20元')
    // Comparing the whole array also proves that loading sends exactly one pre-order. The price is
    // the full 3000; the coupon travels only as its id.
    expect(preOrders()).toEqual([
      { telephone: '', type: 3, cardId: 7, price: 3000, couponId: 2, autoRecharge: 1, autoRechargeFlow: 0, cardPackageId: 21, flowCardPackageId: 0, cardPackageEffectType: 1, payType: 1 },
    ])
    expect(vm.amountToPay).toBe(1000)
  })

  it('remembers the bound card as home kept it, without fetching the whole card list', async () => {
    // 500 differs from the 1200 in the user record, so the value read below shows which source
    // won.
    w.ctx.$storage.setJson('displayedCard', { id: 7, balance: 500 })
    const vm = await open()
    expect(vm.cardInfo.balance).toBe(500)
    expect(w.platform.callsTo('/queryCardList')).toHaveLength(0)
  })

  // The last row is one unit above the price of 3000, which is enough to rule the coupon out.
  // Having no coupon is sent as an empty string, not as null or 0.
  it.each([
    [[], '无可用优惠券', ''],
    [[coupon(3, 550)], '-5.5元', 3],
    [[coupon(4, 3001)], '无可用优惠券', ''],
  ])('coupons %j show "%s" and still pre-order', async (list, text, couponId) => {
    w.platform.on('/queryCouponList', ok(list))
    const vm = await open()
    expect(vm.couponPrice).toBe(text)
    expect(preOrders().map((p) => p.couponId)).toEqual([couponId])
  })

  it('shows the package price until a pre-order answers', async () => {
    w.platform.on('/preOrder', () => 'hang')
    w.ctx.$storage.setJson('selectedPackage', base)
    const vm = reactive(new SubmitPage(w.ctx)) as SubmitPage
    // Not awaited: the pre-order never answers here, so waiting for the load could block the test.
    void vm.onLoad({})
    await settle()
    // Proves that the request is already out, so the 3000 below is the amount shown while waiting.
    expect(preOrders()).toHaveLength(1)
    expect(vm.amountToPay).toBe(3000)
  })

  it.each([
    ['a refusal without data', () => refuse('当前没有生效的套餐，不能订购加餐包')],
    ['a refusal whose data holds no price', () => refuse('当前没有生效的套餐，不能订购加餐包', 500, {})],
    ['no answer on the network', () => 'fail' as const],
  ])('keeps the package price after %s', async (_name, answer) => {
    w.platform.on('/queryCouponList', ok([]))
    w.platform.on('/preOrder', answer)
    const vm = await open({}, { ...base, id: 31, packageName: '1GB加餐包', salePrice: 990, billType: '加餐包' })
    expect(preOrders()).toHaveLength(1)
    expect(vm.amountToPay).toBe(990)
  })

  it('shows the price of the last pre-order that answered with one', async () => {
    const vm = await open()
    expect(vm.amountToPay).toBe(1000)
    w.platform.on('/preOrder', () => 'fail')
    vm.changeAutoBox(false)
    await settle()
    expect(vm.amountToPay).toBe(1000)
    // A refusal can still carry a price, and that price replaces the 1000 kept through the network
    // failure.
    w.platform.on('/preOrder', refuse('余额不足', 1017, { price: 2500, orderNo: '', cardPackagePeriod: '' }))
    vm.cancel_renew()
    vm.changeAutoBox(true)
    await settle()
    expect(vm.amountToPay).toBe(2500)
  })

  it('a failed user record asks neither cards nor coupons', async () => {
    w.platform.on('/userInfo', refuse('系统错误'))
    // Loading is a chain of user record, coupons, pre-order; a failure at one link stops those
    // after it.
    await open()
    expect(w.platform.callsTo('/queryCouponList')).toHaveLength(0)
    expect(preOrders()).toHaveLength(0)
  })

  it('a failed coupon query places no pre-order', async () => {
    w.platform.on('/queryCouponList', refuse('系统错误'))
    await open()
    expect(preOrders()).toHaveLength(0)
  })

  it('effectType 2 travels in every pre-order', async () => {
    // The query value is a string, yet the requests carry the number 2: once from loading and once
    // from the box change.
    const vm = await open({ effectType: '2' })
    vm.changeAutoBox(false)
    await settle()
    expect(preOrders().map((p) => p.cardPackageEffectType)).toEqual([2, 2])
  })
})

describe('coupon hand-back', () => {
  it.each([
    [{ id: '', price: '未选择优惠券', name: '' }, '未选择优惠券', ''],
    [coupon(1, 2500), '-25元', 1],
  ])('a returned %j shows "%s"', async (back, text, couponId) => {
    const vm = await open()
    // Hiding must come before the coupon is stored, because onHide removes that key and would drop
    // the choice.
    vm.onHide()
    w.ctx.$storage.setJson('selectedCoupon', back)
    vm.onShow()
    await settle()
    expect(vm.couponPrice).toBe(text)
    expect(preOrders().at(-1)!.couponId).toBe(couponId)
  })

  it('nothing handed back leaves the coupon; hiding drops the store key', async () => {
    const vm = await open()
    vm.onShow()
    await settle()
    // Still the single request from loading: showing the page again without a returned coupon
    // sends nothing.
    expect(preOrders()).toHaveLength(1)
    w.ctx.$storage.setJson('selectedCoupon', coupon(1, 2500))
    vm.onHide()
    expect(w.ctx.$storage.getJson('selectedCoupon')).toBeNull()
  })

  it('the coupon row opens the list with the price, package and coupon', async () => {
    const vm = await open()
    vm.click_coupon()
    expect(w.nav.last).toEqual({ kind: 'open', url: '/pages/coupon_list/index?moneynum=3000&cardPackageId=21&couponid=2' })
  })
})

describe('channels', () => {
  it('WeChat clears the coupon, hides the balance rows and pre-orders again', async () => {
    const vm = await open()
    vm.radioChange('微信支付')
    await settle()
    expect(vm.selectedCoupon.id).toBe('')
    expect(vm.isBalance).toBe(false)
    expect(vm.showRenewal).toBe(false)
    expect(preOrders().at(-1)).toMatchObject({ couponId: '', payType: 2 })
  })

  it('back to the balance asks the coupons again', async () => {
    const vm = await open()
    vm.radioChange('微信支付')
    vm.radioChange('余额支付')
    await settle()
    // One query from loading and one from the return to the balance; choosing WeChat adds none.
    expect(w.platform.callsTo('/queryCouponList')).toHaveLength(2)
    expect(preOrders().at(-1)).toMatchObject({ couponId: 2, payType: 1 })
  })

  it('back to the balance with no coupon left shows none and pre-orders without one', async () => {
    const vm = await open()
    expect(vm.couponPrice).toBe('-20元')
    vm.radioChange('微信支付')
    await settle()
    w.platform.on('/queryCouponList', ok([]))
    vm.radioChange('余额支付')
    await settle()
    expect(vm.couponPrice).toBe('无可用优惠券')
    expect(preOrders().at(-1)).toMatchObject({ couponId: '', payType: 1 })
  })

  // Both rows share the company code and value, so the wallet decides between 5 and 6. The same
  // WeChat label gave 2 for the direct channel above.
  it.each([
    ['wx', 5],
    ['alipay', 6],
  ])('an aggregated channel with wallet %s pre-orders with pay type %i', async (code, payType) => {
    w.platform.on('/pay/paymentWayList', ok([{ name: code === 'wx' ? '微信支付' : '支付宝', companyCode: 'adapay', value: 8, code }]))
    const vm = await open()
    vm.radioChange(code === 'wx' ? '微信支付' : '支付宝')
    await settle()
    expect(preOrders().at(-1)!.payType).toBe(payType)
  })
})

describe('renewal boxes', () => {
  it('untick and cancel: the next pre-order carries autoRecharge 0', async () => {
    const vm = await open()
    vm.changeAutoBox(false)
    expect(vm.renewDialog).toBe('autoOff')
    await settle()
    // The dialog is still open, so the request sent on unticking keeps the old value; only
    // cancelling turns renewal off.
    expect(preOrders().at(-1)!.autoRecharge).toBe(1)
    vm.cancel_renew()
    expect(vm.autoBox).toBe(false)
    await vm.createJsOrderAPP()
    await settle()
    expect(preOrders().at(-1)!.autoRecharge).toBe(0)
    // Equal counts mean that no freeze is left without its release.
    expect(w.platform.opsOf('freeze')).toHaveLength(w.platform.opsOf('unfreeze').length)
  })

  it('untick then "继续使用" ticks the box again', async () => {
    const vm = await open()
    vm.changeAutoBox(false)
    vm.confirm_renew()
    expect([vm.autoBox, vm.autoRecharge]).toEqual([true, 1])
  })

  it('the add-on box and its flag travel with a package that offers one', async () => {
    const vm = await open({}, { ...base, isAddmealpackage: 1, addmealpackageId: 31 })
    expect(vm.showMealBox).toBe(true)
    vm.changeMealBox(false)
    vm.cancel_renew()
    vm.changeAutoBox(true)
    vm.confirm_renew()
    await settle()
    // The add-on's id is still sent while its flag is 0, and confirming the other box does not
    // switch the flag back on.
    expect(preOrders().at(-1)).toMatchObject({ autoRechargeFlow: 0, flowCardPackageId: 31 })
  })

  it('an add-on package never shows the renewal boxes', async () => {
    // The bill type outweighs isAddmealpackage, which alone would offer the add-on box.
    const vm = await open({}, { ...base, billType: '加餐包', isAddmealpackage: 1 })
    expect(vm.showRenewal).toBe(false)
    expect(vm.showMealBox).toBe(false)
  })
})

describe('paying', () => {
  it('from the balance: finishes and replaces the page with the result', async () => {
    w.platform.on('/checkPreOrder', ok(1))
    w.platform.on('/finishOrder', ok(1))
    const vm = await open()
    await vm.createJsOrderAPP()
    await settle()
    expect(w.nav.last).toEqual({ kind: 'replace', url: '/pages/pay_result/index?result=支付成功&redirect=index' })
  })

  it('a 1017 refusal opens the balance dialog; "去充值" opens the card recharge', async () => {
    w.platform.on('/checkPreOrder', ok(1))
    const vm = await open()
    const dialog = computed(() => vm.balanceNotEnoughPop)
    // Reading it now makes the computed cache false and track the field. A write that bypassed the
    // proxy would leave it false below.
    expect(dialog.value).toBe(false)
    // Changed only after loading, so the refusal meets the payment's own pre-order.
    w.platform.on('/preOrder', refuse('余额不足', 1017))
    await vm.createJsOrderAPP()
    await settle()
    expect(dialog.value).toBe(true)
    vm.confirm_balanceNotEnough()
    expect(vm.balanceNotEnoughPop).toBe(false)
    expect(w.nav.last).toEqual({ kind: 'open', url: '/pages/pay_card/index' })
    expect(w.platform.opsOf('unfreeze').length).toBeGreaterThan(0)
  })

  it('"变更套餐" opens step 2 with the package', async () => {
    const vm = await open()
    vm.click_changePackage()
    expect(w.nav.last).toEqual({ kind: 'open', url: '/pages/step/index?step=2&packageId=21' })
  })
})
