/*
 * Checks which part of a failure may be shown to the user. The first tests call the two text
 * helpers directly; the others go through page models and look at the toast or indicator that
 * results. The rule behind them is that the service's message is shown if it has one, while raw
 * platform text is left for the log and the page supplies its own wording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import IndexPage from '../src/pages/index/index'
import LoginPage from '../src/pages/login/index'
import MyPage from '../src/pages/my/index'
import { request as webRequest } from '../src/platform/web/http'
import { failureText, messageOf } from '../src/utils/messages'
import { settle, makeWorld, refuse } from './fakes'

afterEach(() => {
  // The last test replaces the global fetch; without this the stub would outlive it.
  vi.unstubAllGlobals()
})

describe('messageOf', () => {
  // Only a "message" field counts. A bare errMsg, a plain string and undefined all give an empty
  // string, which lets callers fall back with their own text.
  it.each<[string, unknown, string]>([
    ['a refusal', refuse('该订单已申请退款'), '该订单已申请退款'],
    ['a refusal with an empty message', refuse(''), ''],
    ['a platform service failure with its own message', { errMsg: 'setClipboardData:fail', message: '复制失败' }, '复制失败'],
    ['a platform failure with an empty message', { errMsg: 'setClipboardData:fail', message: '' }, ''],
    ['a transport error', { errMsg: 'request:fail timeout' }, ''],
    ['a body that is no envelope', '<html>502 Bad Gateway</html>', ''],
    ['nothing', undefined, ''],
  ])('%s gives %j', (_name, failure, text) => {
    expect(messageOf(failure)).toBe(text)
  })

  it('leaves the platform text to the action log only', () => {
    // Here errMsg is used when there is no message, so a cancelled scan still leaves a trace in
    // the log.
    expect(failureText({ errMsg: 'scanCode:fail cancel' })).toBe('scanCode:fail cancel')
    expect(failureText(refuse('系统繁忙'))).toBe('系统繁忙')
  })
})

describe('the two copy handlers', () => {
  // Each entry prepares its page and returns the press as a function, since the handlers have
  // different names and the home page is also given a bound card.
  const pages = [
    ['home', (w: ReturnType<typeof makeWorld>) => {
      const vm = new IndexPage(w.ctx)
      vm.bindCardId = '22'
      vm.iccid = '89860000000000000022'
      return () => vm.copy()
    }],
    ['mine', (w: ReturnType<typeof makeWorld>) => {
      const vm = new MyPage(w.ctx)
      vm.iccid = '89860000000000000022'
      return () => vm.copyIccid()
    }],
  ] as const

  // An empty message and a missing one must both end in the default text.
  it.each([
    [{ errMsg: 'setClipboardData:fail', message: '剪贴板不可用' }, '剪贴板不可用'],
    [{ errMsg: 'setClipboardData:fail', message: '' }, '复制失败'],
    [{ errMsg: 'setClipboardData:fail' }, '复制失败'],
  ])('show the same text for the clipboard failure %j', async (failure, shown) => {
    for (const [, open] of pages) {
      const w = makeWorld()
      w.platform.setClipboard = () => Promise.reject(failure)
      open(w)()
      await settle()
      expect(w.platform.opsOf('toast').at(-1)).toMatchObject({ title: shown, duration: 3000 })
    }
  })
})

describe('a transport error of the web platform', () => {
  it('carries no message of the service: a change that gets no answer says there is no network', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const w = makeWorld({ token: null })
    // The real web request replaces the fake one, so the test covers how a rejected fetch is
    // turned into a failure as well as how the page shows it.
    w.platform.request = webRequest
    const vm = new LoginPage(w.ctx)
    vm.onLoad({})
    vm.input_telephone('13900000001')
    vm.getCode()
    await settle()
    expect(w.platform.opsOf('showLoading').map((o) => o.title).at(-1)).toBe('网络不可用，请联网后重试')
    expect(vm.counting).toBe(false)
  })
})
