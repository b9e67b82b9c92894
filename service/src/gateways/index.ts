// The outside parties a start of the service talks to, chosen by the settings.
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { StartupError } from '../db/datadir'
import type { Services } from '../routes/types'
import { sandboxCarrier, type CarrierGateway } from './carrier'
import { registerCarrierPush } from './carrier-push'
import { sandboxPayment, unconfiguredPayment, type PaymentGateway } from './payment'
import { sandboxSms, unconfiguredSms, type SmsGateway } from './sms'
import { TencentSms } from './sms-tencent'
import { sandboxWechat, unconfiguredWechat, type WechatIdentity } from './wechat'
import { WechatOauth } from './wechat-oauth'
import { WechatPayGateway, type GatewayLog } from './wechatpay'
import { registerWechatPayNotify } from './wechatpay-notify'
import { watchSessions } from '../auth/revocation'

export interface Gateways {
  pay: PaymentGateway
  sms: SmsGateway
  wechat: WechatIdentity
  carrier: CarrierGateway
}

/** For the command line: a gateway's warnings as one line each (they carry no secrets). */
export const stderrLog: GatewayLog = {
  warn: (obj, msg) => process.stderr.write(`${msg} ${JSON.stringify(obj, (k, v: unknown) => (k === 'err' && v instanceof Error ? v.message : v))}\n`),
  error: (obj, msg) => process.stderr.write(`${msg} ${JSON.stringify(obj, (k, v: unknown) => (k === 'err' && v instanceof Error ? v.message : v))}\n`),
}

export function openGateways(config: Pick<Config, 'gateways'>, log: GatewayLog): Gateways {
  const g = config.gateways
  let pay: PaymentGateway = unconfiguredPayment
  if (g.pay === 'sandbox') pay = sandboxPayment
  if (g.pay === 'wechatpay') {
    try {
      pay = new WechatPayGateway(g.wechatpay, log)
    } catch (e) {
      throw new StartupError(`WeChat Pay: ${(e as Error).message}`)
    }
  }
  const sms = g.sms === 'sandbox' ? sandboxSms : g.sms === 'tencent' ? new TencentSms(g.tencentSms, log) : unconfiguredSms
  const wechat = g.oauth === 'sandbox' ? sandboxWechat : g.oauth === 'wechat' ? new WechatOauth(g.wechatOauth, log) : unconfiguredWechat
  return { pay, sms, wechat, carrier: sandboxCarrier(g.carrierSecret) }
}

/** The routes the outside parties call us at, and the watch that ends sessions in every process. */
export async function gatewayRoutes(app: FastifyInstance, { svc }: { svc: Services }): Promise<void> {
  if (svc.pay instanceof WechatPayGateway) await registerWechatPayNotify(app, svc.db, svc.pay)
  if (svc.config.gateways.carrierSecret) await registerCarrierPush(app, svc)
  const stop = await watchSessions(svc.config, svc.log)
  app.addHook('onClose', stop)
}
