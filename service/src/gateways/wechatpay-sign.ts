// WeChat Pay API v3 signatures and notification resources, on Node's own crypto: the whole
// scheme is RSA-SHA256 over a few lines of text and AES-256-GCM, so a library would add only weight.
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

const SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/** A key from a PEM file; the message names the file and what is wrong, never the key. */
export function readKey(path: string, kind: 'private' | 'public'): KeyObject {
  let pem: string
  try {
    pem = readFileSync(path, 'utf8')
  } catch (e) {
    throw new Error(`${path}: cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e })
  }
  let key: KeyObject
  try {
    key = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem)
  } catch {
    throw new Error(`${path}: not a PEM ${kind} key`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${path}: not an RSA key`)
  return key
}

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The lines every v3 signature is made over, each ended by a line feed. */
export const lines = (...parts: string[]): string => parts.map((p) => `${p}\n`).join('')

export const nonce = (): string => randomBytes(16).toString('hex')

/** The Authorization header of one request: method, path with query, time, nonce and body, signed. */
export function authorization(
  merchant: { mchid: string; serial: string; key: KeyObject },
  method: string,
  pathWithQuery: string,
  body: string,
  at: { timestamp: string; nonce: string } = { timestamp: String(Math.floor(Date.now() / 1000)), nonce: nonce() },
): string {
  const signature = rsaSign(merchant.key, lines(method, pathWithQuery, at.timestamp, at.nonce, body))
  return `${SCHEMA} mchid="${merchant.mchid}",nonce_str="${at.nonce}",signature="${signature}",timestamp="${at.timestamp}",serial_no="${merchant.serial}"`
}

export interface SignedHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

export function signedHeaders(get: (name: string) => string | undefined): SignedHeaders | null {
  const h = {
    timestamp: get('wechatpay-timestamp') ?? '',
    nonce: get('wechatpay-nonce') ?? '',
    signature: get('wechatpay-signature') ?? '',
    serial: get('wechatpay-serial') ?? '',
  }
  return h.timestamp && h.nonce && h.signature && h.serial ? h : null
}

/** Why an answer or a notification from WeChat Pay is not taken; null when it is. */
export function checkSigned(
  verifier: { publicKey: KeyObject; publicKeyId: string },
  h: SignedHeaders | null,
  body: string,
  nowMs: number,
  windowSeconds = 300,
): string | null {
  if (!h) return 'not signed'
  if (h.serial !== verifier.publicKeyId) return `signed with an unknown key ${h.serial.slice(0, 64)}`
  if (!/^\d{1,12}$/.test(h.timestamp)) return 'bad time stamp'
  if (Math.abs(nowMs / 1000 - Number(h.timestamp)) > windowSeconds) return 'time stamp out of range'
  if (!rsaVerify(verifier.publicKey, lines(h.timestamp, h.nonce, body), h.signature)) return 'bad signature'
  return null
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** Opens a notification's resource with the API v3 key; throws when it was not sealed with it. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${String(r.algorithm).slice(0, 40)}`)
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}
