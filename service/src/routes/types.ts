import type { ResponseEnvelope } from '@orvane/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { UserRow } from '../auth/sessions'
import type { Config } from '../config'
import type { Db } from '../db'
import type { PaymentGateway } from '../gateways/payment'
import type { SmsGateway } from '../gateways/sms'
import type { WechatIdentity } from '../gateways/wechat'
import type { FileStore } from '../storage'

export interface Services {
  db: Db
  config: Config
  sms: SmsGateway
  pay: PaymentGateway
  wechat: WechatIdentity
  /** Uploaded pictures. */
  files: FileStore
  log: FastifyBaseLogger
}

// Parameters arrive validated against the call's schema; handlers read them by name.
export type Params = Record<string, unknown>

export interface CallContext {
  /** The token's user; null only on the exempt calls. */
  user: UserRow | null
  params: Params
  ip: string
  svc: Services
}

export type Handler = (ctx: CallContext) => Promise<ResponseEnvelope>

export function userOf(ctx: CallContext): UserRow {
  if (!ctx.user) throw new Error('signed call without a user')
  return ctx.user
}

/** The largest id a row can have (the tables' integer keys). */
export const MAX_ID = 2_147_483_647

/** Ids arrive as numbers or digit texts; "" and 0 mean none, and so does a number no row can have. */
export function idParam(value: unknown): number | null {
  if (value === '' || value === undefined || value === null) return null
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : null
}

export function textParam(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

export function intParam(value: unknown, fallback = 0): number {
  if (value === '' || value === undefined || value === null) return fallback
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : fallback
}
