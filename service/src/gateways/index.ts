// The outside parties a start of the service talks to, chosen by the settings.
import type { Config } from '../config'
import { StartupError } from '../db/datadir'
import { sandboxCarrier, type CarrierGateway } from './carrier'
import { sandboxPayment, unconfiguredPayment, type PaymentGateway } from './payment'
import { sandboxSms, unconfiguredSms, type SmsGateway } from './sms'
import { TencentSms } from './sms-tencent'
import { sandboxWechat, unconfiguredWechat, type WechatIdentity } from './wechat'
import { WechatOauth } from './wechat-oauth'
import { WechatPayGateway, type GatewayLog } from './wechatpay'

/**
 * Three of these parties follow a provider setting; the carrier does not, and is built from its
 * push secret alone.
 */
export interface Gateways {
  pay: PaymentGateway
  sms: SmsGateway
  wechat: WechatIdentity
  carrier: CarrierGateway
}

/** For the command line: a gateway's warnings as one line each (they carry no secrets). */
export const stderrLog: GatewayLog = {
  // An Error's message is not enumerable, so JSON.stringify would write a plain one as {}; the
  // replacer puts the message text under `err` instead.
  warn: (obj, msg) => process.stderr.write(`${msg} ${JSON.stringify(obj, (k, v: unknown) => (k === 'err' && v instanceof Error ? v.message : v))}\n`),
  error: (obj, msg) => process.stderr.write(`${msg} ${JSON.stringify(obj, (k, v: unknown) => (k === 'err' && v instanceof Error ? v.message : v))}\n`),
}

/**
 * Each party starts from its unconfigured form, so a choice of 'none' still gives callers an
 * object to call, one that refuses, throws or answers null.
 */
export function openGateways(config: Pick<Config, 'gateways'>, log: GatewayLog): Gateways {
  const g = config.gateways
  let pay: PaymentGateway = unconfiguredPayment
  if (g.pay === 'sandbox') pay = sandboxPayment
  if (g.pay === 'wechatpay') {
    try {
      // A constructor that throws ends the start here, as a StartupError that names the party,
      // rather than surfacing at the first payment.
      pay = new WechatPayGateway(g.wechatpay, log)
    } catch (e) {
      throw new StartupError(`WeChat Pay: ${(e as Error).message}`)
    }
  }
  const sms = g.sms === 'sandbox' ? sandboxSms : g.sms === 'tencent' ? new TencentSms(g.tencentSms, log) : unconfiguredSms
  const wechat = g.oauth === 'sandbox' ? sandboxWechat : g.oauth === 'wechat' ? new WechatOauth(g.wechatOauth, log) : unconfiguredWechat
  return { pay, sms, wechat, carrier: sandboxCarrier(g.carrierSecret) }
}
