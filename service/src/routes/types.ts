import type { ArgsOf, CallName, DataOf, ResponseEnvelope } from '@orvane/protocol'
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

/** The calls with a handler here; the upload has a route of its own. */
export type ServedCall = Exclude<CallName, 'fileUpload'>

export interface CallContext<N extends ServedCall = ServedCall> {
  /** The token's user; null only on the exempt calls. */
  user: UserRow | null
  /** Validated against the call's schema, then read as its kinds say. */
  params: ArgsOf<N>
  ip: string
  svc: Services
}

export type Handler<N extends ServedCall> = (ctx: CallContext<N>) => Promise<ResponseEnvelope<DataOf<N>>>

export type Handlers = { [N in ServedCall]: Handler<N> }

export function userOf(ctx: Pick<CallContext, 'user'>): UserRow {
  if (!ctx.user) throw new Error('signed call without a user')
  return ctx.user
}
