import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

/** A random token of 256 bits, as hex. */
export const newToken = (): string => randomBytes(32).toString('hex')

export const randomId = (bytes = 16): string => randomBytes(bytes).toString('hex')

/** Six digits from the system's secure random source. */
export const newSmsCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
