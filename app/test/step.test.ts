/*
 * Covers the two-step page on which a user binds a card and then picks a package. The tests
 * register service answers, open the page at step 1 or 2 and read the recorded requests, notices,
 * alerts and moves. Binding runs as a chain of calls in which a refusal stops the rest, and the
 * card found at its end decides where the user goes. At step 2 an open package leads on to another
 * page, while a locked one goes through an unlock query and, if money is missing, a payment
 * followed by two independent checks.
 */
import type { CardInfo, CardPackage } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import StepPage from '../src/pages/step/index'
import { cardInfo, cardPackage, openPage, userInfo } from './builders'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

/**
 * Id 7 matches bindCardId of the user below, so this is the displayed card unless a test overrides
 * the id. Overrides are spread last and therefore win.
 */
const card = (over: Partial<CardInfo> = {}) => cardInfo({ id: 7, iccidShort: '10000011', isPackage: 0, ...over })

/**
 * The id also forms the name, so pkg(1) is called "1GB-月包".
 */
const pkg = (id: number, over: Partial<CardPackage> = {}) =>
  cardPackage({ id, packageName: `${id}GB-月包`, contractTerm: '1个月', ...over })

const user = userInfo({ bindCardId: 7, iccid: '89860000000000000011', iccidShort: '10000011' })

let w: TestWorld

/**
 * Reads w when called, so answers must be registered before it; loading queries the service at
 * once.
 */
const open = (query: Record<string, string> = {}) => openPage(w, StepPage, query)

const actions = () => w.platform.callsTo('/action').map((r) => r.data.message)
const shortMessages = () => w.platform.opsOf('showLoading').map((o) => o.title)

// Baseline for every test: a known user, no free card (an empty text) and one payment channel. A
// test changes one of these by registering the same path again before opening the page.
beforeEach(() => {
  vi.useFakeTimers()
  w = makeWorld()
  w.platform.on('/userInfo', ok(user))
  w.platform.on('/queryFreeCard', ok(''))
  w.platform.on('/pay/paymentWayList', ok([{ name: '微信支付', companyCode: 'wx', value: 9, code: 'wx' }]))
})

describe('load and show', () => {
  it('pre-fills a free card, marks the first visit, and takes the first payment channel', async () => {
    w.platform.on('/queryFreeCard', ok('89860000000000000055'))
    const vm = await open()
    expect(vm.iccid).toBe('89860000000000000055')
    expect(vm.telephone).toBe('手机号 13900000001')
    // 9 is the value of the first channel in the list, not its position; it turns up again in the
    // payment message further down.
    expect(vm.pay.state.uPicker.value).toBe(9)
    expect(w.ctx.app.globalData.firstGoStep).toBe('1')
    expect(w.platform.callsTo('/gerWxConfig')[0]!.data.url).toBe(w.config.webFrontUrl)
  })

  it('uses the cached user record instead of asking', async () => {
    // The cached id 9 differs from the 7 the service would answer, so the check tells which source
    // was used.
    w.ctx.app.globalData.userInfo = { ...user, bindCardId: 9 }
    const vm = await open()
    expect(vm.bindCardId).toBe(9)
    expect(w.platform.callsTo('/userInfo')).toHaveLength(0)
  })

  it('shows a failed free-card query in an alert', async () => {
    w.platform.on('/queryFreeCard', refuse('卡号查询失败'))
    await open()
    expect(w.platform.opsOf('modal')).toMatchObject([{ content: '卡号查询失败', showCancel: false }])
  })

  // The home tab is reached when the address carries the success text; without a result the page
  // simply goes back.
  it.each([
    ['支付成功', { kind: 'tab', url: '/pages/index/index' }],
    ['', { kind: 'back' }],
  ])('back with result "%s"', async (result, move) => {
    const vm = await open(result ? { step: '2', result } : {})
    vm.back()
    expect(w.nav.last).toEqual(move)
  })
})

describe('code scan', () => {
  // The number is taken from the parameter z in either letter case, and the part after # does not
  // belong to it. An address without that parameter gives an empty number, while text that is no
  // address is taken whole. In the last row %E4%Ba starts a three-byte UTF-8 character that is
  // never completed, on which decodeURIComponent throws; the page must answer with an empty number
  // instead.
  it.each([
    ['https://iot.example.cn/c?a=1&Z=89860000000000000022&b=2#x', '89860000000000000022'],
    ['https://iot.example.cn/c?a=1&b=2', ''],
    ['89860000000000000033', '89860000000000000033'],
    ['https://iot.example.cn/c?z=%E4%Bad', ''],
  ])('%s fills the input with "%s"', async (text, number) => {
    const vm = await open()
    // Earlier text makes the empty rows meaningful: a scan without a number clears the input
    // rather than leaving 'old' in it.
    vm.inputIccid('old')
    w.platform.scanAnswer = { result: text }
    await vm.scanCode()
    await settle()
    expect(vm.iccid).toBe(number)
    expect(actions()).toEqual([`barcode:${number}`])
  })

  // Unlike a scan that finds no number, a scan that fails leaves the typed text alone. Its error
  // text is posted in place of the number.
  it('a scanner failure posts its text and keeps the input', async () => {
    const vm = await open()
    vm.inputIccid('8986')
    w.platform.scanAnswer = { errMsg: 'scanCode:fail cancel' }
    await vm.scanCode()
    await settle()
    expect(vm.iccid).toBe('8986')
    expect(actions()).toEqual(['barcode:scanCode:fail cancel'])
  })
})

describe('binding', () => {
  // Registers the whole chain after a binding: bind, switch, card list, current package and
  // package list. The two parameters are the answers that decide the route, namely the user's
  // cards and the package of the current one.
  const bindWith = (cards: CardInfo[], current: unknown) => {
    w.platform.on('/bindCard', ok(7, '绑定成功'))
    w.platform.on('/changeCard', ok(null))
    w.platform.on('/queryCardList', ok(cards))
    w.platform.on('/queryCurrentPackageInfo', ok(current))
    w.platform.on('/queryCanUsePackageInfo', ok([pkg(1), pkg(2)]))
  }

  it('an empty input asks for the number and calls nothing', async () => {
    const vm = await open()
    // Blanks alone count as an empty input.
    vm.inputIccid('  ')
    await vm.bindCard()
    expect(shortMessages()).toContain('设备卡号不能为空')
    expect(w.platform.callsTo('/bindCard')).toHaveLength(0)
  })

  // The answer's `flow` decides, not what it holds: an empty list is present too.
  it.each([{ flow: [{ totalFlow: 10240 }] }, { flow: [] }])('a card whose answer has flow (%j) ends on the home tab, switched to twice', async (current) => {
    // Card 3 comes first in the list, so picking the first entry instead of the bound card would
    // show up as a 3 among the switched ids.
    bindWith([card({ id: 3 }), card()], current)
    const vm = await open()
    vm.inputIccid('89860000000000000022')
    await vm.bindCard()
    await settle()
    expect(sent(w.platform.callsTo('/bindCard')[0]!)).toEqual({ telephone: '', iccid: '89860000000000000022' })
    expect(shortMessages()).toContain('绑定成功')
    // The switch is sent twice for the same card, yet the exact move list below allows a single
    // change of page.
    expect(w.platform.callsTo('/changeCard').map((r) => r.data.cardId)).toEqual([7, 7])
    expect(w.nav.moves).toEqual([{ kind: 'tab', url: '/pages/index/index' }])
  })

  // A missing answer, an answer without flow and a flow of null all mean "no package".
  it.each([null, {}, { flow: null }])('a card without a package (%j) switches the body to step 2 in place', async (current) => {
    bindWith([card()], current)
    const vm = await open()
    vm.inputIccid('89860000000000000011')
    await vm.bindCard()
    await settle()
    // String() accepts the step as a number or as text, since it can also come from the address,
    // where it is text.
    expect(String(vm.step)).toBe('2')
    expect(vm.step_show).toBe(true)
    expect(vm.packageList.map((p) => p.id)).toEqual([1, 2])
    // Step 2 appears within the same page, so no move may be recorded.
    expect(w.nav.moves).toEqual([])
  })

  // With showEvent 1 the channel alone decides: 2 opens the recharge activity, 1 reopens this page
  // at step 2. Both use replace, so the finished step does not stay behind in the page history.
  it.each([
    [2, '/pages/recharge_activity/index'],
    [1, '/pages/step/index?step=2'],
  ])('an activity card of channel %i replaces the page by %s', async (channelId, url) => {
    bindWith([card({ showEvent: 1, channelId })], null)
    // Emptied before loading, so the page has to query the user. The null check below then proves
    // that neither loading nor binding leaves a record in the cache.
    w.ctx.app.globalData.userInfo = null
    const vm = await open()
    vm.inputIccid('89860000000000000044')
    await vm.bindCard()
    await settle()
    expect(w.nav.moves).toEqual([{ kind: 'replace', url }])
    expect(w.ctx.$storage.get('channelId')).toBe(channelId)
    expect(w.ctx.$storage.get('showEvent')).toBe(1)
    expect(w.ctx.app.globalData.userInfo).toBeNull()
    // The activity route is chosen before the current package is looked up, so that query must not
    // happen.
    expect(w.platform.callsTo('/queryCurrentPackageInfo')).toHaveLength(0)
  })

  it('a refused binding shows its message and stays on step 1', async () => {
    w.platform.on('/bindCard', refuse('该卡已被绑定'))
    const vm = await open()
    vm.inputIccid('89860000000000000011')
    await vm.bindCard()
    await settle()
    expect(shortMessages()).toContain('该卡已被绑定')
    expect(String(vm.step)).toBe('1')
    expect(w.platform.callsTo('/changeCard')).toHaveLength(0)
  })

  // The binding itself succeeded here. The chain still stops at the refused switch, before the
  // card list is queried, and the page stays on step 1.
  it('a failed switch leaves the page where it is', async () => {
    bindWith([card()], null)
    w.platform.on('/changeCard', refuse('切换失败'))
    const vm = await open()
    vm.inputIccid('89860000000000000011')
    await vm.bindCard()
    await settle()
    expect(String(vm.step)).toBe('1')
    expect(w.platform.callsTo('/queryCardList')).toHaveLength(0)
  })
})

describe('package list', () => {
  it('leaves out only the package already chosen, keeping the order', async () => {
    // Package 2 is listed twice, but just its first occurrence is dropped: 1, 2, 3, 2 becomes 1,
    // 3, 2. The id arrives from the address as the text '2' while the list holds numbers, so the
    // comparison has to bridge the two types.
    w.platform.on('/queryCanUsePackageInfo', ok([pkg(1), pkg(2), pkg(3), pkg(2)]))
    const vm = await open({ step: '2', packageId: '2' })
    expect(vm.packageList.map((p) => p.id)).toEqual([1, 3, 2])
    expect(vm.step_show).toBe(true)
  })

  // The first entry decides; the ordinary package behind it does not bring the indicator back.
  it('hides the indicator when add-on packs come first', async () => {
    w.platform.on('/queryCanUsePackageInfo', ok([pkg(5, { billType: '加餐包' }), pkg(1)]))
    const vm = await open({ step: '2' })
    expect(vm.step_show).toBe(false)
  })

  it('shows a failed list in an alert', async () => {
    w.platform.on('/queryCanUsePackageInfo', refuse('套餐查询失败'))
    await open({ step: '2' })
    expect(w.platform.opsOf('modal').map((m) => m.content)).toEqual(['套餐查询失败'])
  })

  // Just channel 1 together with event 1 leads to the recharge activity. Channel 2 goes to the
  // submit page whatever the event, which differs from the route after a binding, where channel 2
  // opens the activity.
  it.each([
    [2, 0, '/pages/submit/index'],
    [2, 1, '/pages/submit/index'],
    [1, 1, '/pages/recharge_activity/index'],
    [1, 0, '/pages/submit/index'],
  ])('an open package of channel %i, event %i, leads to %s', async (channelId, showEvent, url) => {
    w.ctx.$storage.set('channelId', channelId)
    w.ctx.$storage.set('showEvent', showEvent)
    w.platform.on('/queryCanUsePackageInfo', ok([pkg(1)]))
    const vm = await open({ step: '2' })
    await vm.buyPackage(vm.packageList[0]!)
    expect(w.ctx.$storage.getJson('selectedPackage')).toMatchObject({ id: 1 })
    expect(w.nav.moves).toEqual([{ kind: 'replace', url }])
  })

  it('without a stored channel takes the displayed card\'s channel rather than doing nothing', async () => {
    w.platform.on('/queryCanUsePackageInfo', ok([pkg(1)]))
    // Card 3 comes first and has channel 2, so the stored channel 1 below proves that the card was
    // found by the user's bindCardId. The target page alone would not show it, since channel 2
    // leads to the submit page too.
    w.platform.on('/queryCardList', ok([card({ id: 3, channelId: 2 }), card({ id: 7, channelId: 1 })]))
    const vm = await open({ step: '2' })
    await vm.buyPackage(vm.packageList[0]!)
    expect(w.ctx.$storage.getJson('selectedPackage')).toMatchObject({ id: 1 })
    expect(w.ctx.$storage.get('channelId')).toBe(1)
    expect(w.nav.moves).toEqual([{ kind: 'replace', url: '/pages/submit/index' }])
  })

  it('a tap on a locked package stores nothing and goes nowhere', async () => {
    w.ctx.$storage.set('channelId', 1)
    const vm = await open({ step: '2' })
    // Passed in directly, because the package does not have to be in the loaded list for the tap
    // to be judged.
    await vm.buyPackage(pkg(4, { isCondition: 1, condition: 5000 }))
    expect(w.ctx.$storage.get('selectedPackage')).toBeFalsy()
    expect(w.nav.moves).toEqual([])
  })
})

describe('unlock', () => {
  const locked = pkg(4, { isCondition: 1, condition: 5000 })

  // Amounts are in hundredths of a yuan: the condition 5000 is shown as 50.0元 and a shortfall of
  // 1500 as 15.0元. A shortfall of 0 gets its own wording instead of "0.0元", but the amount is
  // still kept as 0 for the payment.
  it.each([
    [1500, '您还需充值15.0元才可解锁该套餐'],
    [0, '您当前可以解锁该套餐'],
  ])('money %i explains "%s"', async (money, text) => {
    w.platform.on('/cardUnlockPackage/unlockPackage', ok({ status: 0, money }))
    const vm = await open({ step: '2' })
    await vm.unlock(locked)
    expect(sent(w.platform.callsTo('/cardUnlockPackage/unlockPackage')[0]!)).toEqual({ cardId: 7, packageId: 4 })
    expect(vm.maskshow).toBe(true)
    expect(vm.condition).toBe('卡内余额大于50.0元，即可解锁')
    expect(vm.balance).toBe(text)
    expect(vm.amount).toBe(money)
  })

  // Status 1 means the package is already unlocked, so no dialog opens and the list is fetched
  // exactly once more to show the new state.
  it('an unlock that succeeds at once reloads the list', async () => {
    w.platform.on('/cardUnlockPackage/unlockPackage', ok({ status: 1 }))
    const vm = await open({ step: '2' })
    const before = w.platform.callsTo('/queryCanUsePackageInfo').length
    await vm.unlock(locked)
    await settle()
    expect(vm.maskshow).toBe(false)
    expect(w.platform.callsTo('/queryCanUsePackageInfo')).toHaveLength(before + 1)
  })

  describe('shortfall payment', () => {
    // Answers for the payment chain in calling order: qualification, order, then payment data.
    // They add to the outer setup, which runs first.
    beforeEach(() => {
      w.platform.on('/checkPreOrder', ok(1))
      w.platform.on('/preOrder', ok({ orderNo: 'R100', price: 0, cardId: 7 }))
      w.platform.on('/pay/wx/createAPPOrder', ok({ appid: 'a', partnerId: 'p', prepayId: 'x', nonceStr: 'n', timestamp: '1', sign: 's' }))
    })

    // unlock has to come before goPay, because it sets the package and the amount that the payment
    // uses. goPay is not awaited, so settle lets its chain of requests finish before the checks.
    async function confirmUnlock(money: number): Promise<StepPage> {
      w.platform.on('/cardUnlockPackage/unlockPackage', ok({ status: 0, money }))
      const vm = await open({ step: '2' })
      await vm.unlock(locked)
      vm.goPay()
      await settle()
      return vm
    }

    // A shortfall of 0 must run through the whole chain; a plain truth test on the amount would
    // drop it.
    it('pays the shortfall, even 0, as an account recharge and asks whether it was paid', async () => {
      const vm = await confirmUnlock(0)
      // The qualification check carries an empty cardId, while the order that follows names card
      // 7. The payType 3 in both is not the 9 of the chosen channel, which appears in the posted
      // message.
      expect(sent(w.platform.callsTo('/checkPreOrder')[0]!)).toEqual({ type: 2, telephone: '', cardId: '', payType: 3 })
      expect(sent(w.platform.callsTo('/preOrder')[0]!)).toEqual({
        telephone: '',
        type: 2,
        cardId: 7,
        isCondition: 1,
        price: 0,
        couponId: '',
        autoRecharge: '',
        cardPackageId: 4,
        cardPackageEffectType: 1,
        payType: 3,
      })
      expect(sent(w.platform.callsTo('/pay/wx/createAPPOrder')[0]!)).toMatchObject({ orderNo: 'R100', price: 0 })
      expect(actions()[0]).toBe('点击APP支付按钮type:2账户充值,支付方式:9')
      expect(vm.isPay).toBe(true)
      expect(w.nav.moves).toEqual([])
    })

    it('a refused qualification stops with its message', async () => {
      // This refusal arrives as a successful envelope with data 0, so the request does not reject;
      // the page has to read the data to stop.
      w.platform.on('/checkPreOrder', ok(0, '暂不能充值'))
      const vm = await confirmUnlock(1500)
      expect(shortMessages()).toContain('暂不能充值')
      expect(w.platform.callsTo('/preOrder')).toHaveLength(0)
      expect(vm.isPay).toBe(false)
    })

    it('without WeChat asks to install it', async () => {
      // No payment provider is available, so the page must stop before an order is created.
      w.platform.providers = []
      await confirmUnlock(1500)
      expect(w.platform.opsOf('toast').map((t) => t.title)).toContain('请安装微信App')
      expect(w.platform.callsTo('/preOrder')).toHaveLength(0)
    })

    // The first start happens inside confirmUnlock and the second follows with no time passed, so
    // it is held back before the qualification check. After 3001 ms the count rises to 2.
    it('a second start within 3 seconds is refused', async () => {
      const vm = await confirmUnlock(1500)
      vm.goPay()
      await settle()
      expect(shortMessages()).toContain('操作过于频繁，请稍后再试')
      expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(1)
      vi.advanceTimersByTime(3001)
      vm.goPay()
      await settle()
      expect(w.platform.callsTo('/checkPreOrder')).toHaveLength(2)
    })

    it('the answer starts the trade check and the unlock check side by side', async () => {
      // The trade check never answers. The unlock message and the reloaded list can then appear
      // only if the second check does not wait for the first.
      w.platform.on('/pay/wx/getTradeResult', () => 'hang')
      w.platform.on('/cardUnlockPackage/queryUnlockPackage', ok({ status: 1 }))
      const vm = await confirmUnlock(1500)
      const lists = w.platform.callsTo('/queryCanUsePackageInfo').length
      vm.answerPaid()
      await settle()
      expect(vm.isPay).toBe(false)
      expect(w.platform.callsTo('/pay/wx/getTradeResult')[0]!.data.orderNo).toBe('R100')
      expect(sent(w.platform.callsTo('/cardUnlockPackage/queryUnlockPackage')[0]!)).toEqual({ cardId: 7, packageId: 4 })
      expect(shortMessages()).toContain('解锁成功')
      expect(w.platform.callsTo('/queryCanUsePackageInfo')).toHaveLength(lists + 1)
    })

    // The toast reports success when the trade is paid and the order is finished as well. A paid
    // trade whose finishing answers 0 counts as failed and is the one row that also raises an
    // alert.
    it.each([
      ['paid and finished', ok({ status: 1 }), ok(1), '支付成功', false],
      ['not paid', ok({ status: 0 }, '未支付'), ok(1), '支付失败', false],
      ['finish refused', ok({ status: 1 }), ok(0, '订单异常'), '支付失败', true],
    ])('%s: toast %s', async (_name, trade, finish, toast, alerts) => {
      w.platform.on('/pay/wx/getTradeResult', trade)
      w.platform.on('/finishOrder', finish)
      w.platform.on('/cardUnlockPackage/queryUnlockPackage', ok({ status: 0 }))
      const vm = await confirmUnlock(1500)
      vm.answerPaid()
      await settle()
      expect(w.platform.opsOf('toast').map((t) => t.title)).toContain(toast)
      // The unlock check reports on its own: it answers 0 here, so its failure notice appears even
      // in the row where the payment succeeded.
      expect(shortMessages()).toContain('解锁失败')
      expect(w.platform.opsOf('modal').some((m) => m.content === '支付失败')).toBe(alerts)
      expect(w.nav.moves).toEqual([])
    })
  })
})
