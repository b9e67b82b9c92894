/*
 * Tests the model of the "mine" page: its menu, the real-name check with its chain of dialogs, and
 * unbinding a card. Before a test a new world is made whose user has card 7 on display; open()
 * then loads the page from those answers. Many tests change an answer after opening, which shows
 * whether an action asks the service again or relies on what was loaded. Dialogs are checked
 * together with the screen freeze, since one left frozen after closing would block the page.
 */
import type { CardInfo } from '@orvane/protocol'
import { existsSync, readFileSync } from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import MyPage from '../src/pages/my/index'
import { cardInfo, userInfo } from './builders'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

/**
 * The id matches the default bindCardId of user() below, which is how the page finds its displayed
 * card. A test that overrides one has to keep the other in step.
 */
const card = (over: Partial<CardInfo> = {}) => cardInfo({ id: 7, balance: 5000, couponBalance: 1234, ...over })

/**
 * An empty string stands for a user without a displayed card, and the card numbers are emptied
 * with it so that the record stays consistent.
 */
const user = (bindCardId: number | '' = 7) =>
  userInfo({
    bindCardId,
    iccid: bindCardId ? '89860000000000000022' : '',
    iccidShort: bindCardId ? '10000022' : '',
    name: '张三',
    balance: 2550,
  })

let w: TestWorld

/**
 * The model is made reactive, and the hooks run in the order load, show. settle() then lets work
 * finish that onShow did not wait for.
 */
async function open(): Promise<MyPage> {
  const vm = reactive(new MyPage(w.ctx)) as MyPage
  vm.onLoad()
  await vm.onShow()
  await settle()
  return vm
}

const titles = (vm: MyPage) => vm.columns.map((c) => c.title)
/**
 * Replays the recorded operations, and the latest one decides. It does not count: two freezes
 * followed by one unfreeze read as not frozen.
 */
const frozen = () => {
  let state = false
  for (const o of w.platform.ops) {
    if (o.op === 'freeze') state = true
    if (o.op === 'unfreeze') state = false
  }
  return state
}

beforeEach(() => {
  vi.useFakeTimers()
  w = makeWorld()
  w.platform.on('/userInfo', ok(user()))
  // Another card comes first in the list, so a page that simply took the first entry would show
  // card 3 and fail.
  w.platform.on('/queryCardList', ok([card({ id: 3, iccidShort: '10000011' }), card()]))
})

describe('log entries', () => {
  it('writes the user record at info, and a failed call as its value alone', async () => {
    await open()
    expect(w.ctx.log.getHistorys().find((e) => e.content.startsWith('用户信息'))?.type).toBe('info')
    // The same world is opened again with a refusal, so both visits write to one log.
    w.platform.on('/userInfo', refuse('系统繁忙'))
    await open()
    const errors = w.ctx.log.getHistorys().filter((e) => e.type === 'error')
    // Parsing the whole content as JSON proves that no label stands in front of the failure.
    expect(errors.map((e) => JSON.parse(e.content))).toEqual([refuse('系统繁忙')])
  })
})

describe('menu and blocks', () => {
  it('with a displayed card shows all four actions and that card', async () => {
    const vm = await open()
    expect(titles(vm)).toEqual(['绑定新设备卡', '实名认证', '解除绑定', '流量购买记录'])
    expect(vm.iccid).toBe('89860000000000000022')
    expect(vm.cardInfo).toMatchObject({ id: 7, balance: 5000, couponBalance: 1234 })
  })

  it('names its menu pictures where the home pictures live, each a file the app ships', async () => {
    const vm = await open()
    expect(vm.columns.map((c) => c.icon)).toEqual(['static/index/1.png', 'static/index/2.png', 'static/index/3.png', 'static/index/5.png'])
    const view = readFileSync(new URL('../src/pages/my/index.vue', import.meta.url), 'utf8')
    // Paths are gathered from the model and from the source text of the view, so a picture named
    // only in the template is checked too.
    const named = [...vm.columns.map((c) => c.icon), ...[...view.matchAll(/static\/[\w/]+\.png/g)].map((m) => m[0])]
    // Makes sure that the scan has at least one known picture to find; otherwise the loop could
    // pass on the menu icons alone.
    expect(view).toContain('static/index/bindcard_img.png')
    for (const path of named) expect(existsSync(new URL(`../public/${path}`, import.meta.url)), path).toBe(true)
  })

  it('without a card shows only binding, and complaints asks to bind first', async () => {
    // The answer has to be replaced before open(), because the page reads the user while it is
    // shown.
    w.platform.on('/userInfo', ok(user('')))
    const vm = await open()
    expect(titles(vm)).toEqual(['绑定新设备卡'])
    vm.goComplaints()
    expect(vm.bindcard_show).toBe(true)
    // The dialog takes the place of the move; the page is left only after the user confirms.
    expect(w.nav.moves).toEqual([])
    vm.confirmBindcard()
    expect(vm.bindcard_show).toBe(false)
    expect(frozen()).toBe(false)
    expect(w.nav.last).toEqual({ kind: 'open', url: '/pages/step/index?step=1' })
  })

  it.each([
    ['goBalanceRecord', '/pages/balance_record/index'],
    ['goRecharge', '/pages/balance/index'],
    ['goPreChange', '/pages/pre_change/index?bindCardId=7'],
    ['goComplaints', '/pages/complaints/index'],
    ['goSetUp', '/pages/set_up/index'],
  ] as const)('%s opens %s', async (method, url) => {
    const vm = await open()
    vm[method]()
    expect(w.nav.moves).toEqual([{ kind: 'open', url }])
  })
})

describe('real-name check', () => {
  it('a verified card gets the notice without a card-list call', async () => {
    w.platform.on('/queryRealNameStatus', ok(1))
    const vm = await open()
    // Opening the page may already have fetched the list, so the count is taken here and compared
    // after the check.
    const lists = w.platform.callsTo('/queryCardList').length
    await vm.checkRealName()
    expect(sent(w.platform.callsTo('/queryRealNameStatus')[0]!)).toEqual({ telephone: '', cardId: 7 })
    expect(vm.real_name).toBe(true)
    expect(w.platform.callsTo('/queryCardList')).toHaveLength(lists)
    vm.closeRealName()
    expect(frozen()).toBe(false)
  })

  // Two combinations open a dialog. An unverified card with a package and showEvent 0 is asked for
  // real-name verification, and a verified card without a package is asked to buy one, whatever
  // showEvent says. The last row has neither verification nor package and still opens nothing.
  it.each([
    ['未认证', 0, 1, 'realNameStatusPop'],
    ['未认证', 1, 1, null],
    ['已认证', 0, 0, 'needBuyPackagePop'],
    ['已认证', 1, 0, 'needBuyPackagePop'],
    ['已认证', 0, 1, null],
    ['未认证', 0, 0, null],
  ] as const)('status %s, showEvent %i, isPackage %i opens %s', async (realNameStatus, showEvent, isPackage, dialog) => {
    w.platform.on('/queryRealNameStatus', ok(0))
    const vm = await open()
    // Set after opening, so the check only sees these flags if it fetches the list again. The
    // single card found in globalData at the end, against two at the start, confirms that the new
    // list replaced the old one.
    w.platform.on('/queryCardList', ok([card({ realNameStatus, showEvent, isPackage })]))
    await vm.checkRealName()
    expect(vm.realNameStatusPop).toBe(dialog === 'realNameStatusPop')
    expect(vm.needBuyPackagePop).toBe(dialog === 'needBuyPackagePop')
    expect(frozen()).toBe(dialog !== null)
    expect(w.ctx.app.globalData.userCardList).toHaveLength(1)
  })

  it('a failed status query opens nothing and does not freeze', async () => {
    w.platform.on('/queryRealNameStatus', refuse('查询失败'))
    const vm = await open()
    await vm.checkRealName()
    expect(vm.real_name || vm.realNameStatusPop || vm.needBuyPackagePop).toBe(false)
    // Stricter than frozen(), which would also be false after a freeze that was undone.
    expect(w.platform.opsOf('freeze')).toHaveLength(0)
  })

  it('"复制卡号" copies the full ICCID, then offers the mini program with an empty path', async () => {
    const launches: unknown[] = []
    // The fake service records the launch options, which are compared in full below.
    w.platform.shareServices = [{ id: 'weixin', launchMiniProgram: (o) => void launches.push(o) }]
    w.platform.on('/queryRealNameStatus', ok(0))
    const vm = await open()
    w.platform.on('/queryCardList', ok([card({ realNameStatus: '未认证' })]))
    await vm.checkRealName()
    await vm.copyIccid()
    // The full number is copied, not the short form "10000022" that the user record also holds.
    expect(w.platform.opsOf('clipboard')).toEqual([{ op: 'clipboard', text: '89860000000000000022' }])
    expect(w.platform.opsOf('toast').map((t) => t.title)).toEqual(['内容已复制'])
    // Copying swaps one dialog for the next: this one closes and the launch prompt opens.
    expect(vm.realNameStatusPop).toBe(false)
    expect(vm.rouseStatusPop).toBe(true)
    await vm.goAuth()
    expect(vm.rouseStatusPop).toBe(false)
    expect(launches).toEqual([{ id: w.config.miniProgramId, type: 0, path: '' }])
    expect(frozen()).toBe(false)
  })

  it('without a WeChat share service "去认证" only closes', async () => {
    const vm = await open()
    // Opens the prompt directly, as the steps leading to it are covered by the test above.
    vm.rouseStatusPop = true
    await vm.goAuth()
    expect(vm.rouseStatusPop).toBe(false)
    expect(w.nav.moves).toEqual([])
  })

  // showEvent picks the destination: 1 leads to the activity page, 0 to the second step of
  // binding.
  it.each([
    [1, '/pages/recharge_activity/index'],
    [0, '/pages/step/index?step=2'],
  ])('need-buy confirm with showEvent %i opens %s', async (showEvent, url) => {
    w.platform.on('/queryRealNameStatus', ok(0))
    const vm = await open()
    w.platform.on('/queryCardList', ok([card({ isPackage: 0, showEvent })]))
    await vm.checkRealName()
    vm.confirm_needBuyPackagePop()
    expect(vm.needBuyPackagePop).toBe(false)
    expect(w.nav.moves).toEqual([{ kind: 'open', url }])
  })
})

describe('unbind', () => {
  it('confirming unbinds the displayed card and falls back to binding alone', async () => {
    const vm = await open()
    // Index 2 is the unbind entry in the four-item menu, so the panel opens the way a tap would
    // open it.
    vm.clickMenu(vm.columns[2]!)
    expect(vm.unbindbing).toBe(true)
    expect(frozen()).toBe(true)
    w.platform.on('/unbindCard', ok(null))
    // From now on the user has no card, so the shorter menu below can only come from reading the
    // user again after unbinding.
    w.platform.on('/userInfo', ok(user('')))
    await vm.confirmUnbind()
    await settle()
    expect(sent(w.platform.callsTo('/unbindCard')[0]!)).toEqual({ telephone: '', cardId: 7 })
    expect(vm.unbindbing).toBe(false)
    expect(frozen()).toBe(false)
    expect(titles(vm)).toEqual(['绑定新设备卡'])
    expect(vm.bindCardId).toBe('')
  })

  it('a refused unbind leaves the page as it was', async () => {
    const vm = await open()
    w.platform.on('/unbindCard', refuse('解绑失败'))
    // An unchanged count shows that a refusal triggers no reload, and so the four menu entries
    // remain.
    const users = w.platform.callsTo('/userInfo').length
    await vm.confirmUnbind()
    expect(w.platform.callsTo('/userInfo')).toHaveLength(users)
    expect(titles(vm)).toHaveLength(4)
  })

  it('cancel closes the panel and unfreezes', async () => {
    const vm = await open()
    vm.clickMenu(vm.columns[2]!)
    vm.cancelUnbind()
    expect(vm.unbindbing).toBe(false)
    expect(frozen()).toBe(false)
    expect(w.platform.callsTo('/unbindCard')).toHaveLength(0)
  })
})
