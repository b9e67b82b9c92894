/*
 * Covers the complaint form and the pages that list and show earlier feedback. openForm loads a
 * form against scripted answers, fill makes the choices, and submit then asks /used for the daily
 * limit, validates and sends to /advice; the tests stop that chain at its different steps and
 * check what was sent, shown, logged and kept. The clock is fake because the press limit and the
 * return to the previous page depend on time. The list and detail pages both read /feedbackList
 * and judge an entry by its reply.
 */
import type { FeedbackEntry, UserInfo } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import FeedbackPage from '../src/pages/complaints/feedback'
import FeedbackInfoPage from '../src/pages/complaints/feedback_info'
import ComplaintsPage, { BUSINESS_OPTIONS, FUNCTION_OPTIONS, usedToday } from '../src/pages/complaints/index'
import { settle, makeWorld, ok, refuse, sent, type TestWorld } from './fakes'

const user: Partial<UserInfo> = { iccid: '89860000000000000022', iccidShort: '10000022', telephone: '13900001111' }
const NO_REPLY = '尊敬的用户，您的问题已收到,请您联系在线服务为您解答与处理，感谢您的支持与理解。'

/**
 * Awaits onLoad, so the phone number and card ids are already in the page when a test starts. The
 * three answers are defaults: a test can register another one for the same path afterwards, and it
 * holds from the next request on.
 */
async function openForm(usedAnswer: unknown = false) {
  const w = makeWorld()
  w.platform.on('/userInfo', ok(user))
  w.platform.on('/used', ok(usedAnswer))
  w.platform.on('/advice', ok(1))
  const vm = new ComplaintsPage(w.ctx)
  await vm.onLoad()
  return { ...w, vm }
}

/**
 * The defaults make a form that passes validation, so a test names just the field it wants to be
 * different.
 */
function fill(vm: ComplaintsPage, business = '网络慢', fn = '卡顿', text = '晚上经常断网') {
  vm.choose_business(business)
  vm.choose_function(fn)
  vm.setDescribe(text)
}

const shortMessages = (w: TestWorld) => w.platform.opsOf('showLoading').map((o) => o.title)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
})

describe('complaint form', () => {
  it('offers both lists in order with nothing chosen', async () => {
    const { vm } = await openForm()
    expect(vm.businessOptions).toEqual(BUSINESS_OPTIONS)
    expect(BUSINESS_OPTIONS).toHaveLength(9)
    expect(FUNCTION_OPTIONS).toHaveLength(8)
    expect([vm.radiovalue1, vm.radiovalue2, vm.userTel, vm.bindCardId, vm.iccidShort]).toEqual(['', '', '13900001111', '89860000000000000022', '10000022'])
  })

  // contentType is the two choices joined by a hyphen. The bodies are compared whole, so an extra
  // field fails the test, and userName has to be present even though it is empty.
  it.each([
    ['网络慢', '卡顿', '网络慢-卡顿'],
    ['其他', '其他', '其他-其他'],
    ['更换卡槽断网', '充值未到账', '更换卡槽断网-充值未到账'],
  ])('sends %s and %s as contentType %s, an empty name as empty userName', async (business, fn, contentType) => {
    const w = await openForm()
    fill(w.vm, business, fn)
    await w.vm.submit()
    expect(sent(w.platform.callsTo('/used')[0])).toEqual({ userTel: '13900001111' })
    expect(sent(w.platform.callsTo('/advice')[0])).toEqual({
      userTel: '13900001111', contentType, userName: '', iccid: '89860000000000000022', contentText: '晚上经常断网',
    })
    expect(shortMessages(w)).toEqual(['感谢您的反馈，已为您提交，请耐心等待处理'])
    // The thanks are shown first and the page goes back once their 2000 ms are over, so the clock
    // has to move before the navigation is checked.
    vi.advanceTimersByTime(2000)
    expect(w.nav.moves).toEqual([{ kind: 'back' }])
  })

  // Validation stops at the first gap, in the order business, function, description; the wholly
  // empty form therefore reports the business alone. The limit has been asked by then, which is
  // why /used has one call and /advice none.
  it.each([
    [{ business: '', fn: '卡顿', text: '描述' }, '请选择反馈业务'],
    [{ business: '网络慢', fn: '', text: '描述' }, '请选择反馈功能'],
    [{ business: '', fn: '', text: '' }, '请选择反馈业务'],
    [{ business: '网络慢', fn: '卡顿', text: '' }, '请输入问题或者建议描述'],
  ])('refuses %o with "%s" after asking the daily limit', async (form, message) => {
    const w = await openForm()
    fill(w.vm, form.business, form.fn, form.text)
    await w.vm.submit()
    expect(w.platform.callsTo('/used')).toHaveLength(1)
    expect(w.platform.callsTo('/advice')).toHaveLength(0)
    expect(shortMessages(w)).toEqual([message])
  })

  it('gives the daily limit before validation, even for an empty form', async () => {
    const w = await openForm(true)
    await w.vm.submit()
    expect(shortMessages(w)).toEqual(['您今日已提交，请耐心等待处理'])
    expect(w.platform.callsTo('/advice')).toHaveLength(0)
  })

  // The answer may come as a boolean, a number or text. The strings 'false' and '0' count as not
  // sent, although a plain truth test in JavaScript would take both as true.
  it.each([
    [true, true], ['1', true], [1, true], ['yes', true],
    [false, false], [null, false], ['', false], [0, false], ['false', false], ['0', false],
  ])('used answering %j counts as already sent: %s', (data, expected) => {
    expect(usedToday(data)).toBe(expected)
  })

  // The press at 0 ms fails validation but still starts the 3000 ms window. The one at 2999 ms is
  // refused before it reaches the server, so /used stays at one call, and it does not restart the
  // window: at 3000 ms the form goes out.
  it('takes one press in 3000 ms, even one that failed validation', async () => {
    const w = await openForm()
    await w.vm.submit()
    fill(w.vm)
    vi.advanceTimersByTime(2999)
    await w.vm.submit()
    expect(w.platform.callsTo('/used')).toHaveLength(1)
    expect(shortMessages(w)).toEqual(['请选择反馈业务', '操作过于频繁，请稍后再试'])
    vi.advanceTimersByTime(1)
    await w.vm.submit()
    expect(w.platform.callsTo('/advice')).toHaveLength(1)
  })

  it('logs each step under its own text: 用户信息, 今日是否有过反馈, 投诉与建议', async () => {
    const w = await openForm()
    fill(w.vm)
    await w.vm.submit()
    await settle()
    // An entry's text starts with its label and a space, so the part before the first space is the
    // label. arrayContaining lets other entries stand beside these three.
    expect(w.ctx.log.getHistorys().map((e) => `${e.type} ${e.content.split(' ')[0]}`)).toEqual(expect.arrayContaining(['log 用户信息', 'log 今日是否有过反馈', 'log 投诉与建议']))
    const failed = makeWorld()
    failed.platform.on('/userInfo', () => 'fail')
    await new ComplaintsPage(failed.ctx).onLoad()
    expect(failed.ctx.log.getHistorys().filter((e) => e.type === 'error').map((e) => e.content)).toEqual(['{"errMsg":"request:fail"}'])
  })

  it('keeps the form and stays silent when used fails', async () => {
    const w = await openForm()
    // Replaced after the page has loaded, so just the limit check fails. Without its answer submit
    // must not go on to /advice.
    w.platform.on('/used', () => 'fail')
    fill(w.vm)
    await w.vm.submit()
    await settle()
    vi.advanceTimersByTime(3000)
    expect(w.platform.callsTo('/advice')).toHaveLength(0)
    expect(shortMessages(w)).toEqual([])
    expect([w.vm.radiovalue1, w.vm.describe]).toEqual(['网络慢', '晚上经常断网'])
    expect(w.ctx.log.getHistorys().filter((e) => e.type === 'error').map((e) => e.content)).toEqual(['{"errMsg":"request:fail"}'])
  })

  // Whatever the failure, the page must not navigate and must keep the choices and the text, so
  // the user can press again without typing anew.
  it.each([
    ['a refusal shows its message', () => refuse('今日投诉已达上限'), '今日投诉已达上限'],
    ['a transport failure says there is no network', () => 'fail' as const, '网络不可用，请联网后重试'],
  ])('advice: %s and keeps the form for another try', async (_name, answer, shown) => {
    const w = await openForm()
    w.platform.on('/advice', answer)
    fill(w.vm)
    await w.vm.submit()
    await settle()
    // Moves past the 3000 ms press window as well, otherwise the second submit below would be
    // refused as too frequent and /advice would stay at one call.
    vi.advanceTimersByTime(3000)
    // Compared as sets, so the same message shown more than once passes, but a different one does
    // not.
    expect(new Set(shortMessages(w))).toEqual(new Set([shown]))
    expect(w.nav.moves).toEqual([])
    expect([w.vm.radiovalue1, w.vm.radiovalue2, w.vm.describe]).toEqual(['网络慢', '卡顿', '晚上经常断网'])
    // A failed call is logged as its error value alone.
    const errors = w.ctx.log.getHistorys().filter((e) => e.type === 'error').map((e) => e.content)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatch(/^\{/)
    w.platform.on('/advice', ok(1))
    await w.vm.submit()
    expect(w.platform.callsTo('/advice')).toHaveLength(2)
  })

  it('caps the description at 200 characters', async () => {
    const { vm } = await openForm()
    vm.setDescribe('慢'.repeat(250))
    expect(vm.describeCount).toBe(200)
  })

  it('leads to the mine tab by its back icon and to the feedback list from its entry', async () => {
    const { vm, nav } = await openForm()
    // The icon switches to a tab instead of stepping back in the history, unlike the return after
    // a successful submit.
    vm.back()
    vm.open_feedback()
    expect(nav.moves).toEqual([{ kind: 'tab', url: '/pages/my/index' }, { kind: 'open', url: '/pages/complaints/feedback' }])
  })
})

/**
 * One entry for each kind of reply: a text, an empty string and null. The cast is needed because
 * the type does not allow null, which must count as unhandled just like the empty string.
 */
const entries: FeedbackEntry[] = [
  { id: 11, createTime: '2024-05-01 10:00:00', content: '网络慢-卡顿：晚上断网', reply: '已为您排查基站' },
  { id: 12, createTime: '2024-05-02 10:00:00', content: '其他-其他：无', reply: '' },
  { id: 13, createTime: '2024-05-03 10:00:00', content: '无人接听', reply: null as unknown as string },
]

describe('feedback list and detail', () => {
  it('shows the state by reply and opens the detail by id', async () => {
    const { ctx, platform, nav } = makeWorld()
    platform.on('/feedbackList', ok(entries))
    const vm = new FeedbackPage(ctx)
    await vm.onLoad()
    expect(vm.list.map((e) => vm.handled(e))).toEqual([true, false, false])
    vm.open(12)
    expect(nav.last).toEqual({ kind: 'open', url: '/pages/complaints/feedback_info?id=12' })
  })

  // The id comes from the address as text while the entries hold numbers, so '11' has to find 11.
  // An unknown id such as 99 shows the standard answer with empty content instead of failing.
  it.each([
    ['11', true, '已为您排查基站', '网络慢-卡顿：晚上断网'],
    ['12', false, NO_REPLY, '其他-其他：无'],
    ['99', false, NO_REPLY, ''],
  ])('detail of id %s: handled %s, answer %s', async (id, handled, answer, content) => {
    const { ctx, platform } = makeWorld()
    platform.on('/feedbackList', ok(entries))
    const vm = new FeedbackInfoPage(ctx)
    await vm.onLoad({ id })
    expect([vm.handled, vm.answer, vm.entry.content]).toEqual([handled, answer, content])
  })
})
