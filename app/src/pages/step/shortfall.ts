// The shortfall payment of an unlock: an account recharge by WeChat Pay in its app form.
// The page stays; its "是否完成支付" dialog asks for the trade result afterwards.
import type { AppPayParams, PaymentWay, PreOrderData, ResponseEnvelope } from '@orvane/protocol'
import type { PageContext } from '../../shell/context'
import { messageOf } from './rules'

/**
 * Counted from the last accepted tap: after one at 10000 ms, a tap at 12999 is refused (2999 <
 * 3000) and one at 13000 goes through.
 */
export const REPEAT_GUARD_MS = 3000

/** The page fields the payment reads and writes. */
export interface ShortfallHost {
  bindCardId: string | number
  cardPackageId: string | number
  amount: number
  isPay: boolean
  /**
   * Replaced whole by each successful pre-order; getTradeResult later takes its order number from
   * here.
   */
  yu_data: Partial<PreOrderData>
  /**
   * 0 means no tap has been accepted yet and switches the repeat guard off.
   */
  lastClickPayTime: number
  /**
   * Only its value goes into the posted message; the requests here always carry the fixed type 2
   * and payType 3.
   */
  uPicker: PaymentWay
}

/**
 * Runs in two separately started halves that share only the host's fields. createJsOrderAPP checks
 * eligibility, then pay and requestPayment lead to the WeChat call; getTradeResult, called
 * afterwards, reads the order number left in yu_data and closes the order through finishOrder. No
 * method here rethrows a failed service request: each ends its half with a log, a message or both.
 */
export class ShortfallPayment {
  constructor(
    private readonly ctx: PageContext,
    private readonly host: ShortfallHost,
  ) {}

  /**
   * Fire and forget: a failed report is swallowed, so it can neither delay nor break the payment
   * it describes.
   */
  private post(message: string): void {
    this.ctx.$http.action({ message }).catch(() => {})
  }

  /** The app entry, started by the unlock dialog's confirm. */
  async createJsOrderAPP(): Promise<void> {
    const now = Date.now()
    if (this.host.lastClickPayTime !== 0 && now - this.host.lastClickPayTime < REPEAT_GUARD_MS) {
      this.ctx.ui.showLoading('操作过于频繁，请稍后再试')
      return
    }
    // Stamped before the first request, so a failed eligibility check also holds off the next tap.
    // A refused tap returns earlier and does not extend the wait.
    this.host.lastClickPayTime = now
    this.post(`点击APP支付按钮type:2账户充值,支付方式:${this.host.uPicker.value}`)
    let res: ResponseEnvelope
    try {
      res = await this.ctx.$http.checkPreOrder({ type: 2, telephone: '', cardId: '', payType: 3 })
    } catch (e) {
      this.ctx.log.error('检查预下单资格', e)
      this.ctx.ui.showLoading(messageOf(e))
      this.post(`检查预下单资格失败,原因:${messageOf(e)}`)
      return
    }
    this.post('检查预下单资格成功')
    this.ctx.log.log('检查预下单资格', res)
    // Number() lets both 1 and "1" pass; a null or absent data becomes 0 or NaN and stops here
    // with the service's message.
    if (Number(res.data) !== 1) {
      this.ctx.ui.showLoading(res.message)
      return
    }
    await this.pay('wxpay')
  }

  /** Provider check before WeChat Pay. */
  async pay(provider: 'wxpay'): Promise<void> {
    let providers: string[]
    try {
      providers = await this.ctx.platform.getProviders('payment')
    } catch {
      return
    }
    // Without the provider in the list no pre-order is made, so no order number is created for a
    // payment that cannot start.
    if (!providers.includes(provider)) {
      this.ctx.ui.toast('请安装微信App')
      return
    }
    await this.requestPayment()
  }

  /** Pre-order, then the WeChat app payment; the question dialog opens as the payment starts. */
  async requestPayment(): Promise<void> {
    let res: ResponseEnvelope
    try {
      res = await this.ctx.$http.preOrder({
        telephone: '',
        type: 2,
        cardId: this.host.bindCardId,
        isCondition: 1,
        price: this.host.amount,
        couponId: '',
        autoRecharge: '',
        cardPackageId: this.host.cardPackageId,
        cardPackageEffectType: 1,
        payType: 3,
      })
    } catch (e) {
      this.ctx.log.error('预下单失败', e)
      this.post(`预下单失败,原因:${messageOf(e)}`)
      return
    }
    // Must be set before the payment starts, because the later result query has no other source
    // for the order number.
    this.host.yu_data = (res.data ?? {}) as PreOrderData
    this.post('重新进行预下单生成新的单号成功APP')
    const { orderNo = '', price = 0 } = this.host.yu_data
    // Not awaited: the lines below run while the payment is still open, and its outcome arrives
    // through the two callbacks. Awaiting it would hold back isPay and the freeze until WeChat
    // returned.
    this.appWxPay(
      orderNo,
      price,
      () => this.post('支付成功'),
      (e: unknown) => {
        this.ctx.log.error('支付失败#0', e)
        this.ctx.ui.showLoading('支付失败')
        this.post(`支付失败,原因:${messageOf(e)}`)
      },
    )
    // Means that a payment was started, not that it succeeded; a later failure leaves it true.
    this.host.isPay = true
    this.ctx.freezePage()
  }

  // Stand-in until the shared order flow offers its app payment.
  private async appWxPay(orderNo: string, price: number, ok: () => void, fail: (e: unknown) => void): Promise<void> {
    try {
      const res = await this.ctx.$http.createWxAPPOrder({ orderNo, price, appId: this.ctx.$config.mobileAppId })
      const d = res.data as AppPayParams
      this.ctx.log.warn('WeixinApp拉起支付', res)
      // package comes after the spread so that it wins over any package field in the answer;
      // WeChat's app payment expects this fixed value.
      await this.ctx.platform.requestPayment({ provider: 'wxpay', orderInfo: { ...d, package: 'Sign=WXPay' } })
      ok()
      this.ctx.ui.toast('支付成功!', { duration: 2000 })
    } catch (e) {
      fail(e)
    }
  }

  /** Trade result, then finish; results are toasts, the page stays. */
  async getTradeResult(): Promise<void> {
    // Read once and handed on to finishOrder, so both requests name the same order even if yu_data
    // is replaced in between.
    const orderNo = this.host.yu_data.orderNo ?? ''
    let res: ResponseEnvelope
    try {
      res = await this.ctx.$http.getTradeResult({ orderNo })
    } catch (e) {
      this.ctx.log.error('支付失败#2', e)
      this.fail()
      this.post(`查询支付结果:支付失败${messageOf(e)}`)
      return
    }
    this.ctx.log.log('查询支付结果', res)
    // Anything but status 1 counts as unpaid, including an answer without data, where the status
    // becomes NaN.
    if (Number((res.data as { status?: number } | null)?.status) !== 1) {
      this.post(`查询支付结果:支付失败${res.message}`)
      this.ctx.log.error('支付失败#1')
      this.fail()
      return
    }
    this.post('查询支付结果:支付成功')
    await this.finishOrder(orderNo)
  }

  /**
   * Reached only after the trade status was 1; the success toast still waits for this second
   * answer to be 1.
   */
  private async finishOrder(orderNo: string): Promise<void> {
    let res: ResponseEnvelope
    try {
      res = await this.ctx.$http.finishOrder({ telephone: '', orderNo, cardId: this.host.bindCardId })
    } catch (e) {
      this.post(`完成订单:支付失败${messageOf(e)}`)
      this.ctx.log.error('支付失败#4', e)
      this.fail()
      return
    }
    this.ctx.log.log('完成订单', res)
    if (Number(res.data) === 1) {
      this.ctx.ui.toast('支付成功')
      this.post('完成订单:支付成功')
      return
    }
    this.post(`完成订单:支付失败${res.message}`)
    this.ctx.log.error('支付失败#3')
    this.fail()
    // Only an answered refusal opens this dialog; a request that throws ends with the toast alone.
    void this.ctx.ui.modal({ content: '支付失败', showCancel: false })
  }

  /**
   * Leaves yu_data untouched, so the result of the same order can be queried again.
   */
  private fail(): void {
    this.ctx.ui.toast('支付失败')
  }
}
