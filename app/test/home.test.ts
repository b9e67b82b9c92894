/*
 * Checks the dashboard in two ways: the pure rules for figures, buttons, routes and pop-ups are
 * called with tables of values, and a real `IndexPage` is run over scripted answers. `home`
 * scripts the service and returns a `show` that performs one page show and waits for its queries.
 * Tests then call the page's own methods and read its fields, the recorded platform operations,
 * the moves and the requests. A handler must be replaced before the action that sends its request,
 * and `heldCurrent` delays the current-period answer to test late arrivals.
 */
import type { CardInfo, PackageInfo, UserInfo } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import { isProxy, reactive } from 'vue'
import IndexPage from '../src/pages/index/index'
import { buyRoute, caleDisplayFlow, cardPopup, flowButton, needBuyRoute, ringRate, type ButtonState } from '../src/pages/index/rules'
import { cardInfo, userInfo } from './builders'
import { flush, makeWorld, ok, refuse, sent } from './fakes'

const user = (over: Partial<UserInfo> = {}) => userInfo(over)
const card = (over: Partial<CardInfo> = {}) => cardInfo({ cardStatus: '在用', balance: 5000, ...over })
const pkg = (totalFlow: number, usedFlow: number, leftFlow: number): PackageInfo => ({
  totalFlow,
  usedFlow,
  leftFlow,
  flowStartDate: '2024-07-01',
  flowEndDate: '2024-06-30',
  cardPackage: {} as PackageInfo['cardPackage'],
})

/** A dashboard over a scripted service: card 22 displayed, verified, 10 GB with 3.5 GB used. */
function home(script: { user?: UserInfo; cards?: CardInfo[]; current?: unknown; next?: unknown; notice?: unknown } = {}) {
  const w = makeWorld()
  // `current` and `next` are compared with undefined, so a script can pass null as a real answer.
  // A later `on` for the same path replaces the handler set here.
  w.platform
    .on('/userInfo', ok(script.user ?? user()))
    .on('/queryCardList', ok(script.cards ?? [card()]))
    .on('/queryCurrentPackageInfo', ok(script.current === undefined ? { flow: [pkg(10240, 3584, 6656)] } : script.current))
    .on('/queryNextPackageInfo', ok(script.next === undefined ? {} : script.next))
    .on('/notice', ok(script.notice ?? []))
  // Any value but null means the first show is over; with null, a user without a card is sent to
  // binding.
  w.ctx.app.globalData.firstGoStep = '1'
  const vm = new IndexPage(w.ctx)
  const show = async () => {
    // The navigator marks the page on top before its show.
    vm.shown = true
    vm.onShow()
    // The queries follow one another, so one round of continuations is not enough; 20 rounds cover
    // the chain without a timer.
    await flush(20)
  }
  return { ...w, vm, show }
}

describe('flow display', () => {
  // Used flow is cut down to a tenth of a GB and left flow is raised to one. 511 / 1024 = 0.499
  // gives 0.4 used, 513 / 1024 = 0.501 gives 0.6 left, and 103 / 1024 = 0.1006 gives 0.2 left. So
  // 1 MB left still shows 0.1, while 1 MB used shows 0.0.
  it.each([
    ['totalFlowString', 512, '0.5'],
    ['usedFlowString', 511, '0.4'],
    ['leftFlowString', 513, '0.6'],
    ['leftFlowString', 1, '0.1'],
    ['leftFlowString', 103, '0.2'],
    ['usedFlowString', 1, '0.0'],
  ] as const)('%s of %d MB is %s', (field, mb, text) => {
    // All three amounts are equal, so the field alone decides the rounding.
    expect(caleDisplayFlow({ totalFlow: mb, usedFlow: mb, leftFlow: mb, flowStartDate: '', flowEndDate: '' })[field]).toBe(text)
  })

  // Whole GB values must not move in either direction of rounding: 10240 / 1024 stays 10.0 in all
  // four figures.
  it.each([
    [0, '0.0'],
    [1024, '1.0'],
    [10 * 1024, '10.0'],
  ])('%d MB shows %s in every figure', (mb, text) => {
    const d = caleDisplayFlow({ totalFlow: mb, usedFlow: mb, leftFlow: mb, flowStartDate: 's', flowEndDate: 'e' })
    expect([d.totalFlowString, d.usedFlowString, d.leftFlowString, d.digit]).toEqual([text, text, text, text])
  })

  it('fills the ring by the share left, draws nothing for an empty package and clips above 100', () => {
    // 250 of 1000 left is 25 percent.
    expect(caleDisplayFlow(pkg(1000, 750, 250)).percent).toBe(25)
    // A total of 0 would make the share 0 / 0, so it has to give 0 and not NaN.
    expect(caleDisplayFlow(pkg(0, 0, 0)).percent).toBe(0)
    // The share itself is not limited: 150 of 100 is 150. `ringRate` brings it into 0 to 100 for
    // drawing, turns NaN into 0 and keeps fractions.
    expect(caleDisplayFlow(pkg(100, 0, 150)).percent).toBe(150)
    expect([ringRate(150), ringRate(-3), ringRate(NaN), ringRate(42.5)]).toEqual([100, 0, 0, 42.5])
  })

  it('shows the seeded card as GB figures and dates', async () => {
    const { vm, show } = home()
    await show()
    expect([vm.totalFlowString, vm.usedFlowString, vm.leftFlowString, vm.progressValue.digit]).toEqual(['10.0', '3.5', '6.5', '6.5'])
    // 6656 / 10240 = 0.65, worked out from the MB values and not from the rounded figures.
    expect(vm.progressValue.percent).toBe(65)
    expect(vm.dateLine).toBe('到期时间：2024-06-30')
    expect(vm.Current_period).toBe(true)
  })
})

describe('button table', () => {
  // A card on the current period with no package in either period; each row changes only what it
  // names.
  const base: ButtonState = { iccidShort: '10000022', curNow: 0, leftFlowString: undefined, Current_period: false, Current_period_next: false }
  // An undefined `leftFlowString` means no record, while '0.0' is a record with nothing left. The
  // last row has a record but no card and still gives 'bind', so the card is checked first. The
  // next period can be chosen only once the current one is bought.
  it.each<[string, Partial<ButtonState>, string]>([
    ['current period without record', {}, 'choose'],
    ['current period with a record', { leftFlowString: '0.0' }, 'buy'],
    ['next period without a current package', { curNow: 1 }, 'tip'],
    ['next period, only the current bought', { curNow: 1, Current_period: true }, 'choose'],
    ['next period, both bought', { curNow: 1, Current_period: true, Current_period_next: true }, 'choose-disabled'],
    ['no card', { iccidShort: '', leftFlowString: '1.0' }, 'bind'],
  ])('%s', (_name, over, button) => {
    expect(flowButton({ ...base, ...over })).toBe(button)
  })

  it('offers "购买流量" for a current package with nothing left', async () => {
    const { vm, show } = home({ current: { flow: [pkg(1024, 1024, 0)] } })
    await show()
    // Nothing left is still a record, so the button says buy and not choose.
    expect(vm.leftFlowString).toBe('0.0')
    expect(vm.button).toBe('buy')
  })

  it('offers "选择套餐" after a failed period query', async () => {
    const { vm, platform, show } = home()
    platform.on('/queryCurrentPackageInfo', refuse('busy'))
    await show()
    // The total falls back to '0.0' but the left figure stays undefined, and that is what keeps
    // the button on 'choose'.
    expect([vm.totalFlowString, vm.leftFlowString, vm.packageEndDateString]).toEqual(['0.0', undefined, ''])
    expect(vm.button).toBe('choose')
    // A failed query does not prove that the package is missing, so it must not open need-buy.
    expect(vm.needBuyPackagePop).toBe(false)
  })
})

describe('buy routing', () => {
  // On channel 1 the stored package matters: event 1 with a package goes to the activity page,
  // without one to step 2. On channel 2 the event alone decides. A channel or event outside the
  // table's known values gives null, which means no move.
  it.each([
    [2, 1, true, '/pages/recharge_activity/index'],
    [2, 1, false, '/pages/recharge_activity/index'],
    [2, 0, true, '/pages/step/index?step=2'],
    [1, 1, true, '/pages/recharge_activity/index?channelId=1'],
    [1, 1, false, '/pages/step/index?step=2'],
    [1, 0, true, '/pages/submit/index'],
    [1, 0, false, '/pages/step/index?step=2'],
    [1, 3, true, null],
    [3, 0, true, null],
  ])('channel %d, showEvent %d, selected %s → %s', (channelId, showEvent, hasSelectedPackage, url) => {
    expect(buyRoute({ channelId, showEvent, hasSelectedPackage })).toBe(url)
  })

  it('reads channel and event as numbers', () => {
    // Text values must take the same route as the numbers 2 and 1 in the first row.
    expect(buyRoute({ channelId: '2', showEvent: '1', hasSelectedPackage: false })).toBe('/pages/recharge_activity/index')
  })

  it('sends the next period to the package change of the displayed card', async () => {
    const { vm, nav, show } = home()
    await show()
    vm.sectionChange(1)
    await flush(20)
    vm.click_buyPackage()
    expect(nav.last).toEqual({ kind: 'open', url: '/pages/change_package/index?bindCardId=22' })
  })

  it('goes to the stored package on channel 1, and to step 2 once the card has changed', async () => {
    const { vm, nav, ctx, platform, show } = home({ cards: [card(), card({ id: 33, iccidShort: '10000033' })] })
    // Stored before the show, so that the page has it when the buy button is pressed.
    ctx.$storage.setJson('selectedPackage', { id: 5, packageName: '10GB' })
    await show()
    vm.click_buyPackage()
    expect(nav.last?.url).toBe('/pages/submit/index')
    // A change of card reloads the user, so the service has to name card 33 from here on; the old
    // record would bring back card 22.
    platform.on('/userInfo', ok(user({ bindCardId: 33, iccidShort: '10000033' })))
    vm.change_card(card({ id: 33, iccidShort: '10000033' }))
    await flush(30)
    // The package was chosen for the old card, so the change drops it from the store and from the
    // page. The same button then leads to step 2.
    expect(ctx.$storage.get('selectedPackage')).toBe('')
    expect(vm.selectedPackage).toBeNull()
    vm.click_buyPackage()
    expect(nav.last?.url).toBe('/pages/step/index?step=2')
  })

  it('does nothing from the greyed button', async () => {
    // For the next period `flow` is a single package, where the current period has a list. With
    // both periods bought the button is greyed.
    const { vm, nav, show } = home({ next: { flow: pkg(1024, 0, 1024) } })
    await show()
    vm.sectionChange(1)
    await flush(20)
    expect(vm.button).toBe('choose-disabled')
    const moves = nav.moves.length
    vm.click_buyPackage()
    expect(nav.moves.length).toBe(moves)
  })
})

describe('need-buy routing', () => {
  // On channel 2 `showEvent` works the other way round from `buyRoute`: 0 goes to the activity
  // page and 1 to step 2. The two tables therefore cannot be merged.
  it.each([
    [2, 0, false, '/pages/recharge_activity/index'],
    [2, 1, true, '/pages/step/index?step=2'],
    [1, 1, true, '/pages/recharge_activity/index?channelId=1'],
    [1, 1, false, '/pages/step/index?step=2'],
    [1, 0, true, '/pages/submit/index'],
    [1, 0, false, '/pages/step/index?step=2'],
    [1, 2, true, null],
    [0, 0, true, null],
  ])('channel %d, showEvent %d, selected %s → %s', (channelId, showEvent, hasSelectedPackage, url) => {
    expect(needBuyRoute({ channelId, showEvent, hasSelectedPackage })).toBe(url)
  })

  it('closes the pop-up, unfreezes and routes whatever the period', async () => {
    const { vm, nav, platform, show } = home({ cards: [card({ channelId: 2, showEvent: 0, isPackage: 0 })], current: {} })
    await show()
    expect(vm.needBuyVisible).toBe(true)
    // Set directly, so nothing is queried. The buy button would now lead to the package change,
    // but the pop-up must ignore the period.
    vm.curNow = 1
    vm.confirm_needBuyPackagePop()
    expect(vm.needBuyPackagePop).toBe(false)
    // The unfreeze has to be the last operation, or the page would stay locked after the pop-up
    // has gone.
    expect(platform.ops.at(-1)).toEqual({ op: 'unfreeze' })
    expect(nav.last).toEqual({ kind: 'open', url: '/pages/recharge_activity/index' })
  })
})

describe('pop-ups of the card list', () => {
  // At most one pop-up comes from the list. Real-name needs an unverified card with a package,
  // need-buy a verified card without one, and need-buy goes before the reminder. The reminder
  // takes what remains, so an unverified card without a package gets it when it is due.
  it.each([
    ['unverified with a package', card({ realNameStatus: '未认证', isPackage: 1 }), 1, 'realName'],
    ['verified without a package, even with the reminder due', card({ isPackage: 0 }), 1, 'needBuy'],
    ['verified with a package and the reminder due', card(), 1, 'remind'],
    ['unverified without a package', card({ realNameStatus: '未认证', isPackage: 0 }), 1, 'remind'],
    ['nothing due', card(), 0, null],
  ] as const)('%s → %s', (_name, c, remind, popup) => {
    expect(cardPopup(c, remind)).toBe(popup)
  })

  it('opens the real-name pop-up with a freeze and shows the real-name body', async () => {
    const { vm, platform, ctx, show } = home({ cards: [card({ realNameStatus: '未认证', channelId: 2, showEvent: 1 })] })
    await show()
    expect(vm.realNameStatusPop).toBe(true)
    expect(vm.needBuyPackagePop).toBe(false)
    expect(platform.opsOf('freeze').length).toBeGreaterThan(0)
    expect(vm.showRealNameBody).toBe(true)
    expect(vm.realNameText).toBe('未认证')
    // Both values come back from the store as numbers, not as text.
    expect([ctx.$storage.get('channelId'), ctx.$storage.get('showEvent')]).toEqual([2, 1])
  })

  it('opens the reminder without a freeze', async () => {
    const { vm, platform, show } = home({ user: user({ remind: 1 }) })
    await show()
    expect(vm.remind_show).toBe(true)
    // Unlike the real-name pop-up, the reminder must not lock the page.
    expect(platform.opsOf('freeze')).toEqual([])
  })

  it('keeps the need-buy pop-up behind the reminder until the reminder closes', async () => {
    const { vm, platform, show } = home({ user: user({ remind: 1 }), current: {} })
    await show()
    // `needBuyPackagePop` says that the pop-up is due and `needBuyVisible` that it can be seen.
    // The reminder holds back only the second.
    expect([vm.remind_show, vm.needBuyPackagePop, vm.needBuyVisible]).toEqual([true, true, false])
    // Counted here because the show may already have unfrozen the page; only an unfreeze caused by
    // closing the reminder would matter.
    const unfreezes = platform.opsOf('unfreeze').length
    vm.close('remind_show')
    expect(vm.needBuyVisible).toBe(true)
    // The need-buy pop-up still blocks the page.
    expect(platform.opsOf('unfreeze').length).toBe(unfreezes)
  })

  it('holds a pop-up that is due while another page covers the dashboard until it shows again', async () => {
    const { vm, platform, nav, show } = home({ user: user({ remind: 1 }), current: {} })
    platform.on('/clearAutoRechargeRemind', ok(null))
    await show()
    vm.pay_card()
    await flush(20)
    expect(nav.last).toEqual({ kind: 'open', url: '/pages/pay_card/index' })
    // Covered by the card recharge: the need-buy pop-up is still due, but shows nothing there.
    vm.shown = false
    vm.onHide()
    expect(vm.needBuyPackagePop).toBe(true)
    // `popups` holds what is really displayed, so it has no true value while the due flag above
    // stays set.
    expect(Object.values(vm.popups)).not.toContain(true)
    // The reminder has been cleared by now. An old record with remind 1 would open it again on the
    // next show and hide need-buy.
    platform.on('/userInfo', ok(user({ remind: 0 })))
    await show()
    expect(vm.popups).toMatchObject({ needBuyPackagePop: true, remind_show: false })
  })

  it('opens the need-buy pop-up for a missing current package only while a card is displayed', async () => {
    // The current answer is empty in both halves of this test, so the card alone makes the
    // difference: without one the bind-card pop-up opens instead.
    const noCard = home({ user: user({ bindCardId: '', iccid: null, iccidShort: null }), cards: [], current: {} })
    await noCard.show()
    expect(noCard.vm.needBuyPackagePop).toBe(false)
    expect(noCard.vm.bindcard_show).toBe(true)

    const withCard = home({ current: {} })
    await withCard.show()
    expect(withCard.vm.needBuyPackagePop).toBe(true)
    expect(withCard.vm.Current_period).toBe(false)
  })

  it('never opens a pop-up from the next period', async () => {
    // An empty list still counts as a current period, unlike an answer with no `flow` at all.
    const { vm, show } = home({ current: { flow: [] } })
    await show()
    expect(vm.Current_period).toBe(true)
    vm.sectionChange(1)
    await flush(20)
    // The next period has no package either, yet this opens nothing. The date line is left with
    // its label and no date.
    expect(vm.Current_period_next).toBe(false)
    expect(vm.needBuyPackagePop).toBe(false)
    expect(vm.dateLine).toBe('生效时间：')
  })
})

describe('start sequence', () => {
  it('keeps the card list as it came: no reactive copy of a list of thousands', async () => {
    const { vm } = home({ cards: [card({ id: 21 }), card()] })
    // As the shell holds a page.
    const page = reactive(vm) as IndexPage
    page.shown = true
    // Called through the proxy, so the page's own assignments go through it as they do in the
    // shell.
    page.onShow()
    await flush(20)
    expect(page.userCardList).toHaveLength(2)
    // Reading a plain nested array through a reactive object gives a proxy, so this fails if the
    // page stops marking the list as raw.
    expect(isProxy(page.userCardList)).toBe(false)
  })

  it('logs a large card list by its number and first cards, and still finds the displayed card at its end', async () => {
    // 300 other cards with the short numbers '20' to '2299', then card 22 at the very end: 301 in
    // all. Its status 停机 makes `cardTrouble` true, which proves that the last entry was reached.
    const cards = [...Array.from({ length: 300 }, (_, i) => card({ id: 1000 + i, iccidShort: `2${i}` })), card({ cardStatus: '停机' })]
    const { vm, ctx, show } = home({ cards })
    await show()
    expect([vm.cardInfo.id, vm.cardTrouble]).toEqual([22, true])
    const entry = ctx.log.getHistorys().find((e) => e.content.includes('查询用户已绑定的卡板列表'))
    expect(entry?.content).toContain('"cards":301')
    expect(entry?.content).toContain('"iccidShort":"20"')
    // '2299' belongs to the last of the 300, so it would appear only if the whole list were
    // written to the log.
    expect(entry?.content).not.toContain('"iccidShort":"2299"')
  })

  it('sends a user without a card to binding on the first show only', async () => {
    // The text 'null' as iccid has to count as no card, just like an empty one.
    const first = home({ user: user({ bindCardId: '', iccid: 'null', iccidShort: '' }) })
    // Null marks the first show; `home` has set '1'.
    first.ctx.app.globalData.firstGoStep = null
    await first.show()
    expect(first.nav.last).toEqual({ kind: 'open', url: '/pages/step/index?step=1' })
    expect(first.vm.bindcard_show).toBe(false)
    // The move to binding ends the start sequence, so the cards are not asked for.
    expect(first.platform.callsTo('/queryCardList')).toEqual([])

    // With a value set, the same user stays on the dashboard and gets the bind-card pop-up instead
    // of another move.
    first.ctx.app.globalData.firstGoStep = '1'
    const moves = first.nav.moves.length
    await first.show()
    expect(first.nav.moves.length).toBe(moves)
    expect(first.vm.bindcard_show).toBe(true)
    expect(first.vm.cardNumberText).toBe('未绑定卡板')
  })

  it('asks for the user, the notice, then the cards and the current period, all with an empty telephone', async () => {
    const { platform, ctx, show } = home()
    await show()
    const paths = platform.requests.map((r) => new URL(r.url).pathname)
    // Only the first two places are fixed here; the card list merely has to be among the requests.
    expect(paths.slice(0, 2)).toEqual(['/userInfo', '/notice'])
    expect(paths).toContain('/queryCardList')
    // The id is sent as the text '22'. An early answer matches only with the same type, so a
    // number here would cause a second request.
    expect(sent(platform.callsTo('/queryCurrentPackageInfo')[0])).toEqual({ telephone: '', cardId: '22' })
    expect(ctx.app.globalData.userCardList).toHaveLength(1)
    expect(ctx.app.globalData.userInfo?.iccidShort).toBe('10000022')
  })

  it('stops after a failed user record', async () => {
    const { platform, show } = home()
    platform.on('/userInfo', refuse('down'))
    await show()
    // Both queries depend on the user record, so its failure must hold them back.
    expect(platform.callsTo('/queryCardList')).toEqual([])
    expect(platform.callsTo('/queryCurrentPackageInfo')).toEqual([])
  })

  it('takes the first notice, and keeps the built-in one when the list is empty', async () => {
    const empty = home()
    await empty.show()
    // The built-in notice: one line in the bar, a paragraph a sentence in its pop-up (its ">" as text).
    const sentences = [
      '您正在使用的卡为预充值卡，预充值卡流量更多，价格更优惠。',
      '预充值卡系统自动订购每期流量套餐，请确保余额充足。',
      '预充值卡系统自动扣款顺序：优惠券>卡内余额>账户余额，卡内余额和账户余额可同时使用。',
      '卡内余额,只能该充值卡使用。',
      '每期流量套餐基础包只能订购一次，加餐包可以多次叠加，加餐包生效时间与基础包相同，请注意账期生效时间。',
      '充值到账时间一般为10分钟左右，月末系统繁忙，处理较慢请耐心等待',
    ]
    expect(empty.vm.noticeTitle).toBe(sentences.join(''))
    expect(empty.vm.noticeContent).toBe(
      '<p>\u2003您正在使用的卡为预充值卡，预充值卡流量更多，价格更优惠。</p>' +
        '<p>\u2003预充值卡系统自动订购每期流量套餐，请确保余额充足。</p>' +
        '<p>\u2003预充值卡系统自动扣款顺序：优惠券&gt;卡内余额&gt;账户余额，卡内余额和账户余额可同时使用。</p>' +
        '<p>\u2003卡内余额,只能该充值卡使用。</p>' +
        '<p>\u2003每期流量套餐基础包只能订购一次，加餐包可以多次叠加，加餐包生效时间与基础包相同，请注意账期生效时间。</p>' +
        '<p>\u2003充值到账时间一般为10分钟左右，月末系统繁忙，处理较慢请耐心等待</p>',
    )

    // The content from the service keeps its markup, while the built-in sentences are escaped and
    // wrapped. The second entry is ignored.
    const one = home({ notice: [{ title: '系统维护', content: '<p>今晚维护</p>' }, { title: 'old', content: 'old' }] })
    await one.show()
    expect([one.vm.noticeTitle, one.vm.noticeContent]).toEqual(['系统维护', '<p>今晚维护</p>'])
  })

  it('returns the ring to empty when hidden', async () => {
    const { vm, show } = home()
    await show()
    vm.onHide()
    // The digit goes back together with the percentage, so the ring and its text agree.
    expect(vm.progressValue).toEqual({ percent: 0, digit: '0.0' })
  })

  /** The dashboard with its current-period answer held back until `answer` is called. */
  async function heldCurrent(script: Parameters<typeof home>[0] = {}) {
    const w = home(script)
    // Does nothing until the page has asked; the handler below then puts the real resolver here.
    // That is why `show` is awaited before the test gets `answer`.
    let answer: (v: unknown) => void = () => {}
    // Every request makes a new promise and overwrites `answer`, so only the latest held request
    // can be answered.
    w.platform.on('/queryCurrentPackageInfo', () => new Promise((r) => (answer = r)) as never)
    await w.show()
    return { ...w, answer: async (v: unknown) => { answer(v); await flush(20) } }
  }

  it('keeps the figures of the period shown, but takes the late current answer\'s facts', async () => {
    const { vm, answer } = await heldCurrent({ next: { flow: pkg(2048, 0, 2048) } })
    vm.sectionChange(1)
    await flush(20)
    await answer(ok({ flow: [pkg(10240, 3584, 6656)] }))
    // The next period's 2048 MB stays on show as 2.0, although the late answer carries 10240 MB,
    // which would be 10.0.
    expect([vm.totalFlowString, vm.isCurrentPackage]).toEqual(['2.0', false])
    // The answer still records that the current period exists, because the button rules for the
    // next period need it.
    expect(vm.Current_period).toBe(true)
  })

  it('offers "选择套餐" for the next period when the current answer comes after "下期"', async () => {
    const { vm, answer } = await heldCurrent({ cards: [card({ realNameStatus: '未认证', isPackage: 0 })] })
    vm.sectionChange(1)
    await flush(20)
    await answer(ok({ flow: [pkg(10240, 3584, 6656)] }))
    // If the late answer were ignored, `Current_period` would stay false and the button would be
    // 'tip'.
    expect(vm.button).toBe('choose')
    // The real-name body follows the same fact.
    expect(vm.showRealNameBody).toBe(true)
  })

  it('opens the need-buy pop-up from a late current answer without package', async () => {
    const { vm, answer } = await heldCurrent()
    vm.sectionChange(1)
    await flush(20)
    await answer(ok({}))
    // The missing package is a fact about the card, so the pop-up is due even while the next
    // period is selected.
    expect([vm.Current_period, vm.needBuyPackagePop]).toEqual([false, true])
  })

  it('drops a current answer for a card no longer displayed, or overtaken by a newer one', async () => {
    const { vm, platform, answer } = await heldCurrent()
    // The refused change keeps 'other' as the displayed card without a reload, so the held answer
    // now belongs to a card no longer shown.
    platform.on('/changeCard', refuse('切换失败'))
    vm.change_card(card({ id: 'other' }))
    await flush(20)
    await answer(ok({}))
    expect([vm.Current_period, vm.needBuyPackagePop]).toEqual([false, false])

    const again = await heldCurrent()
    let newer: (v: unknown) => void = () => {}
    // The second request gets its own resolver, so the test can answer the two in reverse order.
    again.platform.on('/queryCurrentPackageInfo', () => new Promise((r) => (newer = r)) as never)
    // Selecting the current period again sends a second query while the first is still open.
    again.vm.sectionChange(0)
    await flush(20)
    newer(ok({ flow: [pkg(1024, 0, 1024)] }))
    // The older request answers last and without a package. If it were taken, it would clear the
    // 1.0 GB just shown and open need-buy.
    await again.answer(ok({}))
    expect([again.vm.Current_period, again.vm.needBuyPackagePop, again.vm.totalFlowString]).toEqual([true, false, '1.0'])
  })
})

describe('controls', () => {
  it('asks for a card first from copy, switch and the period switch', async () => {
    const { vm, platform, show } = home({ user: user({ bindCardId: '', iccid: '', iccidShort: '' }), cards: [] })
    await show()
    for (const act of [() => vm.copy(), () => vm.changing(), () => vm.sectionChange(1)]) {
      // Closed before each action, so every one of the three has to open it again by itself.
      vm.close('bindcard_show')
      act()
      expect(vm.bindcard_show).toBe(true)
    }
    // Asking for a card replaces the action: the period stays, the card chooser stays closed and
    // nothing is copied.
    expect(vm.curNow).toBe(0)
    expect(vm.change_show).toBe(false)
    expect(platform.opsOf('clipboard')).toEqual([])
  })

  it('copies the full ICCID and shows the clipboard message', async () => {
    const { vm, platform, show } = home()
    await show()
    vm.copy()
    await flush()
    // The full number is copied, although the dashboard works with the short one.
    expect(platform.opsOf('clipboard')).toEqual([{ op: 'clipboard', text: '89860000000000000022' }])
    expect(platform.opsOf('toast').at(-1)).toMatchObject({ title: '内容已复制' })
  })

  it('shows a failed copy for 3000 ms', async () => {
    const { vm, platform, show } = home()
    await show()
    // Replaces the method on this one platform object, so other tests keep the working clipboard.
    platform.setClipboard = async () => Promise.reject({ errMsg: 'setClipboardData:fail', message: '复制失败' })
    vm.copy()
    await flush()
    expect(platform.opsOf('toast').at(-1)).toMatchObject({ title: '复制失败', duration: 3000 })
  })

  it('switches the displayed card, and does nothing for the card already shown', async () => {
    const cards = [card(), card({ id: 33, iccidShort: '10000033' })]
    const { vm, platform, show } = home({ cards })
    await show()
    // Drops the operations of the first show, so that the freeze check at the end sees only the
    // card chooser.
    platform.ops = []
    vm.changing()
    expect(vm.change_show).toBe(true)
    vm.change_card(cards[0]!)
    // Choosing the card already shown leaves the chooser open and sends nothing.
    expect(vm.change_show).toBe(true)
    expect(platform.callsTo('/changeCard')).toEqual([])

    const before = platform.callsTo('/userInfo').length
    vm.change_card(cards[1]!)
    await flush(20)
    expect(vm.change_show).toBe(false)
    expect(sent(platform.callsTo('/changeCard')[0])).toEqual({ telephone: '', cardId: '33' })
    // A successful change reloads the user exactly once.
    expect(platform.callsTo('/userInfo').length).toBe(before + 1)
    // Opening the chooser freezes the page and the change releases it; a second freeze or a
    // missing unfreeze would leave the pair unbalanced.
    expect(platform.ops.filter((o) => o.op === 'freeze' || o.op === 'unfreeze').map((o) => o.op)).toEqual(['freeze', 'unfreeze'])
  })

  it('keeps the new card without reloading when the change fails', async () => {
    const cards = [card(), card({ id: 33, iccidShort: '10000033' })]
    const { vm, platform, show } = home({ cards })
    await show()
    platform.on('/changeCard', refuse('no'))
    const before = platform.callsTo('/userInfo').length
    vm.change_card(cards[1]!)
    await flush(20)
    // The new id stays although the service refused it, and the user is not loaded again.
    expect(vm.bindCardId).toBe('33')
    expect(platform.callsTo('/userInfo').length).toBe(before)
  })

  it('clears the reminder before opening the card recharge, and keeps it open on failure', async () => {
    const { vm, nav, platform, show } = home({ user: user({ remind: 1 }) })
    await show()
    // A refused clear has to leave the reminder open; only the second try, which succeeds, closes
    // it and moves on.
    platform.on('/clearAutoRechargeRemind', refuse('busy'))
    vm.pay_card()
    await flush(20)
    expect(vm.remind_show).toBe(true)
    platform.on('/clearAutoRechargeRemind', ok(null))
    vm.pay_card()
    await flush(20)
    expect(vm.remind_show).toBe(false)
    expect(nav.last).toEqual({ kind: 'open', url: '/pages/pay_card/index' })
  })

  it('opens the real-name pop-up without a freeze when "去认证" finds the card unverified', async () => {
    // Unverified but without a package, so the show does not open the real-name pop-up and the one
    // below comes from `go_namereal`.
    const { vm, platform, show } = home({ cards: [card({ realNameStatus: '未认证', isPackage: 0 })] })
    await show()
    platform.on('/queryRealNameStatus', ok(0))
    // Both counts are taken after the show, so the checks below measure the action alone: no
    // further freeze and one more user query.
    const freezes = platform.opsOf('freeze').length
    const users = platform.callsTo('/userInfo').length
    vm.go_namereal()
    await flush(20)
    expect(vm.realNameStatusPop).toBe(true)
    expect(platform.opsOf('freeze').length).toBe(freezes)
    expect(platform.callsTo('/userInfo').length).toBe(users + 1)
  })

  it('hands over to the real-name mini program through the "weixin" share service only', async () => {
    const { vm, platform, config, show } = home({ cards: [card({ realNameStatus: '未认证' })] })
    await show()
    vm.confirm_realNameStatusPop()
    await flush()
    // Confirming copies to the clipboard once and hands over to the second pop-up.
    expect(vm.rouseStatusPop).toBe(true)
    expect(platform.opsOf('clipboard')).toHaveLength(1)
    // The fake offers no share service yet, so the pop-up just closes and nothing is launched.
    vm.confirm_rouseStatusPop()
    await flush()
    expect(vm.rouseStatusPop).toBe(false)

    const launched: unknown[] = []
    platform.shareServices = [
      { id: 'qq', launchMiniProgram: () => launched.push('qq') },
      { id: 'weixin', launchMiniProgram: (o) => launched.push(o) },
    ]
    // Opened by hand to repeat the step, now with services to choose from.
    vm.rouseStatusPop = true
    vm.confirm_rouseStatusPop()
    await flush()
    // Only one launch, although 'qq' comes first in the list: the service is picked by id, and the
    // path carries the full ICCID.
    expect(launched).toEqual([{ id: config.miniProgramId, type: 0, path: 'pages/login/index?iccid=89860000000000000022' }])
  })

  it('asks again and reloads from "已完成实名认证", whatever the answer', async () => {
    const { vm, platform, show } = home()
    await show()
    // Even a refused status query must close the pop-up and load the user again.
    platform.on('/queryRealNameStatus', refuse('down'))
    vm.rouseStatusPop = true
    const users = platform.callsTo('/userInfo').length
    vm.rouse_done()
    await flush(20)
    expect(vm.rouseStatusPop).toBe(false)
    expect(platform.callsTo('/userInfo').length).toBe(users + 1)
  })

  it('keeps the openid when the in-browser identity gives one', async () => {
    const { vm, ctx, show } = home()
    ctx.$config.flavour = 'h5'
    // Set before the show, because the page takes the openid over while it is being shown.
    ctx.common.setOpenid('oid-1')
    await show()
    expect(vm.openid).toBe('oid-1')
  })
})
