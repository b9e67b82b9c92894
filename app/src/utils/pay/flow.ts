// The one order flow that every paying page runs, whichever member it is: the channel list,
// the repeated-press guard, the qualification, the pre-order and WeChat Pay. Where the members
// differ is the member table's business (members.ts).
//
// How a paying page uses it
// -------------------------
// The page keeps the flow's fields itself (`uPicker`, `payTypeList`, `yu_data`,
// `lastClickPayTime`) and builds a flow per use, on `this`, so that the flow writes through the
// page's reactive proxy:
//
//   private flow() {
//     return payFlow(this.ctx, 'cardRecharge', this, {
//       order: () => ({ bindCardId: this.bindCardId, amount: this.amount }),
//     })
//   }
//   onLoad() { void this.flow().paymentWayList() }
//   radioChange(name: string) { this.flow().radioChange(name) }
//   createJsOrderAPP() { return this.flow().createJsOrderAPP() }   // the pay control
//   createJsOrder() { return this.flow().createJsOrder() }         // the in-browser entry
//
// Members (`PayMember`) and what each one's `order()` must give:
//   'packagePurchase'      bindCardId, agree, pkg, couponId, autoRecharge, autoRecharge2, effectType
//   'balanceRecharge'      amount
//   'cardRecharge'         bindCardId, amount
//   'rechargeActivity'     bindCardId, orderType (0 or 4), payType (3 or 1)
//   'unlockChangePackage'  bindCardId, amount, cardPackageId
//   'unlockStep'           bindCardId, amount, cardPackageId
//
// Hooks (`PayHooks`), all optional:
//   beforeGuard()          runs first on every press (the activity page closes its pay sheet)
//   onBalanceNotEnough()   a pre-order refused with status 1017 during paying (opens the dialog)
//   onPaymentStarted()     unlock members: WeChat Pay has started; open "是否完成支付"
//   onResult(result)       unlock members: after the trade check shows its toasts
//
// Every step returns a promise that settles when the step's own work is done, so pages and
// tests can await it; none of them rejects. Failures are handled, logged and posted inside.
//
// After WeChat Pay, `getTradeResult(orderNo)` runs the trade check: on the unlock members from
// the page's dialog (results are toasts); the waiting page uses `checkTrade` directly.
import type { ParamsOf, PaymentWay, PreOrderData, ResponseEnvelope } from '@orvane/protocol'
import { failureMessage } from '../lastKnown'
import { failureText } from '../messages'
import { AppWxPay, jsPay, post, preOrder, type PayCtx } from './calls'
import { BALANCE_CHANNEL, carriedByWeChat, isBalance, isWeChat } from './channels'
import { amountAllowed, MEMBERS, preOrderRequest, type Entry, type MemberRules, type PayMember, type PayOrder } from './members'
import { checkTrade, finishTrade, refundedUrl, resultUrl, waitingUrl, type PayResult } from './trade'

export const REPEAT_GUARD_MS = 3000

export const TEXT_TOO_FAST = '操作过于频繁，请稍后再试'
const TEXT_AGREE = '请阅读并同意《预充值卡服务协议》《补充协议》'
export const TEXT_AMOUNT = '请输入最低10元,最高1000元的整数'
const TEXT_NOT_OFFERED = '暂不支持该支付方式，请选择微信支付'

/** The fields of the paying page that the flow reads and writes. */
export interface PayHost {
  uPicker: PaymentWay
  /** One element: the channels offered, in display order. */
  payTypeList?: PaymentWay[][]
  yu_data: Partial<PreOrderData>
  lastClickPayTime: number
}

export interface PayHooks {
  order: () => PayOrder
  beforeGuard?: () => void
  onBalanceNotEnough?: () => void
  onPaymentStarted?: () => void
  onResult?: (result: PayResult) => void
}

export class PayFlow {
  private readonly rules: MemberRules

  constructor(
    private readonly ctx: PayCtx,
    readonly member: PayMember,
    private readonly host: PayHost,
    private readonly hooks: PayHooks,
  ) {
    this.rules = MEMBERS[member]
  }

  private get order(): PayOrder {
    return this.hooks.order()
  }

  private say(text: string, prefix = this.rules.prefix(this.order)): void {
    post(this.ctx, prefix + text)
  }

  /** Asks the channels and applies them as the member does. */
  async paymentWayList(): Promise<void> {
    const mode = this.rules.channels
    if (mode === 'none') return
    let list: PaymentWay[]
    try {
      const res = await this.ctx.$http.paymentWayList({ telephone: '', appCode: this.ctx.$config.payAppCode, env: this.ctx.common.getenv() })
      this.ctx.log.log('支付通道列表', res)
      list = Array.isArray(res.data) ? (res.data as PaymentWay[]) : []
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    const current = this.host.payTypeList?.[0] ?? []
    if (mode === 'keepBalance') {
      this.host.payTypeList = [[...current.filter(isBalance), ...list]]
      return
    }
    if (list.length === 0) return
    this.host.payTypeList = [mode === 'replaceAddBalance' ? [...list, { ...BALANCE_CHANNEL }] : [...list]]
    this.host.uPicker = list[0]!
  }

  /** Chooses a channel by name; the recharge activity also sets its order and pay type. */
  radioChange(name: string, activity?: { orderType?: number; payType?: number }): PaymentWay | undefined {
    const found = (this.host.payTypeList?.[0] ?? []).find((c) => c.name === name)
    if (found) this.host.uPicker = found
    const chosen = found && activity ? this.rules.choose?.(found) : null
    if (activity && chosen) {
      activity.orderType = chosen.orderType
      activity.payType = chosen.payType
      void this.preOrder()
    }
    return found
  }

  /**
   * The member's pre-order. The answer replaces `yu_data` (a refusal's data too); `after` runs
   * on success, `onFail` receives the failure. `payType` overrides the rule (aggregated channels).
   */
  async preOrder(after?: (res: ResponseEnvelope) => void, onFail?: (e: unknown) => void, payType?: number): Promise<void> {
    const req = preOrderRequest(this.member, this.host.uPicker, this.order)
    if (payType !== undefined) req.payType = payType
    await preOrder(
      this.ctx,
      req,
      (res) => {
        this.host.yu_data = (res.data ?? {}) as PreOrderData
        after?.(res)
      },
      (e) => {
        const data = (e as { data?: unknown } | null)?.data
        if (data && typeof data === 'object') this.host.yu_data = data as PreOrderData
        onFail?.(e)
      },
    )
  }

  /**
   * The app entry: what the pay control runs. The in-browser build (flavour `h5`) pays inside
   * WeChat's browser, so there the pay control runs the in-browser entry.
   */
  createJsOrderAPP(): Promise<void> {
    return this.run(this.ctx.$config.flavour === 'h5' ? 'H5' : 'APP')
  }

  /** The in-browser entry, for pages shown inside WeChat's browser. */
  createJsOrder(): Promise<void> {
    return this.run('H5')
  }

  /** The repeated-press guard: true when the press is accepted. */
  private guard(): boolean {
    const now = Date.now()
    if (this.host.lastClickPayTime !== 0 && now - this.host.lastClickPayTime < REPEAT_GUARD_MS) {
      this.ctx.ui.showLoading(TEXT_TOO_FAST)
      return false
    }
    this.host.lastClickPayTime = now
    return true
  }

  private amountCheck(): boolean {
    if (amountAllowed(Number(this.order.amount))) return true
    this.ctx.ui.toast(TEXT_AMOUNT, { duration: 3000 })
    return false
  }

  private async run(entry: Entry): Promise<void> {
    const r = this.rules
    this.hooks.beforeGuard?.()
    // The app entry checks the amount first, so a refused amount does not start the guard.
    if (r.checksAmount && entry === 'APP' && !this.amountCheck()) return
    if (!this.guard()) return
    if (r.checksAmount && entry === 'H5' && !this.amountCheck()) return
    if (r.needsAgree && !this.order.agree) {
      this.ctx.ui.showLoading(TEXT_AGREE)
      return
    }

    const ch = this.host.uPicker
    const o = this.order
    this.say(r.click(ch.value, entry, o))
    const req: Record<string, unknown> = {
      type: r.type(o),
      telephone: '',
      cardId: r.checkCardId(o),
      payType: r.checkPayType(ch, entry, o),
    }
    if (entry === 'H5' || r.openidAlways) req.openid = this.ctx.common.getOpenid()
    const checkPrefix = r.checkPrefix(o, entry)

    let res: ResponseEnvelope
    try {
      res = await this.ctx.$http.checkPreOrder(req as ParamsOf<'checkPreOrder'>)
    } catch (e) {
      this.ctx.log.error(e)
      const failed = r.checkFailed(entry, failureText(e))
      if (failed.show) this.ctx.ui.showLoading(failureMessage(e))
      if (failed.text !== null) this.say(failed.text, checkPrefix)
      return
    }
    this.say('检查预下单资格成功', checkPrefix)
    this.ctx.log.info(r.checkLabel(entry), res)
    if (Number(res.data) !== 1) {
      this.ctx.ui.showLoading(res.message)
      return
    }

    switch (r.road(ch)) {
      case 'preOrderFirst':
        this.ctx.$storage.remove('selectedCoupon')
        await this.preOrder(
          () => this.afterFirstPreOrder(entry),
          (e) => this.preOrderRefused(entry, e),
        )
        return
      case 'balance':
        this.ctx.ui.showLoading(res.message)
        await this.preOrder(
          () => {
            this.say(r.preOrderOk(ch, entry))
            void this.finishNow()
          },
          (e) => this.preOrderRefused(entry, e),
        )
        return
      case 'notOffered':
        this.ctx.ui.showLoading(TEXT_NOT_OFFERED)
        return
      case 'none':
        return
      case 'wechat':
        if (entry === 'H5') await this.requestPaymentH5()
        else await this.pay('wxpay')
    }
  }

  /** The answer of a pre-order placed straight after the qualification decides the payment. */
  private afterFirstPreOrder(entry: Entry): void {
    const ch = this.host.uPicker
    this.say(this.rules.preOrderOk(ch, entry))
    if (Number(this.host.yu_data.price) === 0 || isBalance(ch)) {
      void this.finishNow()
      return
    }
    if (!carriedByWeChat(ch)) return
    if (entry === 'H5') {
      if (isWeChat(ch)) this.startJsPay()
      return
    }
    void this.pay('wxpay')
  }

  /** A pre-order refused while paying: the balance dialog for 1017 where the member has one, else the service's word. */
  private preOrderRefused(entry: Entry, e: unknown): void {
    const ch = this.host.uPicker
    this.ctx.log.error('预下单失败', e)
    const status = (e as { status?: unknown } | null)?.status
    if (this.rules.balanceDialog && status === 1017) this.hooks.onBalanceNotEnough?.()
    else this.ctx.ui.showLoading(failureMessage(e))
    this.say(this.rules.preOrderFail(ch, entry, failureText(e)))
  }

  /** Provider check before a payment. */
  async pay(provider: 'wxpay' | 'alipay'): Promise<void> {
    let providers: string[]
    try {
      providers = await this.ctx.platform.getProviders('payment')
    } catch {
      return
    }
    if (provider === 'alipay' && !providers.includes('alipay')) {
      this.ctx.ui.toast('请安装支付宝App')
      return
    }
    if (provider === 'wxpay' && !providers.includes('wxpay')) {
      this.ctx.ui.toast('请安装微信App')
      return
    }
    await this.requestPayment(provider)
  }

  /** Starts WeChat Pay, pre-ordering first unless the member has pre-ordered already. */
  async requestPayment(_provider: string = 'wxpay'): Promise<void> {
    const ch = this.host.uPicker
    if (this.rules.road(ch) === 'preOrderFirst') {
      if (isWeChat(ch)) this.startAppPay()
      return
    }
    await this.preOrder(
      () => {
        this.say(this.rules.preOrderOk(ch, 'APP'))
        this.startAppPay()
      },
      (e) => this.preOrderRefused('APP', e),
    )
  }

  private async requestPaymentH5(): Promise<void> {
    const ch = this.host.uPicker
    await this.preOrder(
      () => {
        this.say(this.rules.preOrderOk(ch, 'H5'))
        this.startJsPay()
      },
      (e) => this.preOrderRefused('H5', e),
    )
  }

  private payOk = (): void => this.say('支付成功')
  private payFail = (e: unknown): void => {
    this.ctx.log.error('支付失败#0', e)
    this.ctx.ui.showLoading('支付失败')
    this.say(`支付失败,原因:${failureText(e)}`)
  }

  // The page is left before the SDK answers: the handlers only post, log and toast.
  private startAppPay(): void {
    const { orderNo = '', price = 0 } = this.host.yu_data
    void AppWxPay(this.ctx, orderNo, price, this.payOk, this.payFail)
    this.afterPaymentStarted()
  }

  private startJsPay(): void {
    const { orderNo = '', price = 0 } = this.host.yu_data
    void jsPay(this.ctx, this.ctx.common.getOpenid(), orderNo, price, this.payOk, this.payFail)
    this.afterPaymentStarted()
  }

  private afterPaymentStarted(): void {
    if (this.rules.ownPage) {
      this.hooks.onPaymentStarted?.()
      return
    }
    void this.ctx.nav.redirectTo(waitingUrl(this.host.yu_data, this.rules.waitingRedirect))
  }

  private trade(orderNo: string) {
    return {
      orderNo,
      cardId: this.order.bindCardId ?? '',
      prefix: this.rules.prefix(this.order),
      show: (r: PayResult) => this.show(r),
      refunded: (message: string) => this.refunded(message),
    }
  }

  /** Finishes at once: nothing is left to pay by WeChat. */
  private finishNow(): Promise<void> {
    return finishTrade(this.ctx, this.trade(this.host.yu_data.orderNo ?? ''))
  }

  /** After WeChat Pay: the trade result, then the finish (the unlock members' dialog). */
  getTradeResult(orderNo: string = this.host.yu_data.orderNo ?? ''): Promise<void> {
    return checkTrade(this.ctx, this.trade(orderNo))
  }

  /** The finish alone, for the order of the last pre-order. */
  finishOrder(orderNo: string = this.host.yu_data.orderNo ?? ''): Promise<void> {
    return finishTrade(this.ctx, this.trade(orderNo))
  }

  /** A paid order the service could not apply and paid back: say so and why, not "支付失败". */
  private refunded(message: string): void {
    if (this.rules.ownPage) {
      void this.ctx.ui.modal({ title: '已退款', content: message, showCancel: false })
      this.hooks.onResult?.('支付失败#4')
      return
    }
    void this.ctx.nav.navigateTo(refundedUrl(message))
  }

  private show(result: PayResult): void {
    if (this.rules.ownPage) {
      this.ctx.ui.toast(result === '支付成功' ? '支付成功' : '支付失败')
      if (result === '支付失败#3') void this.ctx.ui.modal({ content: '支付失败', showCancel: false })
      this.hooks.onResult?.(result)
      return
    }
    // A paying page replaces itself on success and keeps itself under a failure.
    if (result === '支付成功') void this.ctx.nav.redirectTo(resultUrl(result, this.rules.finishRedirect))
    else void this.ctx.nav.navigateTo(resultUrl(result))
  }
}

/** Builds the flow for one use; pass the page itself (`this`) as host. */
export function payFlow(ctx: PayCtx, member: PayMember, host: PayHost, hooks: PayHooks): PayFlow {
  return new PayFlow(ctx, member, host, hooks)
}
