/*
 * Checks the small shared helpers: price text, address parameters, the loading message, the click
 * guard and the store. The first two are pure functions and run on tables of input and expected
 * text. The timed ones run on a fake clock and are probed one millisecond before and exactly at
 * their limit.
 */
import { describe, expect, it, vi } from 'vitest'
import { getParam } from '../src/utils/common'
import { calePriceString } from '../src/utils/text'
import { createClickGuard } from '../src/shell/context'
import { makeWorld } from './fakes'

describe('calePriceString', () => {
  // Fen become yuan with at least one decimal, and a second one just when it is not zero: 100
  // gives 1.0, 120 gives 1.2, 105 gives 1.05.
  it.each([
    [0, '0.0'], [1, '0.01'], [10, '0.1'], [100, '1.0'], [105, '1.05'], [120, '1.2'], [150, '1.5'],
    [199, '1.99'], [2990, '29.9'], [100000, '1000.0'], [-50, '-0.5'], [7, '0.07'],
  ])('%d fen is "%s"', (fen, text) => {
    expect(calePriceString(fen)).toBe(text)
  })
})

describe('getParam', () => {
  // Names match whole and without regard to case, and the first of two equal names wins. The last
  // row shows that decoding comes before the "#" is dropped, since %23 disappears too.
  it.each([
    ['http://h/p?tel=123&code=ab%20c', 'code', 'ab c'],
    // A value before the "#" ends there: the rest is the page's route.
    ['http://h/p?code=abc#/pages/index', 'code', 'abc'],
    ['/web/h5/?tel=13933334444#/pages/login/index', 'tel', '13933334444'],
    ['/web/h5/?tel=#/pages/login/index', 'tel', ''],
    ['/web/h5/?from=a#/pages/step/index?step=1&iccid=8986', 'iccid', '8986'],
    // Inside the route the lone "#" of a value still goes, and only the first.
    ['/web/h5/#/pages/pay_result/index?result=支付失败#1', 'result', '支付失败1'],
    ['/web/h5/#/pages/x/index?a=1#2#3&b=4', 'a', '12#3'],
    ['http://h/p?iccid=', 'iccid', ''],
    ['http://h/p/tel=123', 'tel', ''],
    ['http://h/p?TEL=555', 'tel', '555'],
    ['http://h/p?xtel=1', 'tel', ''],
    ['http://h/p?a=1&tel=9&tel=8', 'tel', '9'],
    ['http://h/p?z=%E4%B8%AD%23x', 'z', '中x'],
  ])('%s gives %s=%s', (address, name, value) => {
    expect(getParam(address, name)).toBe(value)
  })

  // %E4 opens a three-byte UTF-8 character whose other bytes are absent, so decoding throws, and
  // the caller gets that error rather than an empty value.
  it('fails on malformed escapes', () => {
    expect(() => getParam('http://h/?a=%E4', 'a')).toThrow()
  })
})

describe('showLoading', () => {
  // The first message would end at 2000 ms, but the second call at 1500 ms moves the end to 3500
  // ms. No hide at 3499 ms proves that the first timer no longer counts.
  it('keeps the second message 2000 ms after the second call', () => {
    vi.useFakeTimers()
    const { ctx, platform } = makeWorld()
    ctx.common.showLoading('一')
    vi.advanceTimersByTime(1500)
    ctx.common.showLoading('二')
    vi.advanceTimersByTime(1999)
    expect(platform.opsOf('hideLoading')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(platform.opsOf('hideLoading')).toHaveLength(1)
    expect(platform.opsOf('showLoading').map((o) => o.title)).toEqual(['一', '二'])
  })
})

describe('click guard', () => {
  // The time runs from the action that was let through; the refused press at 19,999 ms does not
  // extend it, so one at 20,000 ms runs.
  it('runs the first action only within 20000 ms, and again after', () => {
    vi.useFakeTimers()
    const guard = createClickGuard()
    const action = vi.fn()
    guard(action)
    guard(action)
    vi.advanceTimersByTime(19_999)
    guard(action)
    expect(action).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    guard(action)
    expect(action).toHaveBeenCalledTimes(2)
  })
})

describe('store', () => {
  it('gives values back as set, records as JSON, and clear forgets the openid', () => {
    const { ctx } = makeWorld()
    ctx.$storage.set('channelId', 2)
    ctx.$storage.setJson('selectedPackage', { id: 5 })
    ctx.common.setOpenid('oid')
    expect(ctx.$storage.get('channelId')).toBe(2)
    expect(ctx.$storage.getJson('selectedPackage')).toEqual({ id: 5 })
    // @ts-expect-error a key the app does not keep does not compile
    expect(ctx.$storage.get('missing')).toBe('')
    expect(ctx.common.getOpenid()).toBe('oid')
    ctx.$storage.clear()
    expect(ctx.common.getOpenid()).toBe('')
  })
})
