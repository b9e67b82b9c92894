/*
 * Exercises the login page model against a fake platform, without a view. The login() helper
 * builds a world, runs the page's load and show hooks and returns shortcuts for filling in fields
 * and reading messages. Tests set the answer for an address, press a button through the model and,
 * where an answer matters, await settle() before looking at the recorded operations. Messages
 * reach the user in two ways, which the tests keep apart: toasts, and the text of the loading
 * indicator.
 */
import { describe, expect, it, vi } from 'vitest'
import LoginPage, { IDLE_AGAIN, IDLE_START } from '../src/pages/login/index'
import { first, settle, makeWorld, ok, refuse, sent } from './fakes'

/**
 * With the default null token the page stays open for input. A stored token makes it leave during
 * these hooks, so a test of the form must not pass one.
 */
function login(options: { token?: string | null } = { token: null }) {
  const w = makeWorld(options)
  const vm = new LoginPage(w.ctx)
  vm.onLoad({})
  vm.onShow()
  // The agreement can only be toggled, so it is flipped just when it differs from the wanted
  // state. A call without the third argument therefore also switches an earlier agreement off.
  const fill = (telephone: string, code = '', agree = false) => {
    vm.input_telephone(telephone)
    vm.input_code(code)
    if (agree !== vm.agree) vm.toggleAgree()
  }
  const toasts = () => w.platform.opsOf('toast').map((t) => t.title)
  // The indicator shows progress first and then the outcome in its place, so the last title is the
  // result of a request.
  const shortMessages = () => w.platform.opsOf('showLoading').map((t) => t.title)
  return { ...w, vm, fill, toasts, shortMessages }
}

describe('login checks', () => {
  // The rows fix the order of the checks: number, then code, then agreement. The third row lacks
  // both code and agreement and must complain about the code. The numbers in the first two rows
  // have 10 and 12 digits, one off on either side of 11.
  it.each([
    ['1390000000', '', false, '请输入手机号(11位)'],
    ['139000000012', '1234', true, '请输入手机号(11位)'],
    ['13900000001', '', false, '请获取验证码'],
    ['13900000001', '', true, '请获取验证码'],
    ['13900000001', '1234', false, '请阅读并同意协议'],
  ])('%s / "%s" / agree %s → %s', (tel, code, agree, message) => {
    const { vm, fill, platform } = login()
    fill(tel, code, agree)
    vm.submit()
    // Comparing the whole list proves that a single toast appears, so the checks stop at the first
    // failure.
    expect(platform.opsOf('toast')).toEqual([{ op: 'toast', title: message, icon: 'none', duration: 3000 }])
    expect(platform.callsTo('/login')).toEqual([])
  })

  it.each(['1390000000', '139000000012'])('refuses %s from the code button too', (tel) => {
    const { vm, fill, toasts, platform } = login()
    fill(tel)
    vm.getCode()
    expect(toasts()).toEqual(['请输入手机号(11位)'])
    expect(platform.callsTo('/sendSMSCode')).toEqual([])
  })

  // The page does not judge the length of a code; a single digit goes to the service as typed.
  it.each(['1', '12', '123456'])('sends a code of any length: %s', (code) => {
    const { vm, fill, platform } = login()
    fill('13900000001', code, true)
    vm.submit()
    expect(sent(platform.callsTo('/login')[0])).toEqual({ telephone: '13900000001', code })
  })
})

describe('code button', () => {
  it('sends once, counts down from 60 s and reports its idle text after', async () => {
    // The clock is faked before the button is pressed, so the count-down moves only when the test
    // advances it.
    vi.useFakeTimers()
    const { vm, fill, platform, toasts, shortMessages } = login()
    expect(vm.tips).toBe(IDLE_START)
    platform.on('/sendSMSCode', ok('sent', '短信已发送'))
    fill('13900000001')
    vm.getCode()
    await settle()
    expect(shortMessages()).toEqual(['正在获取验证码', '短信已发送'])
    expect(toasts()).toEqual(['验证码已发送'])
    expect(vm.tips).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.tips).toBe('59s')

    // During the count-down a press only explains itself; the number of calls below stays at one.
    vm.getCode()
    expect(toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(platform.callsTo('/sendSMSCode')).toHaveLength(1)

    // One second has passed already, so 58 more bring 60 down to 1. The next second shows the idle
    // text and not "0s".
    await vi.advanceTimersByTimeAsync(58_000)
    expect(vm.tips).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.tips).toBe(IDLE_AGAIN)
    // A second call proves that the end of the count-down frees the button as well as changing its
    // text.
    vm.getCode()
    await settle()
    expect(platform.callsTo('/sendSMSCode')).toHaveLength(2)
  })

  it('does not send a second request while the first is on its way', () => {
    const { vm, fill, platform } = login()
    // This request gets no answer, so no count-down has begun at the second press. The page has to
    // block on the pending request itself.
    platform.on('/sendSMSCode', () => 'hang')
    fill('13900000001')
    vm.getCode()
    vm.getCode()
    expect(platform.callsTo('/sendSMSCode')).toHaveLength(1)
  })

  // The second refusal has an empty message, which must fall back to the page's own text and not
  // show a blank indicator.
  it.each([
    ['a refusal with a message', refuse('发送过于频繁', 429), '发送过于频繁'],
    ['a refusal without one', refuse('', 500), '发送失败~'],
  ])('shows %s and starts no count-down', async (_name, answer, message) => {
    const { vm, fill, platform, shortMessages } = login()
    platform.on('/sendSMSCode', answer)
    fill('13900000001')
    vm.getCode()
    await settle()
    expect(shortMessages().at(-1)).toBe(message)
    // A failed send must leave the button usable at once, with its first idle text and not the one
    // shown after a count-down.
    expect(vm.counting).toBe(false)
    expect(vm.tips).toBe(IDLE_START)
  })

  it('ends a transport failure with the offline text, as when the phone knows it is offline', async () => {
    const { vm, fill, platform, shortMessages } = login()
    platform.on('/sendSMSCode', () => 'fail')
    fill('13900000001')
    vm.getCode()
    await settle()
    expect(shortMessages().at(-1)).toBe('网络不可用，请联网后重试')
    expect(vm.counting).toBe(false)
  })

  it('closes the indicator and stays idle when the answer has no data', async () => {
    const { vm, fill, platform } = login()
    // The answer is a success, but without data it does not count as sent. The indicator must
    // still be closed, or it would stay over the page.
    platform.on('/sendSMSCode', ok(null, 'nothing'))
    fill('13900000001')
    vm.getCode()
    await settle()
    expect(platform.ops.at(-1)).toEqual({ op: 'hideLoading' })
    expect(vm.counting).toBe(false)
  })
})

describe('log in', () => {
  it('stores the token, reports "env:" signed with it and switches to the home tab', async () => {
    const { vm, fill, platform, nav, ctx } = login()
    platform.on('/login', ok({ token: 'fresh-token-abcdef123' }))
    fill('13900000001', '123456', true)
    vm.submit()
    await settle()
    expect(ctx.$storage.get('token')).toBe('fresh-token-abcdef123')
    const action = first(platform.callsTo('/action'))
    expect(action.data.message).toBe('env:android')
    // The report carries the new token, so the token has to be in place before the report is
    // built.
    expect(action.header.userToken).toBe('fresh-token-abcdef123')
    // Only the form is checked, 32 hexadecimal digits, not the value of the signature.
    expect(action.data.sign).toMatch(/^[0-9a-f]{32}$/i)
    expect(nav.last).toEqual({ kind: 'tab', url: '/pages/index/index' })
  })

  // The text comes from a different place in each row: the envelope's message for an accepted
  // answer without data, the message inside data for a refusal, and otherwise the page's own text.
  // In the last row the envelope says "bad", and that is not shown.
  it.each([
    ['accepted without data', ok(null, '验证码错误'), '验证码错误'],
    ['refused with a message in its data', refuse('bad', 500, { message: '验证码已过期' }), '验证码已过期'],
    ['refused without one', refuse('bad', 500), '登录失败~'],
  ])('%s: shows its message and keeps the fields', async (_name, answer, message) => {
    const { vm, fill, platform, nav, ctx, shortMessages } = login()
    platform.on('/login', answer)
    fill('13900000001', '123456', true)
    vm.submit()
    await settle()
    expect(shortMessages().at(-1)).toBe(message)
    // An absent token reads as an empty string here, not as null.
    expect(ctx.$storage.get('token')).toBe('')
    expect([vm.telephone, vm.code]).toEqual(['13900000001', '123456'])
    expect(nav.moves).toEqual([])
  })
})

describe('lifecycle', () => {
  it('goes straight to the home tab when a token is stored', () => {
    const { nav } = login({ token: 'stored-token-123456' })
    expect(nav.moves).toEqual([{ kind: 'tab', url: '/pages/index/index' }])
  })

  it('takes tel from the address on every show', () => {
    const { vm, platform } = login()
    expect(vm.telephone).toBe('')
    // The number stands in the query after the "#", where the page's route lives, and not in the
    // part before it.
    platform.href = 'http://localhost/web/h5/#/pages/login/index?tel=13900000009'
    vm.onShow()
    expect(vm.telephone).toBe('13900000009')
    // What was typed is overwritten on the next show, because the address wins each time.
    vm.input_telephone('1')
    vm.onShow()
    expect(vm.telephone).toBe('13900000009')
  })

  it('opens the agreements', () => {
    const { vm, nav } = login()
    vm.open_privacy()
    vm.open_user()
    expect(nav.moves.map((m) => m.url)).toEqual(['/pages/privacy_agreement/index', '/pages/user_agreement/index'])
  })
})
