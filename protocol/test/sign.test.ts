/*
 * Pins down the text that gets signed and its MD5 digest, which both sides of a call must produce
 * identically. The vectors run through signText and signParams, while the later tests look at the
 * text alone, for left-out names and for sort order.
 */
import { describe, expect, it } from 'vitest'
import { signParams, signText } from '../src/sign'

// Digests computed with Python's hashlib over the UTF-8 text, outside this code.
const vectors: [string, Record<string, unknown>, string | null, string, string][] = [
  ['GET with an empty telephone', { telephone: '', cardId: 12 }, 'tok123', 'cardId=12&telephone=&key=tok123', '887016a4012fccdd3fd26b7d87807c4e'],
  ['no parameters but the key', {}, 'tok123', 'key=tok123', '7ae220e1068f832aeaa37612293a52b2'],
  ['upper case before lower case', { type: 2, Type: 1 }, 'k', 'Type=1&type=2&key=k', 'a486376e803a9ab3a31d42c16cbbe0c8'],
  ['booleans, null and numbers', { z: 0, n: 1.5, c: null, b: false, a: true }, null, 'a=true&b=false&c=null&n=1.5&z=0', '12eb8bbfabaf16ec8d007d1154490e8d'],
  ['Chinese text and token', { message: '支付成功' }, '令牌', 'message=支付成功&key=令牌', 'b20b486781121a63e89a68e488e7c6e6'],
  ['exempt call without a token', { telephone: '13800000000' }, null, 'telephone=13800000000', '93f27e2b3354cbda18f7333a8eaa65dc'],
  ['nothing at all', {}, null, '', 'd41d8cd98f00b204e9800998ecf8427e'],
]

describe('signParams', () => {
  it.each(vectors)('%s', (_name, params, token, text, digest) => {
    // Checked before the digest, so a wrong order or value spelling shows up as readable text; a
    // failure in the digest alone points to the encoding or hashing.
    expect(signText(params, token)).toBe(text)
    expect(signParams(params, token)).toBe(digest)
  })

  it('ignores an existing sign and undefined values', () => {
    // An empty text still signs as "telephone=", whereas undefined drops the whole pair.
    expect(signText({ cardId: 12, telephone: '', sign: 'x', skip: undefined }, 'tok123')).toBe('cardId=12&telephone=&key=tok123')
  })

  it('sorts the preOrder names by code units', () => {
    const names = ['telephone', 'type', 'cardId', 'price', 'couponId', 'autoRecharge', 'cardPackageId', 'cardPackageEffectType', 'payType', 'isCondition']
    const params = Object.fromEntries(names.map((n) => [n, 1]))
    // With every value 1 and no token, stripping "=1" leaves bare names. cardPackageEffectType
    // precedes cardPackageId because "E" sorts before "I".
    expect(signText(params).replace(/=1/g, '').split('&')).toEqual([
      'autoRecharge', 'cardId', 'cardPackageEffectType', 'cardPackageId', 'couponId', 'isCondition', 'payType', 'price', 'telephone', 'type',
    ])
  })
})
