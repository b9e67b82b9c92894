// The outside parties' settings. Each party is chosen by a setting; with none given the sandbox's
// stand-ins serve a sandbox service and nothing serves one without it.

type PayProvider = 'sandbox' | 'wechatpay' | 'none'
type SmsProvider = 'sandbox' | 'tencent' | 'none'
type OauthProvider = 'sandbox' | 'wechat' | 'none'

export interface WechatPaySettings {
  mchid: string
  /** Serial number of the merchant's API certificate. */
  certSerial: string
  privateKeyFile: string
  /** 32 characters, set in the merchant platform. */
  apiV3Key: string
  publicKeyFile: string
  publicKeyId: string
  /** https://… in front of the notify routes, e.g. https://pay.example.com */
  notifyBase: string
  /** The mobile app's and the official account's app ids. */
  mobileAppId: string
  /**
   * Read from the same variable as the sign-in's appId, so WeChat Pay and sign-in share one
   * official account.
   */
  mpAppId: string
  baseUrl: string
  timeoutMs: number
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  /** Host, or http(s)://host:port for a stand-in. */
  endpoint: string
}

export interface WechatOauthSettings {
  appId: string
  secret: string
  baseUrl: string
}

/**
 * The provider groups are filled in whichever provider is chosen, and completeness is checked for
 * the chosen one only: read `wechatpay`, say, only when `pay` is 'wechatpay', since its fields may
 * otherwise be empty.
 */
export interface GatewaySettings {
  pay: PayProvider
  wechatpay: WechatPaySettings
  sms: SmsProvider
  tencentSms: TencentSmsSettings
  oauth: OauthProvider
  wechatOauth: WechatOauthSettings
  /** Shared secret of the carrier's signed push; empty turns the push off. */
  carrierSecret: string
}

export type Get = (name: string, fallback?: string) => string
/**
 * Must throw or exit: the code after each call relies on the checked value being good, and so the
 * first failed check is the only one reported.
 */
export type Fail = (name: string, message: string) => never

/**
 * The fallback goes through the same test as a given value. The casts hold because `fail` does not
 * return, so a value outside `allowed` never reaches the last line.
 */
function choice<T extends string>(get: Get, fail: Fail, name: string, allowed: readonly T[], fallback: T): T {
  const v = get(name, fallback)
  if (!allowed.includes(v as T)) fail(name, `must be one of ${allowed.join(', ')}`)
  return v as T
}

/**
 * Works in three steps: read every group, choose the providers, then check what the chosen ones
 * need. The choice comes after the reading because its defaults look at the values read.
 */
export function readGatewaySettings(get: Get, fail: Fail, sandbox: boolean): GatewaySettings {
  const wechatpay: WechatPaySettings = {
    mchid: get('WECHATPAY_MCHID'),
    certSerial: get('WECHATPAY_CERT_SERIAL'),
    privateKeyFile: get('WECHATPAY_PRIVATE_KEY_FILE'),
    apiV3Key: get('WECHATPAY_API_V3_KEY'),
    publicKeyFile: get('WECHATPAY_PUBLIC_KEY_FILE'),
    publicKeyId: get('WECHATPAY_PUBLIC_KEY_ID'),
    notifyBase: get('WECHATPAY_NOTIFY_BASE').replace(/\/+$/, ''),
    mobileAppId: get('WECHAT_MOBILE_APP_ID'),
    mpAppId: get('WECHAT_MP_APP_ID'),
    baseUrl: get('WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    timeoutMs: Number(get('WECHATPAY_TIMEOUT_MS', '5000')),
  }
  // Checked whichever provider is chosen. The number is turned back into text for the test, so
  // NaN, fractions and negatives fail the pattern; an empty value becomes 0 and fails the lower
  // bound, while 5e3 passes as 5000.
  if (!/^\d+$/.test(String(wechatpay.timeoutMs)) || wechatpay.timeoutMs < 100 || wechatpay.timeoutMs > 60_000) fail('WECHATPAY_TIMEOUT_MS', 'must be a whole number from 100 to 60000')
  const tencentSms: TencentSmsSettings = {
    secretId: get('TENCENT_SMS_SECRET_ID'),
    secretKey: get('TENCENT_SMS_SECRET_KEY'),
    sdkAppId: get('TENCENT_SMS_SDK_APP_ID'),
    signName: get('TENCENT_SMS_SIGN_NAME'),
    templateId: get('TENCENT_SMS_TEMPLATE_ID'),
    region: get('TENCENT_SMS_REGION', 'ap-guangzhou'),
    endpoint: get('TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
  }
  const wechatOauth: WechatOauthSettings = {
    appId: get('WECHAT_MP_APP_ID'),
    secret: get('WECHAT_MP_SECRET'),
    baseUrl: get('WECHAT_API_BASE_URL', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
  }
  // Outside the sandbox an unset provider is inferred from one credential. With only
  // TENCENT_SMS_SECRET_ID given, sms becomes 'tencent' and the check below then stops at
  // TENCENT_SMS_SECRET_KEY; with no credential it is 'none'. A sandbox service may still name a
  // real provider, and the same checks then apply.
  const settings: GatewaySettings = {
    pay: choice(get, fail, 'PAY_PROVIDER', ['sandbox', 'wechatpay', 'none'], sandbox ? 'sandbox' : wechatpay.mchid ? 'wechatpay' : 'none'),
    wechatpay,
    sms: choice(get, fail, 'SMS_PROVIDER', ['sandbox', 'tencent', 'none'], sandbox ? 'sandbox' : tencentSms.secretId ? 'tencent' : 'none'),
    tencentSms,
    oauth: choice(get, fail, 'WECHAT_OAUTH', ['sandbox', 'wechat', 'none'], sandbox ? 'sandbox' : wechatOauth.secret ? 'wechat' : 'none'),
    wechatOauth,
    carrierSecret: get('CARRIER_PUSH_SECRET'),
  }
  // Only an explicit setting can lead here, because the fallbacks above never give 'sandbox' when
  // `sandbox` is false. With several at fault, the first in the order pay, sms, oauth is named.
  if (!sandbox && (settings.pay === 'sandbox' || settings.sms === 'sandbox' || settings.oauth === 'sandbox')) {
    fail(settings.pay === 'sandbox' ? 'PAY_PROVIDER' : settings.sms === 'sandbox' ? 'SMS_PROVIDER' : 'WECHAT_OAUTH', 'sandbox stand-ins exist only with SANDBOX=1')
  }
  if (settings.pay === 'wechatpay') {
    const w = wechatpay
    // Finds the first empty value in the order listed, so several gaps are reported one start at a
    // time.
    const missing = (
      [
        ['WECHATPAY_MCHID', w.mchid],
        ['WECHATPAY_CERT_SERIAL', w.certSerial],
        ['WECHATPAY_PRIVATE_KEY_FILE', w.privateKeyFile],
        ['WECHATPAY_API_V3_KEY', w.apiV3Key],
        ['WECHATPAY_PUBLIC_KEY_FILE', w.publicKeyFile],
        ['WECHATPAY_PUBLIC_KEY_ID', w.publicKeyId],
        ['WECHATPAY_NOTIFY_BASE', w.notifyBase],
      ] as const
    ).find(([, v]) => !v)
    if (missing) fail(missing[0], 'is not set: WeChat Pay needs it')
    // Counted in bytes, not characters: 32 characters of which one is é make 33 bytes and are
    // refused.
    if (Buffer.byteLength(w.apiV3Key) !== 32) fail('WECHATPAY_API_V3_KEY', 'must be the 32 characters set in the merchant platform')
    if (!/^https?:\/\/[^/]+/.test(w.notifyBase)) fail('WECHATPAY_NOTIFY_BASE', 'must be an https:// address')
    // One app id is enough, so a deployment with only the app or only the official account can
    // take payments.
    if (!w.mobileAppId && !w.mpAppId) fail('WECHAT_MOBILE_APP_ID', 'is not set: WeChat Pay needs the app id of the mobile app (or WECHAT_MP_APP_ID)')
  }
  if (settings.sms === 'tencent') {
    const t = tencentSms
    const missing = (
      [
        ['TENCENT_SMS_SECRET_ID', t.secretId],
        ['TENCENT_SMS_SECRET_KEY', t.secretKey],
        ['TENCENT_SMS_SDK_APP_ID', t.sdkAppId],
        ['TENCENT_SMS_SIGN_NAME', t.signName],
        ['TENCENT_SMS_TEMPLATE_ID', t.templateId],
      ] as const
    ).find(([, v]) => !v)
    if (missing) fail(missing[0], 'is not set: Tencent Cloud SMS needs it')
  }
  if (settings.oauth === 'wechat') {
    if (!wechatOauth.appId) fail('WECHAT_MP_APP_ID', 'is not set: WeChat sign-in needs the official account app id')
    // Matters when WECHAT_OAUTH names 'wechat' outright; the inferred choice already requires a
    // secret.
    if (!wechatOauth.secret) fail('WECHAT_MP_SECRET', 'is not set: WeChat sign-in needs the official account secret')
  }
  // Empty passes, since that turns the push off; a secret of 1 to 31 bytes is refused.
  if (settings.carrierSecret && Buffer.byteLength(settings.carrierSecret) < 32) fail('CARRIER_PUSH_SECRET', 'must be at least 32 characters')
  return settings
}
