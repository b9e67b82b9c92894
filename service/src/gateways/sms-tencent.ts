// Tencent Cloud SMS through its official SDK. The provider's refusals (limits, a number it will not
// serve, a template or signature not approved) reach the user as one plain message; the log keeps
// the provider's error code, never the code that was to be sent.
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { Queryable } from '../db'
import { refuse } from '../domain/refusal'
import type { TencentSmsSettings } from './settings'
import type { SmsGateway } from './sms'
import type { GatewayLog } from './wechatpay'

const SMS_FAILED = '短信发送失败，请稍后再试'
const TIMEOUT_SECONDS = 10

type Client = InstanceType<typeof tencentcloud.sms.v20210111.Client>

/** A number written as the provider takes it: +86 before a mainland number. */
const e164 = (telephone: string) => (telephone.startsWith('+') ? telephone : `+86${telephone}`)
/** Enough of a number to find it in the log, not enough to read it. */
const masked = (telephone: string) => `${telephone.slice(0, 3)}****${telephone.slice(-4)}`

export class TencentSms implements SmsGateway {
  readonly client: Client

  constructor(
    readonly settings: TencentSmsSettings,
    private readonly log: GatewayLog,
  ) {
    const m = /^(https?:\/\/)?(.+)$/.exec(settings.endpoint)!
    this.client = new tencentcloud.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: { httpProfile: { endpoint: m[2]!, protocol: m[1] ?? 'https://', reqTimeout: TIMEOUT_SECONDS } },
    })
  }

  async sendCode(telephone: string, code: string, _db: Queryable): Promise<void> {
    const s = this.settings
    let status: { Code?: string; Message?: string } | undefined
    try {
      const answer = await this.client.SendSms({
        PhoneNumberSet: [e164(telephone)],
        SmsSdkAppId: s.sdkAppId,
        SignName: s.signName,
        TemplateId: s.templateId,
        TemplateParamSet: [code],
      })
      status = answer.SendStatusSet?.[0]
    } catch (e) {
      const err = e as { code?: string; requestId?: string; name?: string }
      this.log.warn({ provider: 'tencent', code: err.code ?? err.name ?? 'error', requestId: err.requestId, telephone: masked(telephone) }, 'SMS not sent')
      refuse(SMS_FAILED)
    }
    if (status?.Code !== 'Ok') {
      this.log.warn({ provider: 'tencent', code: status?.Code ?? 'no status', telephone: masked(telephone) }, 'SMS refused by the provider')
      refuse(SMS_FAILED)
    }
  }

  /** A read that needs the credentials and the template: the live check of doctor. */
  async check(): Promise<string | null> {
    try {
      const answer = await this.client.DescribeSmsTemplateList({ TemplateIdSet: [Number(this.settings.templateId)], International: 0 })
      const t = answer.DescribeTemplateStatusSet?.[0]
      if (!t) return `template ${this.settings.templateId} not found`
      return t.StatusCode === 0 ? null : `template ${this.settings.templateId} not approved (status ${t.StatusCode})`
    } catch (e) {
      const err = e as { code?: string; message?: string }
      return `${err.code ?? 'error'}: ${String(err.message ?? '').slice(0, 120)}`
    }
  }
}
