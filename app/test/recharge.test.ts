/*
 * Checks the balance page and the card page, which turn a typed or preset amount in fen into a
 * payment. In both, createJsOrderAPP goes through the amount range, the repeated-press guard, the
 * qualification call /checkPreOrder, the channel, /preOrder and the payment SDK, then replaces the
 * page with the waiting page. The card page also pre-orders on load and on each preset. Order
 * numbers come from orderSeq, so R3 means that two pre-orders went before.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import BalancePage from '../src/pages/balance/index'
import PayCardPage from '../src/pages/pay_card/index'
import { cardInfo, openPage, userInfo } from './builders'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

const user = userInfo({ balance: 12340 })
const card = (id: number, balance: number) => cardInfo({ id, iccidShort: String(10000000 + id), balance })

let w: TestWorld
let orderSeq = 0

const actions = () => w.platform.callsTo('/action').map((r) => r.data.message)
const toasts = () => w.platform.opsOf('toast').map((o) => o.title)
/**
 * The short notices of these pages are read from showLoading; the amount warning is a toast.
 */
const shortMessages = () => w.platform.opsOf('showLoading').map((o) => o.title)

const openBalance = (query: Record<string, string> = {}) => openPage(w, BalancePage, query)

const openCard = () => openPage(w, PayCardPage)

beforeEach(() => {
  vi.useFakeTimers()
  orderSeq = 0
  w = makeWorld()
  w.platform.on('/userInfo', ok(user))
  w.platform.on('/queryCardList', ok([card(11, 0), card(22, 8800)]))
  w.platform.on('/pay/paymentWayList', ok([{ name: '微信支付', companyCode: 'wx', value: 7, code: 'wx' }]))
  // 1 grants the qualification; the refusal tested below is also an ok answer, with 0 and a
  // message.
  w.platform.on('/checkPreOrder', ok(1))
  w.platform.on('/preOrder', (p) => ok({ orderNo: `R${++orderSeq}`, price: p.price, cardId: p.cardId, accountPrice: 0, cardPrice: 0, cardPackagePeriod: '' }))
  w.platform.on('/pay/wx/createAPPOrder', ok({ appid: 'wxapp', partnerId: 'p', prepayId: 'pp1', nonceStr: 'n', timestamp: '1', sign: 's' }))
})

describe('amounts', () => {
  it.each([
    ['10', 1000],
    ['1001', 100100],
    ['', 0],
    ['0050', 5000],
  ])('typing "%s" sets %i fen', async (text, fen) => {
    // Typing only converts: 1001 becomes 100100 without a warning although it is above the limit
    // of 100000, which is checked when paying. Empty text gives 0 and leading zeros are dropped.
    const vm = await openBalance()
    vm.amountChange(text)
    expect(vm.amount).toBe(fen)
    expect(toasts()).toEqual([])
  })

  it('refuses a decimal while typing, leaving nothing to pay', async () => {
    const vm = await openBalance()
    vm.amountChange('12.5')
    expect(vm.amount).toBe(0)
    expect(w.platform.opsOf('toast')).toMatchObject([{ title: '请输入最低10元,最高1000元的整数', duration: 3000 }])
    // The refused text left the amount at 0, below the minimum, so paying stops before the
    // qualification call.
    await vm.createJsOrderAPP()
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(0)
  })

  it('a preset clears the custom field and is framed', async () => {
    const vm = await openBalance()
    vm.amountChange('88')
    expect(vm.customText).toBe('88')
    vm.click_amount(10000)
    expect(vm.amount).toBe(10000)
    expect(vm.customText).toBe('')
  })

  it.each([
    [999, false],
    [1000, true],
    [100000, true],
    [100001, false],
  ])('paying %i fen is accepted: %s', async (fen, accepted) => {
    const vm = await openBalance()
    // Setting the amount directly skips the typing rules and tests the range at payment alone.
    // Both limits are inclusive: 1000 and 100000 fen pass, 999 and 100001 do not.
    vm.amount = fen
    await vm.createJsOrderAPP()
    await settle()
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(accepted ? 1 : 0)
    if (!accepted) expect(toasts()).toEqual(['请输入最低10元,最高1000元的整数'])
  })

  it('a refused amount leaves the repeated-press guard untouched', async () => {
    const vm = await openBalance()
    vm.amount = 999
    await vm.createJsOrderAPP()
    // 0 means no press has been counted. If the refused press were counted, the corrected one
    // right after it would fall within the guard time.
    expect(vm.pay.state.lastClickPayTime).toBe(0)
    vm.amount = 1000
    await vm.createJsOrderAPP()
    await settle()
    expect(shortMessages()).not.toContain('操作过于频繁，请稍后再试')
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(1)
  })

  it('in the in-browser entry the guard comes before the amount', async () => {
    const vm = await openBalance()
    vm.amount = 999
    await vm.createJsOrder()
    // createJsOrder counts the press even though 999 fen is too little, so the corrected amount at
    // the same clock time meets the guard, unlike in createJsOrderAPP.
    expect(vm.pay.state.lastClickPayTime).not.toBe(0)
    vm.amount = 1000
    await vm.createJsOrder()
    expect(shortMessages()).toContain('操作过于频繁，请稍后再试')
  })
})

describe('balance page', () => {
  it('loads the channels and the user, shows the balance and chooses 50元', async () => {
    const vm = await openBalance()
    expect(vm.uPicker.value).toBe(7)
    expect(vm.shownBalance).toBe(12340)
    expect(vm.amount).toBe(5000)
    expect(w.ctx.app.globalData.userInfo).toMatchObject({ bindCardId: 22 })
    expect(w.platform.callsTo('/preOrder')).toHaveLength(0)
  })

  it.each([
    ['submit', { kind: 'back' }],
    ['', { kind: 'tab', url: '/pages/my/index' }],
  ])('back with redirect "%s"', async (redirect, move) => {
    const vm = await openBalance(redirect ? { redirect } : {})
    vm.back()
    expect(w.nav.last).toEqual(move)
  })

  it('pays by WeChat: qualification, pre-order, SDK, then the waiting page', async () => {
    const vm = await openBalance()
    vm.click_amount(20000)
    await vm.createJsOrderAPP()
    await settle()
    // The payType sent is 3 while the picker value is 7: the two are different numbers and must
    // not be mixed up.
    expect(sent(w.platform.callsTo('/checkPreOrder')[0]!)).toEqual({ type: 2, telephone: '', cardId: '', payType: 3 })
    expect(sent(w.platform.callsTo('/preOrder')[0]!)).toMatchObject({ type: 2, cardId: '', price: 20000, cardPackageEffectType: 1, payType: 3 })
    expect(w.platform.opsOf('requestPayment')).toHaveLength(1)
    // R1 shows that click_amount made no order of its own here; the press made the first one.
    // cardId stays empty for an account recharge.
    expect(w.nav.last).toEqual({ kind: 'replace', url: '/pages/WaitingForPayment/index?orderNo=R1&price=20000&cardId=' })
    expect(actions()).toEqual(expect.arrayContaining(['点击APP支付按钮type:2账户充值,支付方式:7', '检查预下单资格成功', '重新进行预下单生成新的单号成功APP', '支付成功']))
  })

  it('a refused qualification shows its message and orders nothing', async () => {
    w.platform.on('/checkPreOrder', ok(0, '今日充值次数已达上限'))
    const vm = await openBalance()
    await vm.createJsOrderAPP()
    await settle()
    expect(shortMessages()).toContain('今日充值次数已达上限')
    expect(w.platform.callsTo('/preOrder')).toHaveLength(0)
  })

  it.each([
    ['balance', () => openBalance(), '点击APP支付按钮type:2账户充值,支付方式:6'],
    ['card', () => openCard(), 'cardId:22点击APP支付按钮type:1卡板充值,支付方式:6'],
  ])('on the %s page a channel that is not WeChat Pay runs the checks, then says so', async (_page, open, click) => {
    w.platform.on('/pay/paymentWayList', ok([{ name: '支付宝', companyCode: 'adapay', value: 6, code: 'alipay' }]))
    const vm = await open()

    // The amount check still comes first and leaves the guard untouched.
    vm.amountChange('9')
    // 9 yuan is 900 fen, below the minimum, so this press ends before the guard and the
    // qualification call.
    await vm.createJsOrderAPP()
    expect(toasts()).toEqual(['请输入最低10元,最高1000元的整数'])
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(0)

    vm.click_amount(5000)
    await settle()
    // The preset on the card page starts a pre-order of its own. Counting after it has settled
    // means the later comparison covers just the payment press.
    const preOrdersBefore = w.platform.callsTo('/preOrder').length
    await vm.createJsOrderAPP()
    await settle()
    expect(actions()).toEqual([click, `${click.startsWith('cardId') ? 'cardId:22' : ''}检查预下单资格成功`])
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(1)
    expect(shortMessages().at(-1)).toBe('暂不支持该支付方式，请选择微信支付')
    expect(w.platform.callsTo('/preOrder')).toHaveLength(preOrdersBefore)

    // The guard holds for this road too.
    await vm.createJsOrderAPP()
    expect(shortMessages().at(-1)).toBe('操作过于频繁，请稍后再试')
  })

  it('a failed user record leaves the balance at 0', async () => {
    w.platform.on('/userInfo', refuse('服务繁忙'))
    const vm = await openBalance()
    expect(vm.shownBalance).toBe(0)
    expect(vm.amount).toBe(5000)
  })
})

describe('card page', () => {
  it('shows the displayed card and pre-orders on load and on every preset', async () => {
    const vm = await openCard()
    expect(vm.shownBalance).toBe(8800)
    expect(vm.pay.state.payTypeList[0]!.map((c) => c.value)).toEqual([7])
    // One for the preset chosen on load, one for the card list's arrival.
    expect(w.platform.callsTo('/preOrder')).toHaveLength(2)
    vm.click_amount(30000)
    vm.click_amount(3000)
    // Neither preset waits for the other. Two orders from loading and two from the presets make
    // four, and the page keeps the last, R4 for 3000 fen.
    await settle()
    const orders = w.platform.callsTo('/preOrder').map(sent)
    expect(orders).toHaveLength(4)
    expect(orders[3]).toMatchObject({ type: 1, cardId: 22, price: 3000, couponId: '', autoRecharge: '', cardPackageId: '', payType: 3 })
    expect(vm.pay.state.yu_data.orderNo).toBe('R4')
    expect(w.nav.moves).toEqual([])
  })

  it('a card missing from the list shows a balance of 0', async () => {
    w.platform.on('/queryCardList', ok([card(11, 500)]))
    const vm = await openCard()
    expect(vm.shownBalance).toBe(0)
  })

  it('prefixes its action texts with the card and always goes back to the mine tab', async () => {
    const vm = await openCard()
    await vm.createJsOrderAPP()
    await settle()
    // The qualification call carries an empty cardId even on the card page; the pre-order is the
    // one that names card 22.
    expect(sent(w.platform.callsTo('/checkPreOrder')[0]!)).toEqual({ type: 1, telephone: '', cardId: '', payType: 3 })
    expect(actions()).toEqual(expect.arrayContaining(['cardId:22点击APP支付按钮type:1卡板充值,支付方式:7', 'cardId:22检查预下单资格成功']))
    // R3, not R2: loading made two orders, and the press asked for a new one instead of reusing
    // the second.
    expect(w.nav.last?.url).toMatch(/^\/pages\/WaitingForPayment\/index\?orderNo=R3&price=5000&cardId=22$/)
    vm.back()
    expect(w.nav.last).toEqual({ kind: 'tab', url: '/pages/my/index' })
  })

  it('a second press within 3 seconds only shows the notice; later a new order number comes', async () => {
    const vm = await openCard()
    await vm.createJsOrderAPP()
    await vm.createJsOrderAPP()
    expect(shortMessages()).toContain('操作过于频繁，请稍后再试')
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(1)
    // Exactly 3000 ms is enough to free the guard. R1 and R2 came from loading, R3 from the first
    // press, none from the second, and R4 comes from the press after this wait.
    vi.advanceTimersByTime(3000)
    await vm.createJsOrderAPP()
    await settle()
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(2)
    expect(vm.pay.state.yu_data.orderNo).toBe('R4')
  })
})
