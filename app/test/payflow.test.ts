/*
 * Runs the payment flow of each member from the press of the pay control to the result, and
 * compares the requests, the posted action texts, the notices and the page moves with what is
 * expected. beforeEach scripts a path on which all calls succeed; a test then replaces the answer
 * of the step it is about. The order of calls is the qualification, the pre-order, then either the
 * WeChat payment or an immediate finish. The trade result is asked for separately through
 * checkTrade or getTradeResult, and the order is finished only when the trade counts as paid. Most
 * helpers read the shared w, so they follow whichever world is current.
 */
import type { PaymentWay } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { BALANCE_CHANNEL, checkTrade, payFlow, WECHAT_CHANNEL, type PayFlow, type PayHooks, type PayMember, type PayOrder, type PayResult } from '../src/utils/pay'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

/**
 * Replaced before each test, and by a few tests themselves. Code that runs while the tests are
 * being declared must not read it, because it is still undefined then.
 */
let w: TestWorld

/**
 * The texts posted to the service about the steps of a payment, oldest first. Their wording and
 * prefixes are compared character by character, so they count as part of the behaviour.
 */
const actions = () => w.platform.callsTo('/action').map((r) => r.data.message)
/**
 * The flow shows its blocking messages through showLoading rather than toast, so a refusal has to
 * be looked for here.
 */
const notices = () => w.platform.opsOf('showLoading').map((o) => o.title)
const toasts = () => w.platform.opsOf('toast').map((o) => o.title)

/** A page's flow with WeChat Pay chosen out of the balance and WeChat. */
const flowOf = (member: PayMember) => payFlow(w.ctx, member, { uPicker: { ...WECHAT_CHANNEL }, payTypeList: [[{ ...BALANCE_CHANNEL }, { ...WECHAT_CHANNEL }]] })

/**
 * The flow's own promise does not cover everything a press sets off, so settle runs before the
 * test looks at payments, posts or moves.
 */
async function press(flow: PayFlow, order: PayOrder, hooks?: PayHooks) {
  await flow.createJsOrderAPP(order, hooks)
  await settle()
}

/**
 * The purchase takes its price and package id from here: 3000 and 21 reappear in the expected
 * pre-order.
 */
const pkg = { id: 21, salePrice: 3000, billType: '月', addmealpackageId: null }

// Fake timers let the guard against repeated presses be tested to the millisecond. Registering a
// path again replaces its answer, which is how the tests below turn one step into a failure.
beforeEach(() => {
  vi.useFakeTimers()
  w = makeWorld()
  w.platform.on('/checkPreOrder', ok(1, '可以下单'))
  w.platform.on('/preOrder', ok({ orderNo: 'N1', price: 3000, cardId: 7, accountPrice: 0, cardPrice: 0, cardPackagePeriod: '' }))
  w.platform.on('/pay/wx/createAPPOrder', ok({ appid: 'wxa', partnerId: 'p1', prepayId: 'PP1', nonceStr: 'n', timestamp: '1', sign: 's' }))
  w.platform.on('/pay/wx/getTradeResult', ok({ status: 1 }))
  w.platform.on('/finishOrder', ok(1))
})

describe('the app entry of each member, paid by WeChat', () => {
  // Each row holds the member, its order, the expected qualification and pre-order bodies, the
  // first three posted texts and the waiting page. The bodies differ in small ways that must stay:
  // the purchase sends payType 3 to the qualification but 2 to the pre-order, and the card
  // recharge leaves cardId empty in the first and sends 7 in the second. The waiting address takes
  // price and card from the answer to the pre-order, so the balance recharge of 5000 without a
  // card still shows price=3000 and cardId=7.
  it.each<[PayMember, PayOrder, Record<string, unknown>, Record<string, unknown>, string[], string | null]>([
    [
      'packagePurchase',
      { bindCardId: 7, agree: true, pkg, couponId: 5, autoRecharge: 1, autoRecharge2: 1, effectType: 1 },
      { type: 3, telephone: '', cardId: 7, payType: 3 },
      { telephone: '', type: 3, cardId: 7, price: 3000, couponId: 5, autoRecharge: 1, autoRechargeFlow: 0, cardPackageId: 21, flowCardPackageId: 0, cardPackageEffectType: 1, payType: 2 },
      ['cardId:7,点击APP支付按钮type:3订购套餐,支付方式:3', 'cardId:7检查预下单资格成功', 'cardId:7,重新进行预下单生成新的单号成功APP'],
      '/pages/WaitingForPayment/index?orderNo=N1&price=3000&cardId=7',
    ],
    [
      'balanceRecharge',
      { amount: 5000 },
      { type: 2, telephone: '', cardId: '', payType: 3 },
      { telephone: '', type: 2, cardId: '', price: 5000, couponId: '', autoRecharge: '', cardPackageId: '', cardPackageEffectType: 1, payType: 3 },
      ['点击APP支付按钮type:2账户充值,支付方式:3', '检查预下单资格成功', '重新进行预下单生成新的单号成功APP'],
      '/pages/WaitingForPayment/index?orderNo=N1&price=3000&cardId=7',
    ],
    [
      'cardRecharge',
      { bindCardId: 7, amount: 10000 },
      { type: 1, telephone: '', cardId: '', payType: 3 },
      { telephone: '', type: 1, cardId: 7, price: 10000, couponId: '', autoRecharge: '', cardPackageId: '', cardPackageEffectType: 1, payType: 3 },
      ['cardId:7点击APP支付按钮type:1卡板充值,支付方式:3', 'cardId:7检查预下单资格成功', 'cardId:7重新进行预下单生成新的单号成功APP'],
      '/pages/WaitingForPayment/index?orderNo=N1&price=3000&cardId=7',
    ],
    [
      'rechargeActivity',
      { bindCardId: 7, orderType: 0, payType: 3 },
      { type: 0, telephone: '', cardId: 7, payType: 3, openid: '' },
      { telephone: '', type: 0, cardId: 7, price: 10000, couponId: '', autoRecharge: '', cardPackageId: '', cardPackageEffectType: 1, payType: 3 },
      ['卡板激活:点击支付按钮APP', '检查预下单资格成功', '微信支付,重新进行预下单生成新的单号成功APP'],
      '/pages/WaitingForPayment/index?orderNo=N1&price=3000&cardId=7&redirect=recharge_activity',
    ],
    [
      'unlockChangePackage',
      { bindCardId: 7, amount: 1200, cardPackageId: 44 },
      { type: 2, telephone: '', cardId: '', payType: 3 },
      { telephone: '', type: 2, cardId: 7, isCondition: 1, price: 1200, couponId: '', autoRecharge: '', cardPackageId: 44, cardPackageEffectType: 2, payType: 3 },
      ['点击APP支付按钮type:2账户充值,支付方式:3', '检查预下单资格成功', '重新进行预下单生成新的单号成功APP'],
      null,
    ],
    [
      'unlockStep',
      { bindCardId: 7, amount: 1200, cardPackageId: 44 },
      { type: 2, telephone: '', cardId: '', payType: 3 },
      { telephone: '', type: 2, cardId: 7, isCondition: 1, price: 1200, couponId: '', autoRecharge: '', cardPackageId: 44, cardPackageEffectType: 1, payType: 3 },
      ['点击APP支付按钮type:2账户充值,支付方式:3', '检查预下单资格成功', '重新进行预下单生成新的单号成功APP'],
      null,
    ],
  ])('%s', async (member, order, check, pre, texts, waiting) => {
    const flow = flowOf(member)
    const started = vi.fn()
    // Stored for each member, so that the check further down can tell the purchase, which removes
    // it, from the others, which must leave it alone.
    w.ctx.$storage.setJson('selectedCoupon', { id: 5 })
    await press(flow, order, { onPaymentStarted: started })
    expect(sent(w.platform.callsTo('/checkPreOrder')[0]!)).toEqual(check)
    expect(sent(w.platform.callsTo('/preOrder')[0]!)).toEqual(pre)
    // Order number and price come from the pre-order answer, not from the amount the page asked
    // for.
    expect(sent(w.platform.callsTo('/pay/wx/createAPPOrder')[0]!)).toEqual({ orderNo: 'N1', price: 3000, appId: w.config.mobileAppId })
    expect(actions().slice(0, 3)).toEqual(texts)
    expect(w.platform.opsOf('requestPayment')[0]!.options).toMatchObject({
      provider: 'wxpay',
      orderInfo: { appid: 'wxa', partnerid: 'p1', prepayid: 'PP1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' },
    })
    // The success text repeats the member's prefix. The form with the comma is tested first,
    // because a text starting with "cardId:7," also starts with "cardId:7". Texts without a card
    // number get no prefix.
    expect(actions()).toContain(`${texts[0]!.startsWith('cardId:7,') ? 'cardId:7,' : texts[0]!.startsWith('cardId:7') ? 'cardId:7' : ''}支付成功`)
    expect(toasts()).toContain('支付成功!')
    if (waiting) expect(w.nav.moves).toEqual([{ kind: 'replace', url: waiting }])
    else {
      // The unlock members stay on their page and tell it through the hook that a payment has
      // begun.
      expect(w.nav.moves).toEqual([])
      expect(started).toHaveBeenCalledOnce()
    }
    // Only the purchase drops the coupon it handed over.
    expect(w.ctx.$storage.getJson('selectedCoupon') === null).toBe(member === 'packagePurchase')
    // Nothing is finished on the SDK's word.
    expect(w.platform.callsTo('/finishOrder')).toHaveLength(0)
  })
})

describe('checks before the order', () => {
  it('a second press within 3000 ms is refused; a press after it places a new pre-order', async () => {
    const flow = flowOf('balanceRecharge')
    const order: PayOrder = { amount: 5000 }
    await press(flow, order)
    vi.advanceTimersByTime(2999)
    await press(flow, order)
    expect(notices()).toContain('操作过于频繁，请稍后再试')
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(1)
    // This makes exactly 3000 ms since the first press. The refused press at 2999 ms therefore did
    // not restart the waiting time.
    vi.advanceTimersByTime(1)
    await press(flow, order)
    expect(w.platform.callsTo('/preOrder')).toHaveLength(2)
  })

  // Amounts are in fen, so 1000 to 100000 stands for 10元 to 1000元, both ends included. 999 and
  // 100001 miss by one, and 1250.5 is not a whole number.
  it.each([
    [999, false],
    [100001, false],
    [1000, true],
    [100000, true],
    [1250.5, false],
  ])('recharge amount %d accepted: %s; a refusal does not start the guard', async (amount, accepted) => {
    for (const member of ['balanceRecharge', 'cardRecharge'] as const) {
      // A new world for each member keeps the request and toast counts from adding up. The answers
      // from beforeEach are gone with the old one, which does not matter here: the test looks at
      // whether the first request was sent.
      w = makeWorld()
      const flow = flowOf(member)
      const order: PayOrder = { bindCardId: 7, amount }
      await press(flow, order)
      expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(accepted ? 1 : 0)
      expect(w.platform.opsOf('toast').some((t) => t.title === '请输入最低10元,最高1000元的整数' && t.duration === 3000)).toBe(!accepted)
      // 0 means that no press has been counted, so the user can correct the amount and press again
      // at once.
      expect(flow.state.lastClickPayTime === 0).toBe(!accepted)
    }
  })

  it('the purchase asks for the agreement after the guard', async () => {
    const flow = flowOf('packagePurchase')
    const order: PayOrder = { bindCardId: 7, agree: false, pkg }
    await press(flow, order)
    expect(notices()).toEqual(['请阅读并同意《预充值卡服务协议》《补充协议》'])
    // The press is counted before the agreement is looked at, unlike a wrong recharge amount,
    // which leaves the time at 0.
    expect(flow.state.lastClickPayTime).not.toBe(0)
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(0)
    expect(actions()).toEqual([])
  })

  it.each([
    ['the qualification', '/checkPreOrder'],
    ['the pre-order', '/preOrder'],
  ])('%s getting no answer says there is no network, though the phone reports one', async (_name, path) => {
    // Here the call itself fails, without any answer from the service. There is no service message
    // to show then, and the check for '' below makes sure that no empty notice appears in its
    // place.
    w.platform.on(path, () => 'fail')
    const flow = flowOf('balanceRecharge')
    const order: PayOrder = { amount: 5000 }
    await press(flow, order)
    expect(notices().at(-1)).toBe('网络不可用，请联网后重试')
    expect(notices()).not.toContain('')
    expect(w.platform.callsTo('/pay/wx/createAPPOrder')).toHaveLength(0)
  })

  it('a qualification answer other than 1 stops with the service message', async () => {
    // The call succeeds and carries 0 as its value, so success of the request alone must not let
    // the order go on.
    w.platform.on('/checkPreOrder', ok(0, '该卡暂不能下单'))
    const flow = flowOf('packagePurchase')
    const order: PayOrder = { bindCardId: 7, agree: true, pkg }
    await press(flow, order)
    expect(notices()).toEqual(['该卡暂不能下单'])
    expect(w.platform.callsTo('/preOrder')).toHaveLength(0)
  })

  it.each<[PayMember, string[]]>([
    ['packagePurchase', ['cardId:7,点击APP支付按钮type:3订购套餐,支付方式:3', 'cardId:7检查预下单资格失败,原因:系统繁忙']],
    ['rechargeActivity', ['卡板激活:点击支付按钮APP']],
  ])('%s: a failed qualification call shows its message', async (member, texts) => {
    // Unlike an answer of 0, this is a refused call. The purchase posts the failure with its
    // reason, while the activity posts nothing after the press.
    w.platform.on('/checkPreOrder', refuse('系统繁忙'))
    const flow = flowOf(member)
    const order: PayOrder = { bindCardId: 7, agree: true, pkg, orderType: 0, payType: 3 }
    await press(flow, order)
    expect(notices()).toEqual(['系统繁忙'])
    expect(actions()).toEqual(texts)
  })

  it('a missing WeChat provider shows "请安装微信App" and places no payment', async () => {
    // The provider is checked before the pre-order, so no order is left behind on a phone that
    // cannot pay it.
    w.platform.providers = []
    const flow = flowOf('balanceRecharge')
    const order: PayOrder = { amount: 5000 }
    await press(flow, order)
    expect(toasts()).toEqual(['请安装微信App'])
    expect(w.platform.callsTo('/preOrder')).toHaveLength(0)
    expect(w.nav.moves).toEqual([])
  })
})

describe('settling without WeChat Pay', () => {
  it.each([
    ['a price of 0 on the WeChat channel', { ...WECHAT_CHANNEL }, 0],
    ['the balance channel', { ...BALANCE_CHANNEL }, 2500],
  ])('the purchase finishes at once for %s', async (_name, channel, price) => {
    // The price in this answer decides, not the one on the package: 0 skips WeChat although its
    // channel is chosen, and 2500 is settled at once because the balance pays it.
    w.platform.on('/preOrder', ok({ orderNo: 'N0', price, cardId: 7 }))
    const flow = flowOf('packagePurchase')
    flow.state.uPicker = channel
    const order: PayOrder = { bindCardId: 7, agree: true, pkg }
    await press(flow, order)
    expect(sent(w.platform.callsTo('/finishOrder')[0]!)).toEqual({ telephone: '', orderNo: 'N0', cardId: 7 })
    expect(w.platform.callsTo('/pay/wx/createAPPOrder')).toHaveLength(0)
    expect(w.nav.moves).toEqual([{ kind: 'replace', url: '/pages/pay_result/index?result=支付成功&redirect=index' }])
    expect(actions().slice(-1)).toEqual(['cardId:7,完成订单:支付成功'])
  })

  it('a refused finish opens the failure over the paying page', async () => {
    w.platform.on('/preOrder', ok({ orderNo: 'N0', price: 0, cardId: 7 }))
    // Finishing is answered with 0, which gives the same #3 as in checkTrade. The result page is
    // opened on top instead of replacing the current one, so the user can go back and try again.
    w.platform.on('/finishOrder', ok(0, '订单状态异常'))
    const flow = flowOf('packagePurchase')
    const order: PayOrder = { bindCardId: 7, agree: true, pkg }
    await press(flow, order)
    expect(w.nav.moves).toEqual([{ kind: 'open', url: '/pages/pay_result/index?result=支付失败#3' }])
  })

  it('the activity from the balance finishes at once and leads back to the activity', async () => {
    const flow = flowOf('rechargeActivity')
    flow.state.uPicker = { ...BALANCE_CHANNEL }
    // The activity takes both type and payType for the qualification from its order, here 4 and 1.
    const order: PayOrder = { bindCardId: 7, orderType: 4, payType: 1 }
    await press(flow, order)
    expect(sent(w.platform.callsTo('/checkPreOrder')[0]!)).toMatchObject({ type: 4, payType: 1 })
    // On this path the message of a successful qualification is shown as well.
    expect(notices()).toEqual(['可以下单'])
    expect(actions()).toContain('余额支付,重新进行预下单生成新的单号成功APP')
    expect(w.nav.moves).toEqual([{ kind: 'replace', url: '/pages/pay_result/index?result=支付成功&redirect=recharge_activity' }])
  })

  it('a pre-order refused with 1017 opens the balance dialog and keeps the refusal data', async () => {
    // Code 1017 stands apart from other refusals: its data is kept in yu_data, so the dialog has
    // the price to show, and the hook is called in place of a payment.
    w.platform.on('/preOrder', refuse('余额不足', 1017, { orderNo: '', price: 3000, accountPrice: 0, cardPrice: 0 }))
    const flow = flowOf('packagePurchase')
    flow.state.uPicker = { ...BALANCE_CHANNEL }
    const order: PayOrder = { bindCardId: 7, agree: true, pkg }
    const onBalanceNotEnough = vi.fn()
    await press(flow, order, { onBalanceNotEnough })
    expect(onBalanceNotEnough).toHaveBeenCalledOnce()
    expect(flow.state.yu_data.price).toBe(3000)
    expect(actions().slice(-1)).toEqual(['cardId:7,重新进行预下单生成新的单号失败,原因:余额不足'])
    expect(w.platform.callsTo('/finishOrder')).toHaveLength(0)
  })
})

describe('a pre-order refused while paying', () => {
  // A refusal without code 1017 is handled alike on both channels: the service message is shown
  // and the balance dialog stays closed, even if the balance was to pay. The last column is the
  // posted text, whose wording and prefix depend on the member.
  it.each<[PayMember, PaymentWay, PayOrder, string]>([
    ['packagePurchase', { ...BALANCE_CHANNEL }, { bindCardId: 7, agree: true, pkg }, 'cardId:7,重新进行预下单生成新的单号失败,原因:下一账期已订购套餐'],
    ['packagePurchase', { ...WECHAT_CHANNEL }, { bindCardId: 7, agree: true, pkg }, 'cardId:7,重新进行预下单生成新的单号失败,原因:下一账期已订购套餐'],
    ['balanceRecharge', { ...WECHAT_CHANNEL }, { amount: 5000 }, '预下单失败,原因:下一账期已订购套餐'],
    ['cardRecharge', { ...WECHAT_CHANNEL }, { bindCardId: 7, amount: 5000 }, 'cardId:7预下单失败,原因:下一账期已订购套餐'],
    ['rechargeActivity', { ...WECHAT_CHANNEL }, { bindCardId: 7, orderType: 0, payType: 3 }, '微信支付,重新进行预下单生成新的单号失败APP,原因:下一账期已订购套餐'],
    ['unlockStep', { ...WECHAT_CHANNEL }, { bindCardId: 7, amount: 1200, cardPackageId: 44 }, '预下单失败,原因:下一账期已订购套餐'],
  ])('%s (%o) shows the service message and pays nothing', async (member, channel, order, posted) => {
    w.platform.on('/preOrder', refuse('下一账期已订购套餐'))
    const flow = flowOf(member)
    flow.state.uPicker = channel
    const onBalanceNotEnough = vi.fn()
    await press(flow, order, { onBalanceNotEnough })
    expect(notices()).toContain('下一账期已订购套餐')
    expect(onBalanceNotEnough).not.toHaveBeenCalled()
    expect(actions().at(-1)).toBe(posted)
    expect(w.platform.opsOf('requestPayment')).toEqual([])
    expect(w.nav.moves).toEqual([])
  })

  it('a 1017 refusal of the purchase opens only the dialog, without the notice', async () => {
    // Without data this time: the code alone is enough to open the dialog and to hold back the
    // notice.
    w.platform.on('/preOrder', refuse('余额不足', 1017))
    const flow = flowOf('packagePurchase')
    flow.state.uPicker = { ...BALANCE_CHANNEL }
    const order: PayOrder = { bindCardId: 7, agree: true, pkg }
    await press(flow, order, { onBalanceNotEnough: vi.fn() })
    expect(notices()).toEqual([])
  })
})

describe('failures after the pre-order', () => {
  it('#0: the SDK reports failure; the waiting page is already shown', async () => {
    // The move to the waiting page does not depend on the outcome in the SDK. A failure adds its
    // messages but no second move, so the count below stays at one.
    w.platform.payResult = 'fail'
    const flow = flowOf('balanceRecharge')
    const order: PayOrder = { amount: 5000 }
    await press(flow, order)
    expect(w.ctx.log.getHistorys().some((e) => e.content.startsWith('支付失败#0'))).toBe(true)
    expect(notices()).toContain('支付失败')
    expect(toasts()).toContain('支付失败')
    expect(actions().slice(-1)).toEqual(['支付失败,原因:requestPayment:fail cancel'])
    expect(w.nav.moves).toHaveLength(1)
  })

  // Calls checkTrade directly, without a press. The prefix is put in front of the posted texts,
  // and show receives the result instead of a page being opened.
  const check = async (show: (r: PayResult) => void) => {
    await checkTrade(w.ctx, { orderNo: 'N1', cardId: 7, prefix: 'cardId:7,', show })
    await settle()
  }

  // The scripts are functions because this table is built before beforeEach has created w. Each
  // one changes a single answer: #1 and #2 come from asking for the trade, #3 and #4 from
  // finishing the order, where the odd number is an answer that says no and the even one a call
  // that failed.
  it.each<[string, () => void, PayResult, string]>([
    ['not paid', () => w.platform.on('/pay/wx/getTradeResult', ok({ status: 0 }, '未支付')), '支付失败#1', 'cardId:7,查询支付结果:支付失败未支付'],
    ['trade call failed', () => w.platform.on('/pay/wx/getTradeResult', () => 'fail'), '支付失败#2', 'cardId:7,查询支付结果:支付失败request:fail'],
    ['finish refused', () => w.platform.on('/finishOrder', ok(0, '重复完成')), '支付失败#3', 'cardId:7,完成订单:支付失败重复完成'],
    ['finish call failed', () => w.platform.on('/finishOrder', refuse('订单不存在')), '支付失败#4', 'cardId:7,完成订单:支付失败订单不存在'],
    ['paid and finished', () => {}, '支付成功', 'cardId:7,完成订单:支付成功'],
  ])('%s shows the result', async (_name, script, result, last) => {
    script()
    const shown: PayResult[] = []
    await check((r) => shown.push(r))
    expect(shown).toEqual([result])
    expect(actions().slice(-1)).toEqual([last])
    // An order that is not known to be paid must not be finished, so the first two failures end
    // before that request.
    expect(w.platform.callsTo('/finishOrder')).toHaveLength(result === '支付失败#1' || result === '支付失败#2' ? 0 : 1)
  })

  // The columns are the changed answer, the expected toasts and the number of dialogs. A finish
  // answered with 0 gives a toast and a dialog, while a refund gives the dialog alone.
  it.each<[() => void, string[], number]>([
    [() => {}, ['支付成功'], 0],
    [() => w.platform.on('/pay/wx/getTradeResult', ok({ status: 0 })), ['支付失败'], 0],
    [() => w.platform.on('/finishOrder', ok(0)), ['支付失败'], 1],
    // Paid back by the service: a dialog says so and why, no "支付失败".
    [() => w.platform.on('/finishOrder', refuse('该卡片已不在当前账号下，支付款项已原路退回', 500, { refundStatus: '已退款', refundReason: '该卡片已不在当前账号下' })), [], 1],
  ])('unlock members show results as toasts (%#)', async (script, shown, alerts) => {
    script()
    const flow = flowOf('unlockStep')
    const order: PayOrder = { bindCardId: 7, amount: 1200, cardPackageId: 44 }
    // No pre-order is placed in this test, so the order number it would have left in the state is
    // put there by hand.
    flow.state.yu_data = { orderNo: 'N1' }
    const onResult = vi.fn()
    await flow.getTradeResult(order, { onResult })
    await settle()
    expect(toasts()).toEqual(shown)
    expect(w.platform.opsOf('modal')).toHaveLength(alerts)
    // The page hears of the end exactly once in each case, failures and refunds included, so it
    // can rely on the hook to leave its waiting state.
    expect(onResult).toHaveBeenCalledOnce()
    expect(w.nav.moves).toEqual([])
  })
})

describe('log entries of the flow', () => {
  // Keeps the part before the first space as the label, so the details logged behind it do not
  // matter to the comparison.
  const entries = () => w.ctx.log.getHistorys().map((e) => ({ type: e.type, label: e.content.split(' ')[0]! }))

  it('writes the qualification, trade result and finish steps at info', async () => {
    const flow = flowOf('packagePurchase')
    flow.state.uPicker = { ...BALANCE_CHANNEL }
    const order: PayOrder = { bindCardId: 7, agree: true, pkg }
    await press(flow, order)
    await checkTrade(w.ctx, { orderNo: 'N1', cardId: 7, prefix: '', show: () => {} })
    // Other log entries are left out. What remains shows the order: the balance purchase checks
    // and finishes, then the separate checkTrade asks for the result and finishes.
    const steps = entries().filter((e) => ['检查预下单资格', '查询支付结果', '完成订单'].includes(e.label))
    expect(steps).toEqual([
      { type: 'info', label: '检查预下单资格' },
      { type: 'info', label: '完成订单' },
      { type: 'info', label: '查询支付结果' },
      { type: 'info', label: '完成订单' },
    ])
  })

  it('names the qualification of the package change page "检查预下单资格APP"', async () => {
    const flow = flowOf('unlockChangePackage')
    const order: PayOrder = { bindCardId: 7, amount: 1200, cardPackageId: 44 }
    await press(flow, order, { onPaymentStarted: vi.fn() })
    expect(entries()).toContainEqual({ type: 'info', label: '检查预下单资格APP' })
  })

  it('a failed qualification call leaves an error entry of the failure alone', async () => {
    w.platform.on('/checkPreOrder', refuse('系统繁忙'))
    const flow = flowOf('balanceRecharge')
    const order: PayOrder = { amount: 5000 }
    await press(flow, order)
    const errors = w.ctx.log.getHistorys().filter((e) => e.type === 'error')
    // The error entry holds the whole answer as JSON. Comparing the full list also proves that the
    // failure is not logged twice.
    expect(errors.map((e) => JSON.parse(e.content))).toEqual([refuse('系统繁忙')])
  })
})

describe('channels and the in-browser entry', () => {
  // The answer lists just WeChat and Alipay. The purchase puts the balance in front, the activity
  // puts it at the end, and the card recharge drops it. In each case the first channel of the new
  // list becomes the chosen one.
  it.each<[PayMember, string[], string]>([
    ['packagePurchase', ['余额支付', '微信支付', '支付宝'], '余额支付'],
    ['cardRecharge', ['微信支付', '支付宝'], '微信支付'],
    ['rechargeActivity', ['微信支付', '支付宝', '余额支付'], '微信支付'],
  ])('%s applies the channel list', async (member, names, chosen) => {
    w.platform.on('/pay/paymentWayList', ok([{ name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }, { name: '支付宝', companyCode: 'adapay', value: 8, code: 'alipay' }]))
    const flow = payFlow(w.ctx, member, { payTypeList: [[{ ...BALANCE_CHANNEL }]], uPicker: { ...BALANCE_CHANNEL } })
    // The state is the page's store: what reads it sees the answer arrive.
    const shown = computed(() => flow.state.uPicker.name)
    // Reading the value now matters: a computed value keeps its result until something it depends
    // on changes, so a state that is not reactive would still give 余额支付 after the answer has
    // arrived.
    expect(shown.value).toBe('余额支付')
    await flow.paymentWayList()
    expect(sent(w.platform.callsTo('/pay/paymentWayList')[0]!)).toEqual({ telephone: '', appCode: w.config.payAppCode, env: 'android' })
    expect(flow.state.payTypeList[0]!.map((c) => c.name)).toEqual(names)
    expect(shown.value).toBe(chosen)
  })

  it('the in-browser entry pays through the bridge with the stored openid', async () => {
    // With an openid in the store the flow can go on at once; without one it would leave for the
    // authorization page.
    w.ctx.common.setOpenid('oid-1')
    w.platform.on('/pay/wx/createJsOrder', ok({ appId: 'wxm', timeStamp: '2', nonceStr: 'n', packageVal: 'prepay_id=PP2', signType: 'MD5', paySign: 'x' }))
    const flow = flowOf('balanceRecharge')
    const order: PayOrder = { amount: 5000 }
    await flow.createJsOrder(order)
    await settle()
    expect(sent(w.platform.callsTo('/checkPreOrder')[0]!)).toEqual({ type: 2, telephone: '', cardId: '', payType: 3, openid: 'oid-1' })
    expect(sent(w.platform.callsTo('/pay/wx/createJsOrder')[0]!)).toEqual({ orderNo: 'N1', openid: 'oid-1', price: 3000, appId: w.config.mpAppId })
    // The service calls the field packageVal, but the bridge needs it under the name package.
    expect(w.platform.opsOf('bridgePay')[0]!.params).toMatchObject({ package: 'prepay_id=PP2', appId: 'wxm' })
    expect(actions()).toEqual(['点击H5支付按钮type:2账户充值,支付方式:3', '检查预下单资格成功', '重新进行预下单生成新的单号成功H5', '支付成功'])
    expect(w.nav.moves).toEqual([{ kind: 'replace', url: '/pages/WaitingForPayment/index?orderNo=N1&price=3000&cardId=7' }])
  })

  it('the pay control of the in-browser build runs the in-browser entry', async () => {
    // This replaces the world made by beforeEach together with its scripted answers, so the ones
    // this path needs are registered again below.
    w = makeWorld({ config: { flavour: 'h5' } })
    w.platform.on('/checkPreOrder', ok(1, '可以下单'))
    w.platform.on('/preOrder', ok({ orderNo: 'N1', price: 3000, cardId: 7, accountPrice: 0, cardPrice: 0, cardPackagePeriod: '' }))
    w.platform.on('/pay/wx/createJsOrder', ok({ appId: 'wxm', timeStamp: '2', nonceStr: 'n', packageVal: 'prepay_id=PP2', signType: 'MD5', paySign: 'x' }))
    w.ctx.common.setOpenid('oid-1')
    const flow = flowOf('balanceRecharge')
    const order: PayOrder = { amount: 5000 }
    // press calls the app entry, createJsOrderAPP. It is the flavour of the build that turns it
    // into the in-browser payment, so pages can use one call for both.
    await press(flow, order)
    expect(w.platform.callsTo('/pay/wx/createAPPOrder')).toHaveLength(0)
    expect(w.platform.opsOf('requestPayment')).toHaveLength(0)
    expect(w.platform.opsOf('bridgePay')).toHaveLength(1)
    expect(actions()[0]).toBe('点击H5支付按钮type:2账户充值,支付方式:3')
  })
})
