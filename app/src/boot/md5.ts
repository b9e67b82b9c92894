// MD5 (RFC 1321) over the UTF-8 bytes of a text, as 32 lowercase hex digits: the call signature,
// small enough for the page's first script. Web Crypto has no MD5, so the browser offers no digest
// of its own to use here; the app's request client signs with the protocol's, and both must agree
// (the protocol's signature vectors pin this one too).

const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0)

export function md5Hex(text: string): string {
  const bytes = new TextEncoder().encode(text)
  const blocks = ((bytes.length + 8) >>> 6) + 1
  const w = new Int32Array(blocks * 16)
  for (let i = 0; i < bytes.length; i++) w[i >> 2]! |= bytes[i]! << ((i & 3) * 8)
  w[bytes.length >> 2]! |= 0x80 << ((bytes.length & 3) * 8)
  // The length in bits, low word then high word.
  w[blocks * 16 - 2] = bytes.length << 3
  w[blocks * 16 - 1] = bytes.length >>> 29
  const h = [0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]
  for (let off = 0; off < w.length; off += 16) {
    let [a, b, c, d] = h as [number, number, number, number]
    for (let i = 0; i < 64; i++) {
      const round = i >> 4
      let f: number
      let g: number
      if (round === 0) {
        f = (b & c) | (~b & d)
        g = i
      } else if (round === 1) {
        f = (d & b) | (~d & c)
        g = (5 * i + 1) & 15
      } else if (round === 2) {
        f = b ^ c ^ d
        g = (3 * i + 5) & 15
      } else {
        f = c ^ (b | ~d)
        g = (7 * i) & 15
      }
      const sum = (a + f + K[i]! + w[off + g]!) | 0
      const s = SHIFTS[round * 4 + (i & 3)]!
      a = d
      d = c
      c = b
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0
    }
    h[0] = (h[0]! + a) | 0
    h[1] = (h[1]! + b) | 0
    h[2] = (h[2]! + c) | 0
    h[3] = (h[3]! + d) | 0
  }
  let hex = ''
  for (const word of h) for (let i = 0; i < 4; i++) hex += ((word >>> (i * 8)) & 0xff).toString(16).padStart(2, '0')
  return hex
}
