/*
 * Runs the recharge activity page's view model on a fake platform and checks its fields, the calls
 * it sends and where it navigates. Before each test a fresh world gets a default answer for every
 * service path the tests rely on. A test that needs another answer registers it over the default,
 * opens the page through the shared opener, then acts on the view model and lets pending work
 * settle before asserting. Pure helpers of the page, such as the tile text and banner address, are
 * called directly.
 */
import type { RechargeEvent } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import RechargeActivityPage from '../src/pages/recharge_activity/index'
import { bannerUrl, couponStrip, PACKAGE_COLUMNS, tileLines } from '../src/pages/recharge_activity/event'
import { cardPackage, openPage, userInfo } from './builders'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

/**
 * Card 44 differs from the builder's default 22, so a 44 in a sent call can only have come from
 * this record.
 */
const user = userInfo({ bindCardId: 44, iccid: '89860000000000000044', iccidShort: '10000044', balance: 20000 })

/**
 * `coupons` and `webConfig` are JSON text inside the record, so a test can break either one alone.
 * Overrides are spread last and replace a whole text, not a part of it. The default counts 2 and 3
 * add up to five tiles.
 */
const event = (over: Partial<RechargeEvent> = {}): RechargeEvent => ({
  id: 1,
  specialDescription1: '充100得20元余额',
  specialDescription3: '套餐低至19.9元',
  specialDescription4: '充值后立即到账',
  activationPrice: 10000,
  coupons: JSON.stringify([
    { price: 2000, name: '月返话费券', count: 2 },
    { price: 1000, name: '分摊话费券', count: 3 },
  ]),
  webConfig: JSON.stringify({ banner: '/res/img/activity2.png', intro: '', gradient: '#fff' }),
  ...over,
})

/**
 * Both prices are in fen: 3000 is shown as 30元 and 1990 as 19.9元.
 */
const pkg = (salePrice: number, specialPrice: number) => cardPackage({ salePrice, specialPrice })

/**
 * Replaced before each test; the helpers below read it when called, so they see the current test's
 * world.
 */
let w: TestWorld
/**
 * Numbers the orders A1, A2 and so on. It goes back to 0 before each test, so an expected order
 * number does not depend on which tests ran earlier.
 */
let seq = 0
const actions = () => w.platform.callsTo('/action').map((r) => r.data.message)
/**
 * The page's short messages reach the platform as `showLoading` titles, apart from toasts, which
 * are recorded under their own name.
 */
const shortMessages = () => w.platform.opsOf('showLoading').map((o) => o.title)

const open = () => openPage(w, RechargeActivityPage)

beforeEach(() => {
  // With a faked clock, two presses in a row fall inside the 3-second limit however slow the
  // machine is.
  vi.useFakeTimers()
  seq = 0
  w = makeWorld()
  w.platform.on('/userInfo', ok(user))
  w.platform.on('/queryCanUsePackageInfo', ok([pkg(3000, 1990)]))
  w.platform.on('/queryEventList', ok([event()]))
  w.platform.on('/pay/paymentWayList', ok([{ name: '微信支付', companyCode: 'wx', value: 2, code: 'wx' }]))
  w.platform.on('/checkPreOrder', ok(1, '可以下单'))
  // Each call yields a new order number, so a test can tell which pre-order was carried on. The
  // balance (payType 1) leaves 0 to pay, another way 10000 fen; the card is echoed from the
  // request.
  w.platform.on('/preOrder', (p) => ok({ orderNo: `A${++seq}`, price: p.payType === 1 ? 0 : 10000, cardId: p.cardId, accountPrice: 0, cardPrice: 0, cardPackagePeriod: '' }))
  w.platform.on('/finishOrder', ok(1))
  w.platform.on('/pay/wx/createAPPOrder', ok({ appid: 'wxapp', partnerId: 'p', prepayId: 'pp1', nonceStr: 'n', timestamp: '1', sign: 's' }))
})

describe('what the page shows', () => {
  // Same form as `calePriceString`: 10000 / 100 is "100", which gains ".0", while 9990 / 100 is
  // already "99.9".
  it.each([
    [10000, '100.0'],
    [9990, '99.9'],
  ])('an activation price of %i shows 充值%s元', async (fen, text) => {
    // Must come before `open()`, since the page asks for its activities while opening.
    w.platform.on('/queryEventList', ok([event({ activationPrice: fen })]))
    const vm = await open()
    expect(vm.activationPrice).toBe(text)
  })

  it('takes the figures, texts and banner from the first activity', async () => {
    const vm = await open()
    expect(vm.activationMoney).toBe('充100得20元余额')
    // The three exclamation marks are the page's own; the record's text has none.
    expect(vm.packagePrice).toBe('套餐低至19.9元!!!')
    expect(vm.activationDescription).toBe('充值后立即到账')
    expect(vm.banner).toBe(`${w.config.apiBaseUrl}/res/img/activity2.png`)
  })

  // The text is split at "得": the first piece gets "到账" added and the second becomes the lower
  // line. Without "得" the whole text is the head and the tail is empty. With two, as in "充得一得二",
  // the piece after the second is dropped.
  it.each([
    ['充100得20元余额', '充100到账', '20元余额'],
    ['充100送20', '充100送20到账', ''],
    ['充得一得二', '充到账', '一'],
  ])('the tile of "%s" reads "%s" / "%s"', (text, head, tail) => {
    expect(tileLines(text)).toEqual({ head, tail })
  })

  it('coupons of count 2 and 3 give five tiles in order, and a return gives the same five', async () => {
    const vm = await open()
    const names = () => vm.couponsList2.map((c) => c.name)
    expect(names()).toEqual(['月返话费券', '月返话费券', '分摊话费券', '分摊话费券', '分摊话费券'])
    vm.onHide()
    // Coming back must rebuild the strip: appending to the one already there would give ten tiles.
    await vm.onShow()
    await settle()
    expect(vm.couponsList2).toHaveLength(5)
  })

  it('a wild count is held to a bound instead of stalling the page', () => {
    // The count comes from service data and sets how many tiles are built, so it is capped at 99;
    // a negative count gives no tiles.
    expect(couponStrip([{ price: 100, name: 'x', count: 1e9 }])).toHaveLength(99)
    expect(couponStrip([{ price: 100, name: 'x', count: -2 }])).toHaveLength(0)
  })

  it('one activity gives a wide tile, two give narrow ones', async () => {
    const vm = await open()
    expect(vm.wideTiles).toBe(true)
    // Hands the activities straight to the page, without a service call, so the same view model
    // can be seen with one and then two.
    vm.takeEvents([event(), event({ id: 2 })])
    expect(vm.wideTiles).toBe(false)
  })

  // Unlike the activation price, whole yuan get no ".0" here: 3000 fen reads "30元", not "30.0元".
  it('shows package prices as plain quotients', () => {
    expect(PACKAGE_COLUMNS.map((c) => c.cell(pkg(3000, 1990)))).toEqual(['10GB', '30元', '19.9元'])
  })

  // The coupons are parsed before the price and texts are assigned, so a parse failure leaves
  // these at their earlier values: the price stays "100.0", although 5000 fen would read "50.0".
  it('coupons that are not JSON stop the building there, logged, and keep the rest as it was', async () => {
    const vm = await open()
    vm.takeEvents([event({ coupons: '[{oops', activationPrice: 5000, specialDescription1: '新得文' })])
    expect(vm.list).toHaveLength(1)
    expect(vm.activationPrice).toBe('100.0')
    expect(vm.activationMoney).toBe('充100得20元余额')
    expect(vm.couponsList2).toHaveLength(5)
    expect(w.ctx.log.getHistorys().filter((h) => h.type === 'error').map((h) => h.content).join()).toContain('活动信息获取成功')
  })

  // `webConfig` is parsed after the coupons and texts are taken, so these already hold the new
  // values when the parsing fails, and only the banner settings stay old.
  it('a webConfig that is not JSON keeps the old banner but takes everything before it', async () => {
    const vm = await open()
    vm.takeEvents([event({ webConfig: 'not json', coupons: '[]', specialDescription4: '新描述' })])
    expect(vm.activationDescription).toBe('新描述')
    expect(vm.couponsList2).toEqual([])
    expect(vm.webConfig.banner).toBe('/res/img/activity2.png')
  })

  it('an empty activity list changes nothing else', async () => {
    const vm = await open()
    vm.takeEvents([])
    expect(vm.list).toEqual([])
    // The list is emptied, but the price from the earlier activity remains.
    expect(vm.activationPrice).toBe('100.0')
  })

  // A path is joined to the base with a single slash, although the base ends in one and the path
  // starts with one. A full https address passes unchanged, and the last two rows fall back to the
  // default banner.
  it.each([
    ['/res/img/banner.png', 'http://svc:8080/api/res/img/banner.png'],
    ['https://cdn.example.com/b.png', 'https://cdn.example.com/b.png'],
    ['javascript:alert(1)', 'http://svc:8080/api/res/img/banner.png'],
    ['', 'http://svc:8080/api/res/img/banner.png'],
  ])('the banner %s resolves to %s', (banner, url) => {
    expect(bannerUrl(banner, 'http://svc:8080/api/')).toBe(url)
  })

  it('a failed activity query changes nothing', async () => {
    w.platform.on('/queryEventList', refuse('活动已下线'))
    const vm = await open()
    expect(vm.list).toEqual([])
    // The number 0 is what the field holds before any activity is taken; a taken one would make it
    // text.
    expect(vm.activationPrice).toBe(0)
  })

  it('the back icon goes to the home tab', async () => {
    const vm = await open()
    vm.back()
    // Home is a tab page, so the move is a tab switch rather than an opened page.
    expect(w.nav.last).toEqual({ kind: 'tab', url: '/pages/index/index' })
  })
})

describe('paying', () => {
  it('the service channel comes first, the balance channel after it', async () => {
    const vm = await open()
    expect(vm.channels.map((c) => c.name)).toEqual(['微信支付', '余额支付'])
    // 2 is the `value` of the WeChat entry in the service's list, so the first channel starts out
    // chosen.
    expect(vm.uPicker.value).toBe(2)
  })

  it('pays by WeChat at 10000 fen whatever the activity shows, ending on the waiting page', async () => {
    // 9990 would show as 99.9, yet the order below must still carry 10000: the displayed figure
    // does not set the amount paid.
    w.platform.on('/queryEventList', ok([event({ activationPrice: 9990 })]))
    const vm = await open()
    vm.openPay()
    await vm.createJsOrderAPP()
    await settle()
    expect(vm.show).toBe(false)
    expect(sent(w.platform.callsTo('/checkPreOrder')[0]!)).toEqual({ type: 0, telephone: '', cardId: 44, openid: '', payType: 3 })
    expect(sent(w.platform.callsTo('/preOrder')[0]!)).toMatchObject({ type: 0, cardId: 44, price: 10000, cardPackageEffectType: 1, payType: 3 })
    // "replace" means the waiting page takes this page's place instead of lying on top of it.
    expect(w.nav.last).toEqual({ kind: 'replace', url: '/pages/WaitingForPayment/index?orderNo=A1&price=10000&cardId=44&redirect=recharge_activity' })
    // Compares the whole list, so a missing, extra or reordered action message fails the test.
    expect(actions()).toEqual(['卡板激活:点击支付按钮APP', '检查预下单资格成功', '微信支付,重新进行预下单生成新的单号成功APP', '支付成功'])
  })

  it('from the balance: order type 4, finished at once, the result page in place', async () => {
    const vm = await open()
    vm.radioChange('余额支付')
    await settle()
    expect(vm.type).toBe(4)
    expect(vm.payType).toBe(1)
    // Read before the pay button is pressed: choosing the balance already creates a pre-order, A1.
    expect(sent(w.platform.callsTo('/preOrder')[0]!)).toMatchObject({ type: 4, payType: 1, price: 10000 })
    await vm.createJsOrderAPP()
    await settle()
    expect(shortMessages()).toContain('可以下单')
    // The press creates a second pre-order, A2, and that one must be finished, not the A1 made
    // when the channel was chosen.
    expect(sent(w.platform.callsTo('/finishOrder')[0]!)).toEqual({ telephone: '', orderNo: 'A2', cardId: 44 })
    expect(w.nav.last).toEqual({ kind: 'replace', url: '/pages/pay_result/index?result=支付成功&redirect=recharge_activity' })
    expect(actions()).toContain('余额支付,重新进行预下单生成新的单号成功APP')
  })

  // The suffix tells the two failures apart: #3 is a successful answer whose data is 0, #4 a
  // refused call.
  it.each([
    [ok(0, '订单异常'), '支付失败#3'],
    [refuse('服务繁忙'), '支付失败#4'],
  ])('a finish that is refused or fails opens the failure page over this one', async (answer, result) => {
    w.platform.on('/finishOrder', answer)
    const vm = await open()
    vm.radioChange('余额支付')
    await vm.createJsOrderAPP()
    await settle()
    // Opened on top rather than in place, so the activity page stays underneath, unlike after a
    // success.
    expect(w.nav.last).toEqual({ kind: 'open', url: `/pages/pay_result/index?result=${result}` })
  })

  it('with "支付宝" chosen a qualified card only sees the message', async () => {
    w.platform.on('/pay/paymentWayList', ok([{ name: '支付宝', companyCode: 'adapay', value: 6, code: 'alipay' }]))
    const vm = await open()
    vm.radioChange('支付宝')
    // Type and payType equal those of a WeChat payment, so these two fields alone do not tell the
    // channels apart.
    expect(vm.type).toBe(0)
    expect(vm.payType).toBe(3)
    await vm.createJsOrderAPP()
    await settle()
    // The qualification check runs and its message is shown, but the flow ends there, with no
    // order and no navigation.
    expect(shortMessages()).toEqual(['可以下单'])
    expect(w.platform.callsTo('/preOrder')).toHaveLength(0)
    expect(w.nav.moves).toEqual([])
  })

  it('a second press within 3 seconds only shows the notice', async () => {
    const vm = await open()
    await vm.createJsOrderAPP()
    await vm.createJsOrderAPP()
    expect(shortMessages()).toContain('操作过于频繁，请稍后再试')
    // The second press is stopped before the qualification check, so the service sees just one.
    expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(1)
  })

  it('a missing WeChat app stops before any order', async () => {
    // With no providers the fake platform stands for a phone without the WeChat app.
    w.platform.providers = []
    const vm = await open()
    await vm.createJsOrderAPP()
    await settle()
    expect(w.platform.opsOf('toast').map((o) => o.title)).toContain('请安装微信App')
    expect(w.platform.callsTo('/preOrder')).toHaveLength(0)
  })
})
