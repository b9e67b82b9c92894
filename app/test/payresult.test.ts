/*
 * Runs the pay result page and the waiting page as reactive objects against a fake world, and
 * checks which moves, requests and action messages come out. A result page gets its query through
 * onLoad, then its button or back call adds a move to w.nav. A waiting page asks for the trade
 * result, finishes a paid order and replaces itself with a result page URL. One test feeds that
 * URL back into the result page, so both sides have to agree on its format.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import PayResultPage from '../src/pages/pay_result/index'
import WaitingForPaymentPage from '../src/pages/WaitingForPayment/index'
import { parseUrl } from '../src/shell/pages'
import { settle, makeWorld, ok, refuse, type TestWorld } from './fakes'

let w: TestWorld
const actions = () => w.platform.callsTo('/action').map((r) => r.data.message)

beforeEach(() => {
  vi.useFakeTimers()
  w = makeWorld()
})

describe('result page', () => {
  const back = { kind: 'back' }
  // Each row gives the redirect, the stored channelId, the move of 完成 and the move of back. The
  // two moves differ only for user_balance and card_balance, where 完成 goes on to a balance page.
  // An unknown redirect acts like an empty one.
  it.each<[string, number | '', object, object]>([
    ['index', '', { kind: 'tab', url: '/pages/index/index' }, { kind: 'tab', url: '/pages/index/index' }],
    ['user_balance', '', { kind: 'replace', url: '/pages/balance/index' }, back],
    ['card_balance', '', { kind: 'replace', url: '/pages/pay_card/index' }, back],
    ['recharge_activity', 1, { kind: 'replace', url: '/pages/submit/index' }, { kind: 'replace', url: '/pages/submit/index' }],
    ['recharge_activity', 2, { kind: 'replace', url: '/pages/step/index?step=2&result=支付成功' }, { kind: 'replace', url: '/pages/step/index?step=2&result=支付成功' }],
    ['', '', back, back],
    ['elsewhere', '', back, back],
  ])('redirect "%s" (channel %s): 完成 and back', (redirect, channelId, done, backMove) => {
    if (channelId !== '') w.ctx.$storage.set('channelId', channelId)
    const vm = reactive(new PayResultPage(w.ctx)) as PayResultPage
    vm.onLoad({ result: '支付成功', redirect })
    vm.click_button()
    vm.back()
    expect(w.nav.moves).toEqual([done, backMove])
    // Each of the two moves also leaves a log entry starting with 跳转, even when it is a plain
    // back.
    expect(w.ctx.log.getHistorys().filter((e) => e.content.startsWith('跳转'))).toHaveLength(2)
  })

  it('a failure shows "返回", which acts as the back icon', () => {
    const vm = reactive(new PayResultPage(w.ctx)) as PayResultPage
    vm.onLoad({ result: '支付失败#3', message: '订单异常' })
    expect(vm.success).toBe(false)
    vm.click_button()
    expect(w.nav.moves).toEqual([{ kind: 'back' }])
  })
})

describe('waiting page', () => {
  async function waiting(query: Record<string, string>) {
    const vm = reactive(new WaitingForPaymentPage(w.ctx)) as WaitingForPaymentPage
    // The query comes last in the spread, so a test can add a redirect or replace one of the
    // defaults.
    vm.onLoad({ orderNo: 'N1', price: '3000', cardId: '7', ...query })
    return vm
  }

  it.each([
    [{ redirect: 'recharge_activity' }, '/pages/pay_result/index?result=支付成功&redirect=recharge_activity'],
    [{}, '/pages/pay_result/index?result=支付成功'],
  ])('a paid order is finished with the page card and replaced by the result (%j)', async (query, url) => {
    w.platform.on('/pay/wx/getTradeResult', ok({ status: 1 }))
    w.platform.on('/finishOrder', ok(1))
    const vm = await waiting(query)
    await vm.getTradeResult()
    expect(w.platform.callsTo('/finishOrder')[0]!.data).toMatchObject({ telephone: '', orderNo: 'N1', cardId: '7' })
    expect(w.nav.moves).toEqual([{ kind: 'replace', url }])
    expect(actions()).toEqual(['cardId:7,查询支付结果:支付成功', 'cardId:7,完成订单:支付成功'])
  })

  it('the back icon asks the trade result instead of leaving', async () => {
    w.platform.on('/pay/wx/getTradeResult', ok({ status: 0 }, '未支付'))
    const vm = await waiting({ redirect: 'recharge_activity' })
    vm.back()
    // back() is not awaited, so settle() lets the request it started finish before the checks.
    await settle()
    expect(w.platform.callsTo('/pay/wx/getTradeResult')).toHaveLength(1)
    // Status 0 ends in 支付失败#1, and the redirect the page was opened with is left out of the URL.
    expect(w.nav.moves).toEqual([{ kind: 'replace', url: '/pages/pay_result/index?result=支付失败#1' }])
  })

  it('a paid order the service paid back reads as money gone back, with why, not as "支付失败#4"', async () => {
    w.platform.on('/pay/wx/getTradeResult', ok({ status: 1 }))
    w.platform.on('/finishOrder', () => refuse('该卡片已不在当前账号下，支付款项已原路退回', 500, { refundStatus: '已退款', refundReason: '该卡片已不在当前账号下' }))
    const vm = await waiting({})
    await vm.getTradeResult()
    const move = w.nav.last as { kind: string; url: string }
    expect(move).toEqual({ kind: 'replace', url: '/pages/pay_result/index?result=已退款&message=该卡片已不在当前账号下，支付款项已原路退回' })
    const page = reactive(new PayResultPage(w.ctx)) as PayResultPage
    page.onLoad(parseUrl(move.url).query)
    expect([page.result, page.message, page.success, page.refunded]).toEqual(['已退款', '该卡片已不在当前账号下，支付款项已原路退回', false, true])
    // Any other refused finish is still the numbered failure.
    w.platform.on('/finishOrder', () => refuse('订单已关闭'))
    // A new page with the same paid order; without refund data, the refusal's own message 订单已关闭 is
    // not passed on.
    await (await waiting({})).getTradeResult()
    expect(w.nav.last).toEqual({ kind: 'replace', url: '/pages/pay_result/index?result=支付失败#4' })
  })

  it('a second tap while the check runs does not finish the order twice', async () => {
    w.platform.on('/pay/wx/getTradeResult', ok({ status: 1 }))
    w.platform.on('/finishOrder', ok(1))
    const vm = await waiting({})
    // Both calls start before either is awaited, so the second arrives while the first still waits
    // for its answer. Without a guard each would see a paid order and finish it, giving two
    // requests.
    void vm.getTradeResult()
    void vm.getTradeResult()
    await settle()
    expect(w.platform.callsTo('/finishOrder')).toHaveLength(1)
  })
})
