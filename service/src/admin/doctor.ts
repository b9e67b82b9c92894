// `doctor`: each outside party as this service is set to reach it, checked live, one line each:
// a key that must parse, a secret of the right length, a signed query that must be answered.
import { randomBytes } from 'node:crypto'
import { loadConfig, type Config } from '../config'
import { TencentSms } from '../gateways/sms-tencent'
import { WechatOauth } from '../gateways/wechat-oauth'
import { WechatPayError, WechatPayGateway } from '../gateways/wechatpay'
import { fail, onlyOptions, type CommandInput, type CommandResult, type Commands } from './input'

/**
 * One false `ok` fails the whole command, so it marks what must be put right, not merely what is
 * switched off.
 */
export interface Check {
  name: string
  ok: boolean
  text: string
}

/**
 * Given to the gateways as their log; what went wrong is told in the check's own text.
 */
const quiet = { warn() {}, error() {} }

/**
 * Goes from settings to keys to a live query and stops at the first fault, so each answer names
 * the earliest thing to mend.
 */
async function payment(config: Config): Promise<Check> {
  const g = config.gateways
  const name = '支付'
  if (g.pay === 'sandbox') return { name, ok: true, text: '沙盒（不收真钱）' }
  if (g.pay === 'none') return { name, ok: false, text: '未配置：在线支付不可用（设置 PAY_PROVIDER=wechatpay 与 WECHATPAY_*）' }
  let gw: WechatPayGateway
  try {
    gw = new WechatPayGateway(g.wechatpay, quiet)
  } catch (e) {
    return { name, ok: false, text: `微信支付：密钥文件有误：${(e as Error).message}` }
  }
  // The query below does not use the notify address, so a wrong one would go unnoticed without
  // this test.
  if (!g.wechatpay.notifyBase.startsWith('https://')) return { name, ok: false, text: `微信支付：WECHATPAY_NOTIFY_BASE 须为 https:// 地址（现为 ${g.wechatpay.notifyBase}）` }
  try {
    // A random order number that should match no order; the query only reads, so nothing is
    // created or charged.
    const probe = `ORVDOCTOR${randomBytes(6).toString('hex')}`
    const res = await gw.call<{ code?: string }>('GET', `/v3/pay/transactions/out-trade-no/${probe}?mchid=${encodeURIComponent(g.wechatpay.mchid)}`)
    // 404 is the expected good answer: the request was accepted and the order simply does not
    // exist.
    if (res.status === 404 || res.status === 200) return { name, ok: true, text: `微信支付：正常（商户 ${g.wechatpay.mchid}，签名查询已应答，应答签名有效）` }
    if (res.status === 401) return { name, ok: false, text: `微信支付：我方签名被拒（${res.data?.code ?? 'SIGN_ERROR'}）：检查 WECHATPAY_PRIVATE_KEY_FILE 与 WECHATPAY_CERT_SERIAL` }
    return { name, ok: false, text: `微信支付：查询被拒（HTTP ${res.status} ${res.data?.code ?? ''}）：检查 WECHATPAY_MCHID` }
  } catch (e) {
    const m = (e as Error).message
    // An answer that came but failed verification is told from a failed connection by the words
    // "not taken" in the gateway's message; rewording them there would report it as unreachable.
    // The replace keeps what follows the last colon and space.
    if (e instanceof WechatPayError && /not taken/.test(m)) return { name, ok: false, text: `微信支付：应答签名无法验证（${m.replace(/^.*: /, '')}）：检查 WECHATPAY_PUBLIC_KEY_FILE 与 WECHATPAY_PUBLIC_KEY_ID` }
    return { name, ok: false, text: `微信支付：无法连接 ${g.wechatpay.baseUrl}（${m}）` }
  }
}

async function sms(config: Config): Promise<Check> {
  const g = config.gateways
  const name = '短信'
  if (g.sms === 'sandbox') return { name, ok: true, text: '沙盒（验证码只进发件箱）' }
  if (g.sms === 'none') return { name, ok: false, text: '未配置：无法发送验证码（设置 SMS_PROVIDER=tencent 与 TENCENT_SMS_*）' }
  // `check` gives the reason for a failure, or an empty value when all is well.
  const why = await new TencentSms(g.tencentSms, quiet).check()
  return why
    ? { name, ok: false, text: `腾讯云短信：${why}` }
    : { name, ok: true, text: `腾讯云短信：正常（应用 ${g.tencentSms.sdkAppId}，模板 ${g.tencentSms.templateId} 已通过审核）` }
}

async function oauth(config: Config): Promise<Check> {
  const g = config.gateways
  const name = '微信登录'
  if (g.oauth === 'sandbox') return { name, ok: true, text: '沙盒（每个授权码对应一个固定的 openid）' }
  // Counted as ok, unlike missing payment or SMS: what is lost is the openid inside WeChat's
  // browser.
  if (g.oauth === 'none') return { name, ok: true, text: '未配置：微信内浏览器取不到 openid（设置 WECHAT_OAUTH=wechat、WECHAT_MP_APP_ID、WECHAT_MP_SECRET）' }
  // Tested first, so a malformed secret is reported without a request being sent.
  if (!/^[0-9a-f]{32}$/i.test(g.wechatOauth.secret)) return { name, ok: false, text: 'WECHAT_MP_SECRET 须为 32 位十六进制' }
  const why = await new WechatOauth(g.wechatOauth, quiet).check()
  return why ? { name, ok: false, text: `公众号授权：${why}` } : { name, ok: true, text: `公众号授权：正常（${g.wechatOauth.appId}，应用密钥被接受）` }
}

/**
 * Nothing is called here, and both states pass because usage can also be imported from a file. The
 * secret shows only as its length.
 */
function carrier(config: Config): Check {
  const secret = config.gateways.carrierSecret
  return secret
    ? { name: '运营商推送', ok: true, text: `已开启（POST /carrier/push，共享密钥 ${Buffer.byteLength(secret)} 字符）` }
    : { name: '运营商推送', ok: true, text: '未开启（设置 CARRIER_PUSH_SECRET；文件导入：usage import）' }
}

export async function doctorChecks(config: Config): Promise<Check[]> {
  // The checks run one after another, and this order is the order of the report.
  return [await payment(config), await sms(config), await oauth(config), carrier(config)]
}

async function doctor(_ctx: unknown, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const checks = await doctorChecks(loadConfig())
  const text = checks.map((c) => `${c.ok ? '✓' : '✗'} ${c.name}：${c.text}`).join('\n')
  // The failure carries the full report, passing lines included, so one fault does not hide the
  // state of the others.
  if (checks.some((c) => !c.ok)) fail(text)
  return { message: text, data: checks }
}

export const doctorCommands: Commands = {
  doctor: { usage: 'doctor', summary: '逐一检查所配置的外部服务（支付、短信、微信登录、运营商推送）', run: doctor },
}
