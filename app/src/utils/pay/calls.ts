// The payment module's calls: the order calls with success and failure handlers, and the two
// WeChat Pay routes (the app's payment SDK and WeChat's in-browser bridge).
import type { AppPayParams, Fen, Id, JsPayParams, ParamsOf, ResponseEnvelope } from '@orvane/protocol'
import type { PageContext } from '../../shell/context'
import { failureText } from '../messages'

export type PayCtx = Pick<PageContext, '$http' | '$config' | '$storage' | 'common' | 'log' | 'nav' | 'ui' | 'platform'>

type Ok = (res: ResponseEnvelope) => void
type Fail = (e: unknown) => void

async function call(run: () => Promise<ResponseEnvelope>, ok: Ok, fail: Fail): Promise<void> {
  let res: ResponseEnvelope
  try {
    res = await run()
  } catch (e) {
    fail(e)
    return
  }
  ok(res)
}

/** Sends the pre-order call: the service prices the order and inserts it unpaid. */
export function sendPreOrder(ctx: PayCtx, req: ParamsOf<'preOrder'>, ok: Ok, fail: Fail): Promise<void> {
  return call(() => ctx.$http.preOrder(req), ok, fail)
}

export function getTradeResult(ctx: PayCtx, req: { orderNo: string }, ok: Ok, fail: Fail): Promise<void> {
  return call(() => ctx.$http.getTradeResult(req), ok, fail)
}

export function finishOrder(ctx: PayCtx, req: { telephone: ''; orderNo: string; cardId: Id | '' }, ok: Ok, fail: Fail): Promise<void> {
  return call(() => ctx.$http.finishOrder(req), ok, fail)
}

/** Posts a text to the service's action log, sent and forgotten. */
export function post(ctx: PayCtx, message: string): void {
  ctx.$http.action({ message }).catch(() => {})
}

/** WeChat Pay through the app's payment SDK. */
export async function AppWxPay(ctx: PayCtx, orderNo: string, price: Fen, ok: (res: unknown) => void, fail: Fail): Promise<void> {
  let res: ResponseEnvelope
  try {
    res = await ctx.$http.createWxAPPOrder({ orderNo, price, appId: ctx.$config.mobileAppId })
  } catch (e) {
    ctx.log.error('createWxAPPOrder支付异常sss', e)
    fail(e)
    return
  }
  ctx.log.warn('WeixinApp拉起支付', res)
  const d = (res.data ?? {}) as Partial<AppPayParams>
  const orderInfo = {
    appid: d.appid ?? '',
    partnerid: d.partnerId ?? '',
    prepayid: d.prepayId ?? '',
    package: 'Sign=WXPay',
    noncestr: d.nonceStr ?? '',
    timestamp: d.timestamp ?? '',
    sign: d.sign ?? '',
  }
  try {
    // The SDK's record names are lower case; the platform takes both spellings.
    await ctx.platform.requestPayment({
      provider: 'wxpay',
      orderInfo: { ...orderInfo, partnerId: orderInfo.partnerid, prepayId: orderInfo.prepayid, nonceStr: orderInfo.noncestr },
    })
  } catch (e) {
    fail(e)
    ctx.ui.toast('支付失败', { duration: 2000 })
    return
  }
  ok(undefined)
  ctx.ui.toast('支付成功!', { duration: 2000 })
}

/** WeChat Pay through WeChat's in-browser bridge. */
export async function jsPay(ctx: PayCtx, openid: string, orderNo: string, price: Fen, ok: (res: unknown) => void, fail: Fail): Promise<void> {
  let res: ResponseEnvelope
  try {
    res = await ctx.$http.createJsOrder({ orderNo, openid, price, appId: ctx.$config.mpAppId })
  } catch (e) {
    ctx.log.error('createJsOrder支付异常', e)
    fail(e)
    return
  }
  ctx.log.warn('WeixinJSBridge拉起支付', res)
  const d = (res.data ?? {}) as Partial<JsPayParams>
  let answer: { err_msg: string }
  try {
    answer = await ctx.platform.bridgePay({
      appId: d.appId ?? '',
      timeStamp: d.timeStamp ?? '',
      nonceStr: d.nonceStr ?? '',
      package: d.packageVal ?? '',
      signType: d.signType ?? '',
      paySign: d.paySign ?? '',
    })
  } catch (e) {
    answer = { err_msg: failureText(e) }
  }
  if (answer.err_msg === 'get_brand_wcpay_request:ok') {
    ctx.log.info('WeixinJSBridge支付成功', answer)
    ok(answer)
  } else {
    ctx.log.error('WeixinJSBridge支付失败', answer)
    fail(answer)
  }
}
