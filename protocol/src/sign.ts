import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** Paths that go without token and signature. */
export const EXEMPT_PATHS = ['/sendSMSCode', '/login'] as const

export type ParamValue = string | number | boolean | null | undefined
export type Params = Record<string, unknown>

/** Compares by UTF-16 code units, a prefix before any longer name that begins with it. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** How a value is written into the signed text. */
export function valueText(value: unknown): string {
  if (value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  // Not sent by any call; JSON keeps both sides in agreement should one ever be.
  return JSON.stringify(value)
}

/**
 * The text that is digested: sorted name=value pairs, then key=token, joined by "&".
 * Undefined values are left out because they never reach the wire.
 */
export function signText(params: Params, token?: string | null): string {
  const pairs = Object.keys(params)
    .filter((name) => name !== 'sign' && params[name] !== undefined)
    .sort(byCodeUnits)
    .map((name) => `${name}=${valueText(params[name])}`)
  if (token) pairs.push(`key=${token}`)
  return pairs.join('&')
}

/** MD5 over the UTF-8 bytes of the signed text, as 32 lowercase hex digits. */
export function signParams(params: Params, token?: string | null): string {
  return bytesToHex(md5(utf8ToBytes(signText(params, token))))
}
