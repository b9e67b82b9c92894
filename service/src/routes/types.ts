import type { ArgsOf, CallName, calls, DataOf, ResponseEnvelope } from '@orvane/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { UserRow } from '../auth/sessions'
import type { Config } from '../config'
import type { Db } from '../db'
import type { CarrierGateway } from '../gateways/carrier'
import type { PaymentGateway } from '../gateways/payment'
import type { CarrierControl } from '../gateways/carrierControl'
import type { SmsGateway } from '../gateways/sms'
import type { WechatIdentity } from '../gateways/wechat'
import type { FileStore } from '../storage'
import type { PreparedAnswer } from './prepared'

export interface Services {
  db: Db
  config: Config
  sms: SmsGateway
  pay: PaymentGateway
  wechat: WechatIdentity
  /** The carrier's reports in, and stopping and starting its cards. */
  carrier: CarrierGateway
  /** Uploaded pictures. */
  files: FileStore
  /** The carrier's stop and start of a line (stop at 100%). */
  carrierControl: CarrierControl
  log: FastifyBaseLogger
}

/** The calls with a handler here; the upload has a route of its own. */
type ServedCall = Exclude<CallName, 'fileUpload'>

export interface CallContext<N extends ServedCall = ServedCall> {
  /** The token's user on a signed call; an exempt call has none. */
  user: (typeof calls)[N]['signed'] extends true ? UserRow : null
  /** Validated against the call's schema, then read as its kinds say. */
  params: ArgsOf<N>
  ip: string
  svc: Services
  /** The token the call came with (signed calls). */
  token?: string
}

/** An envelope, or one whose bytes were made before (a large card list). */
export type Handler<N extends ServedCall> = (ctx: CallContext<N>) => Promise<ResponseEnvelope<DataOf<N>> | PreparedAnswer>

export type Handlers = { [N in ServedCall]: Handler<N> }
