// The trade check after a WeChat payment, the finish after it, and where a result leads. The
// client never finishes an order on the SDK's word: the finish follows only a paid trade result,
// or a pre-order that left nothing to pay by WeChat.
import type { Id, PreOrderData } from '@orvane/protocol'
import { failureText, messageOf } from '../messages'
import { finishOrder, getTradeResult, post, type PayCtx } from './calls'

export type PayResult = '支付成功' | '支付失败#1' | '支付失败#2' | '支付失败#3' | '支付失败#4'

const WAITING_PAGE = '/pages/WaitingForPayment/index'
const RESULT_PAGE = '/pages/pay_result/index'

export function resultUrl(result: PayResult, redirect?: string): string {
  return result === '支付成功' && redirect ? `${RESULT_PAGE}?result=${result}&redirect=${redirect}` : `${RESULT_PAGE}?result=${result}`
}

/** What the result page shows for a paid order the service could not apply and paid back. */
export const REFUNDED_RESULT = '已退款'

/** The result page for a paid order whose money went back: the service's words say why. */
export function refundedUrl(message: string): string {
  // Query values are read as they stand: a "&" in the text would cut it.
  return `${RESULT_PAGE}?result=${REFUNDED_RESULT}&message=${message.replace(/&/g, '＆')}`
}

/** The refund reason a refused finish carries when the service paid the money back; null otherwise. */
function refundReasonOf(failure: unknown): string | null {
  const data = (failure as { data?: unknown } | null)?.data as { refundStatus?: unknown; refundReason?: unknown } | null | undefined
  if (data?.refundStatus !== REFUNDED_RESULT) return null
  return typeof data.refundReason === 'string' ? data.refundReason : ''
}

export function waitingUrl(data: Partial<PreOrderData>, redirect?: string): string {
  const base = `${WAITING_PAGE}?orderNo=${data.orderNo ?? ''}&price=${data.price ?? 0}&cardId=${data.cardId ?? ''}`
  return redirect ? `${base}&redirect=${redirect}` : base
}

/** The trade check of a finished WeChat payment, and the finish after it. */
export interface TradeCheck {
  orderNo: string
  /** The finish request's `cardId`. */
  cardId: Id | ''
  /** Put before every posted text. */
  prefix: string
  show(result: PayResult): void
  /**
   * A paid order the service could not apply and paid back, with its words (reason and where the
   * money is). Without it such a finish shows as "支付失败#4".
   */
  refunded?(message: string): void
}

/** Finishes the order, then shows "支付成功" or "支付失败#3"/"#4". */
export async function finishTrade(ctx: PayCtx, t: TradeCheck): Promise<void> {
  const say = (m: string) => post(ctx, t.prefix + m)
  await finishOrder(
    ctx,
    { telephone: '', orderNo: t.orderNo, cardId: t.cardId ?? '' },
    (res) => {
      ctx.log.info('完成订单', res)
      if (Number(res.data) === 1) {
        t.show('支付成功')
        say('完成订单:支付成功')
        return
      }
      say(`完成订单:支付失败${res.message ?? ''}`)
      ctx.log.error('支付失败#3', res)
      t.show('支付失败#3')
    },
    (e) => {
      ctx.log.info('完成订单', e)
      say(`完成订单:支付失败${failureText(e)}`)
      const reason = refundReasonOf(e)
      if (reason !== null && t.refunded) {
        ctx.log.warn('已退款', e)
        t.refunded(messageOf(e) || reason)
        return
      }
      ctx.log.error('支付失败#4', e)
      t.show('支付失败#4')
    },
  )
}

/** Asks the trade result; only a paid trade goes on to the finish. */
export async function checkTrade(ctx: PayCtx, t: TradeCheck): Promise<void> {
  const say = (m: string) => post(ctx, t.prefix + m)
  let paid = false
  await getTradeResult(
    ctx,
    { orderNo: t.orderNo },
    (res) => {
      ctx.log.info('查询支付结果', res)
      if (Number((res.data as { status?: unknown } | null)?.status) === 1) {
        say('查询支付结果:支付成功')
        paid = true
        return
      }
      say(`查询支付结果:支付失败${res.message ?? ''}`)
      ctx.log.error('支付失败#1', res)
      t.show('支付失败#1')
    },
    (e) => {
      ctx.log.info('查询支付结果', e)
      ctx.log.error('支付失败#2', e)
      t.show('支付失败#2')
      say(`查询支付结果:支付失败${failureText(e)}`)
    },
  )
  if (paid) await finishTrade(ctx, t)
}
