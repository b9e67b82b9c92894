// The service checks signatures with Node's own MD5: it must give the protocol's digest byte for byte.
import { signParams } from '@orvane/protocol'
import { describe, expect, it } from 'vitest'
import { nativeSign } from '../src/plugins/auth'

describe('the service-side signature', () => {
  it.each([
    ['an empty telephone', { telephone: '', cardId: 12 }, 'tok123', '887016a4012fccdd3fd26b7d87807c4e'],
    ['Chinese text and token', { message: '支付成功' }, '令牌', 'b20b486781121a63e89a68e488e7c6e6'],
    ['names differing in case', { type: 2, Type: 1 }, 'k', 'a486376e803a9ab3a31d42c16cbbe0c8'],
  ])('%s: the fixed digest', (_name, params, token, digest) => {
    // Compared with a written digest, not with signParams, so a change made alike to both
    // implementations still fails.
    expect(nativeSign(params, token)).toBe(digest)
  })

  it('agrees with the protocol on awkward values', () => {
    // Covers values where two implementations easily part: null and undefined, an empty name, a
    // parameter itself called sign, multi-byte text and no parameters at all.
    const cases: Record<string, unknown>[] = [
      { z: 0, n: 1.5, c: null, b: false, a: true },
      { message: '😀 emoji, surrogate pairs and 全角！', sign: 'ignored', skip: undefined },
      { long: 'x'.repeat(10_000), '': 'empty name', ä: 'ä' },
      {},
    ]
    // The protocol supplies the expected digest, so its treatment of these values is the rule.
    for (const params of cases) expect(nativeSign(params, 'a-token')).toBe(signParams(params, 'a-token'))
  })
})
