/*
 * Checks the boot script's own MD5 against published digests and against the protocol package's
 * signature. Both sides must agree on every input, because the boot script signs its early calls
 * with its own code while the request client uses `signParams`.
 */
import { signParams, signText } from '@orvane/protocol'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { md5Hex } from '../src/boot/md5'

describe("the first script's signature", () => {
  // The 80-character row needs two 64-byte blocks, so it also covers carrying the state from one
  // block to the next.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('is RFC 1321 MD5 of %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })

  it('matches the protocol’s for any parameters and token, across block edges and Chinese text', () => {
    // Grapheme strings bring in characters of several UTF-8 bytes, where text length and byte
    // length differ.
    const value = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 80 }), fc.integer(), fc.double({ noNaN: true }), fc.boolean(), fc.constant(null))
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1, maxLength: 12 }), value, { maxKeys: 8 }), fc.string({ maxLength: 64 }), (params, token) => {
        expect(md5Hex(signText(params, token))).toBe(signParams(params, token))
      }),
      { numRuns: 500 },
    )
    // Every length around the 56- and 64-byte edges of a block.
    for (let n = 50; n < 140; n++) expect(md5Hex(signText({ message: `env:${'运'.repeat(n % 7)}${'a'.repeat(n)}` }, 't'))).toBe(signParams({ message: `env:${'运'.repeat(n % 7)}${'a'.repeat(n)}` }, 't'))
  })
})
