// Payment through a channel: trades at the gateway for unpaid orders, at the order's own price.
import type { AppPayParams, JsPayParams, PaymentWay } from '@orvane/protocol'
import { createHmac } from 'node:crypto'
import { randomId } from '../auth/crypto'
import type { Db } from '../db'
import type { PaymentGateway } from '../gateways/payment'
import { refuse } from './refusal'
import type { Config } from '../config'
import { orderOfUser, settlePaidOrder, type OrderRow } from './orders'

/**
 * The client's price is only compared with the order's, never charged; a mismatch stops the
 * payment before a trade is made.
 */
function payableOrder(order: OrderRow, price: number): void {
  if (order.status === 'finished') refuse('订单已完成，无需重复支付')
  if (order.status !== 'unpaid') refuse('订单已关闭')
  // Orders paid from the balances are drafted with a price of 0, so they end here.
  if (order.price <= 0) refuse('该订单无需在线支付')
  if (price !== order.price) refuse('支付金额与订单金额不符')
}

/** The gateway's signature over the payment parameters; the sandbox signs with its own key. */
function paySign(fields: Record<string, string>, key: string): string {
  // Sorting makes the text independent of the order fields were added in: b=2 and a=1 with key K
  // are signed as `a=1&b=2&key=K`. The key is both in the text and the HMAC key.
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase()
}

export async function createAppOrder(
  db: Db,
  pay: PaymentGateway,
  userId: number,
  input: { orderNo: string; price: number; appId: string },
  signKey: string,
): Promise<AppPayParams> {
  return db.transaction(async (tx) => {
    const order = await orderOfUser(tx, userId, input.orderNo, true)
    payableOrder(order, input.price)
    const { prepayId } = await pay.createTrade(tx, { orderId: order.id, price: order.price, channel: 'app', openid: '' })
    // A gateway that builds its own parameters also signs them; the code below and `signKey` serve
    // only the others.
    if (pay.appPayParams) return pay.appPayParams(prepayId)
    const fields = {
      appid: input.appId || 'wx0rvane0app000001',
      partnerId: pay.merchantId,
      prepayId,
      nonceStr: randomId(16),
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    // `package` is signed but not returned, so the signature matches only if the app adds exactly
    // this value.
    return { ...fields, sign: paySign({ ...fields, package: 'Sign=WXPay' }, signKey) }
  })
}

export async function createJsOrder(
  db: Db,
  pay: PaymentGateway,
  userId: number,
  input: { orderNo: string; price: number; appId: string; openid: string },
  signKey: string,
): Promise<JsPayParams> {
  // Checked before a transaction is opened; an openid of blanks counts as missing.
  if (!input.openid.trim()) refuse('缺少微信身份，请在微信中重新打开')
  return db.transaction(async (tx) => {
    const order = await orderOfUser(tx, userId, input.orderNo, true)
    payableOrder(order, input.price)
    const { prepayId } = await pay.createTrade(tx, { orderId: order.id, price: order.price, channel: 'js', openid: input.openid.trim() })
    if (pay.jsPayParams) return pay.jsPayParams(prepayId)
    const fields = {
      appId: input.appId || 'wx0rvane0mp0000001',
      timeStamp: String(Math.floor(Date.now() / 1000)),
      nonceStr: randomId(16),
      packageVal: `prepay_id=${prepayId}`,
      signType: 'HMAC-SHA256',
    }
    // Here the signed fields are exactly the returned ones, so a field added above changes the
    // signature too.
    return { ...fields, paySign: paySign(fields, signKey) }
  })
}

export async function tradeResult(db: Db, pay: PaymentGateway, userId: number, orderNo: string): Promise<{ status: number; orderNo: string }> {
  const order = await orderOfUser(db, userId, orderNo)
  // A refunded order was paid too: the finish that follows says why the money went back.
  if (order.status === 'finished' || order.status === 'refunded') return { status: 1, orderNo }
  const state = await pay.tradeState(db, order.id)
  // A paid trade finishes its order here too, in case the gateway's notification was lost.
  if (state === 'paid') await settlePaidOrder(db, pay, order.id)
  // The answer follows the trade's state, not the outcome of settling: a paid trade gives 1, any
  // other state 0.
  return { status: state === 'paid' ? 1 : 0, orderNo }
}

export function paymentWays(config: Config, appCode: string): PaymentWay[] {
  // Own keys only, so a code such as "constructor" is refused instead of finding an inherited
  // property.
  const ways = Object.hasOwn(config.paymentApps, appCode) ? config.paymentApps[appCode] : undefined
  if (!ways) refuse('未配置该应用的支付方式')
  // Copied field by field, so anything else in a configured entry stays out of the answer.
  return ways.map((w) => ({ name: w.name, companyCode: w.companyCode, value: w.value, code: w.code }))
}
