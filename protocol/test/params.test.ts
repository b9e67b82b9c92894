/*
 * Feeds raw parameter records to readParams with the schemas of several calls and compares what
 * comes out with what a handler should read. Only decoding runs here, not schema validation, so a
 * record may leave out parameters freely.
 */
import { describe, expect, it } from 'vitest'
import { calls, readParams } from '../src'

describe('reading a call\'s parameters', () => {
  it.each([
    ['absent', {}, { telephone: '', type: 0, cardId: null, price: 0, couponId: null, autoRecharge: 0, cardPackageEffectType: 1, isCondition: 0 }],
    ['empty texts', { cardId: '', couponId: '', autoRecharge: '' }, { cardId: null, couponId: null, autoRecharge: 0 }],
    ['zero ids', { couponId: 0, cardPackageId: '0' }, { couponId: null, cardPackageId: null }],
    ['ids as numbers and texts', { cardId: 7, couponId: '12', flowCardPackageId: 3 }, { cardId: 7, couponId: 12, flowCardPackageId: 3 }],
    ['an id no row can have', { cardId: 2_147_483_648, couponId: '9007199254740991' }, { cardId: null, couponId: null }],
    ['numbers as sent', { type: 3, price: 1990, cardPackageEffectType: 2, isCondition: 1, payType: 5 }, { type: 3, price: 1990, cardPackageEffectType: 2, isCondition: 1, payType: 5 }],
  ])('%s', (_, raw, expected) => {
    // toMatchObject compares just the names a row lists. 2147483648 is one above MAX_ID, and
    // '9007199254740991' is a safe integer but far above it, so both read as null.
    expect(readParams(calls.preOrder.params, raw)).toMatchObject(expected)
  })

  it('gives every named parameter and never the signature', () => {
    // cardPackageId isn't sent yet reads as null, because readParams walks the schema's
    // properties, not the raw keys.
    const read = readParams(calls.queryCouponList.params, { cardId: '5', type: 2, orderType: '', sign: 'abc' })
    expect(read).toEqual({ telephone: '', cardId: 5, type: 2, cardPackageId: null, orderType: 0 })
  })

  it('keeps texts as they came', () => {
    expect(readParams(calls.queryOrderLog.params, { type: '3' })).toEqual({ telephone: '', cardId: null, type: '3', before: '' })
    expect(readParams(calls.login.params, { telephone: ' 13800138000 ', code: '0123' })).toEqual({ telephone: ' 13800138000 ', code: '0123' })
  })
})
