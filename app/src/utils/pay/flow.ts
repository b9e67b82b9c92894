// The one order flow that every paying page runs, whichever member it is: the channel list,
// the repeated-press guard, the qualification, the pre-order and WeChat Pay. Where the members
// differ is the member table's business (members.ts).
//
// How a paying page uses it
// -------------------------
// The page builds its flow once, as a field, with the state it starts from. The flow owns that
// state (`pay.state`: `uPicker`, `payTypeList`, `yu_data`, `lastClickPayTime`), a reactive store
// the page's template reads, through getters of the page where it keeps its old bindings. The
// page hands over its order with every step, so a price goes from the page's own `order` getter
// into the request in plain sight, and the flow never writes into the page:
//
//   readonly pay = payFlow(this.ctx, 'cardRecharge', { payTypeList: [[]] })
//   get uPicker() { return this.pay.state.uPicker }
//   private get order(): PayOrder { return { bindCardId: this.bindCardId, amount: this.amount } }
//   onLoad() { void this.pay.paymentWayList() }
//   radioChange(name: string) { this.pay.radioChange(name) }
//   createJsOrderAPP() { return this.pay.createJsOrderAPP(this.order) }   // the pay control
//   createJsOrder() { return this.pay.createJsOrder(this.order) }         // the in-browser entry
//
// Members (`PayMember`) and what each one's order must give:
//   'packagePurchase'      bindCardId, agree, pkg, couponId, autoRecharge, autoRecharge2, effectType
//   'balanceRecharge'      amount
//   'cardRecharge'         bindCardId, amount
//   'rechargeActivity'     bindCardId, orderType (ACTIVATION_WX or ACTIVATION_BALANCE), payType
//   'unlockChangePackage'  bindCardId, amount, cardPackageId
//   'unlockStep'           bindCardId, amount, cardPackageId
//
// The activity page sets its order type and pay type itself, from `activityOrder(channel)`, on
// the channel `radioChange` returns.
//
// Hooks (`PayHooks`), all optional, go with the step that may call them. The page opens its own
// dialogs in them, so they are made in the page's handler, where `this` is the reactive page
// (a closure made in a field initializer would hold the plain object, and the view would not
// redraw):
//   onBalanceNotEnough()   a pre-order refused with Status.BALANCE_NOT_ENOUGH during paying
//   onPaymentStarted()     unlock members: WeChat Pay has started; open "是否完成支付"
//   onResult(result)       unlock members: after the trade check shows its toasts
//
// Every step returns a promise that settles when the step's own work is done, so pages and
// tests can await it; none of them rejects. Failures are handled, logged and posted inside.
//
// After WeChat Pay, `getTradeResult(order)` runs the trade check: on the unlock members from
// the page's dialog (results are toasts); the waiting page uses `checkTrade` directly.
import { Status, type ParamsOf, type PaymentWay, type PreOrderData, type ResponseEnvelope } from '@orvane/protocol'
import { markRaw, reactive } from 'vue'
import { failureMessage } from '../lastKnown'
import { failureText } from '../messages'
import { AppWxPay, jsPay, post, sendPreOrder, type PayCtx } from './calls'
import { BALANCE_CHANNEL, carriedByWeChat, isBalance, isWeChat, WECHAT_CHANNEL } from './channels'
import { amountAllowed, MEMBERS, preOrderRequest, type Entry, type MemberRules, type PayMember, type PayOrder } from './members'
import { checkTrade, finishTrade, refundedUrl, resultUrl, waitingUrl, type PayResult } from './trade'

const REPEAT_GUARD_MS = 3000

const TEXT_TOO_FAST = '操作过于频繁，请稍后再试'
const TEXT_AGREE = '请阅读并同意《预充值卡服务协议》《补充协议》'
export const TEXT_AMOUNT = '请输入最低10元,最高1000元的整数'
const TEXT_NOT_OFFERED = '暂不支持该支付方式，请选择微信支付'

/** What the flow holds for its page. */
export interface PayState {
  /** The chosen channel. */
  uPicker: PaymentWay
  /** One element: the channels offered, in display order. */
  payTypeList: PaymentWay[][]
  /** The last pre-order's answer, a refusal's data too. */
  yu_data: Partial<PreOrderData>
  /** When the last accepted press came; 0 before the first. */
  lastClickPayTime: number
}

export interface PayHooks {
  onBalanceNotEnough?: () => void
  onPaymentStarted?: () => void
  onResult?: (result: PayResult) => void
}

/** One step's order as the page gave it, with the hooks that came with it. */
interface Press {
  order: PayOrder
  hooks: PayHooks
  /** Before every posted text. */
  prefix: string
}

export class PayFlow {
  readonly state: PayState
  private readonly rules: MemberRules

  constructor(
    private readonly ctx: PayCtx,
    readonly member: PayMember,
    start: Partial<PayState> = {},
  ) {
    this.rules = MEMBERS[member]
    this.state = reactive({ uPicker: { ...WECHAT_CHANNEL }, payTypeList: [[]], yu_data: {}, lastClickPayTime: 0, ...start })
    // The page holding the flow is made reactive; the flow itself stays plain, its state is the store.
    markRaw(this)
  }

  private press(order: PayOrder, hooks: PayHooks = {}): Press {
    return { order, hooks, prefix: this.rules.prefix(order) }
  }

  private say(prefix: string, text: string): void {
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
    const current = this.state.payTypeList[0] ?? []
    if (mode === 'keepBalance') {
      this.state.payTypeList = [[...current.filter(isBalance), ...list]]
      return
    }
    if (list.length === 0) return
    this.state.payTypeList = [mode === 'replaceAddBalance' ? [...list, { ...BALANCE_CHANNEL }] : [...list]]
    this.state.uPicker = list[0]!
  }

  /** Chooses the first channel of that name; undefined when none is offered. */
  radioChange(name: string): PaymentWay | undefined {
    const found = (this.state.payTypeList[0] ?? []).find((c) => c.name === name)
    if (found) this.state.uPicker = found
    return found
  }

  /**
   * The member's pre-order of `order`. The answer replaces `yu_data` (a refusal's data too);
   * `after` runs on success, `onFail` receives the failure. `payType` overrides the rule
   * (aggregated channels).
   */
  async preOrder(order: PayOrder, after?: (res: ResponseEnvelope) => void, onFail?: (e: unknown) => void, payType?: number): Promise<void> {
    const req = preOrderRequest(this.member, this.state.uPicker, order)
    if (payType !== undefined) req.payType = payType
    await sendPreOrder(
      this.ctx,
      req,
      (res) => {
        this.state.yu_data = (res.data ?? {}) as PreOrderData
        after?.(res)
      },
      (e) => {
        const data = (e as { data?: unknown } | null)?.data
        if (data && typeof data === 'object') this.state.yu_data = data as PreOrderData
        onFail?.(e)
      },
    )
  }

  /**
   * The app entry: what the pay control runs. The in-browser build (flavour `h5`) pays inside
   * WeChat's browser, so there the pay control runs the in-browser entry.
   */
  createJsOrderAPP(order: PayOrder, hooks?: PayHooks): Promise<void> {
    return this.run(this.ctx.$config.flavour === 'h5' ? 'H5' : 'APP', this.press(order, hooks))
  }

  /** The in-browser entry, for pages shown inside WeChat's browser. */
  createJsOrder(order: PayOrder, hooks?: PayHooks): Promise<void> {
    return this.run('H5', this.press(order, hooks))
  }

  /** The repeated-press guard: true when the press is accepted, which starts a new wait. */
  acceptPress(): boolean {
    const now = Date.now()
    const last = this.state.lastClickPayTime
    if (last !== 0 && now - last < REPEAT_GUARD_MS) {
      this.ctx.ui.showLoading(TEXT_TOO_FAST)
      return false
    }
    this.state.lastClickPayTime = now
    return true
  }

  private amountCheck(order: PayOrder): boolean {
    if (amountAllowed(Number(order.amount))) return true
    this.ctx.ui.toast(TEXT_AMOUNT, { duration: 3000 })
    return false
  }

  private async run(entry: Entry, p: Press): Promise<void> {
    const r = this.rules
    const o = p.order
    // The app entry checks the amount first, so a refused amount does not start the guard.
    if (r.checksAmount && entry === 'APP' && !this.amountCheck(o)) return
    if (!this.acceptPress()) return
    if (r.checksAmount && entry === 'H5' && !this.amountCheck(o)) return
    if (r.needsAgree && !o.agree) {
      this.ctx.ui.showLoading(TEXT_AGREE)
      return
    }

    const ch = this.state.uPicker
    this.say(p.prefix, r.click(ch.value, entry, o))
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
      if (failed.text !== null) this.say(checkPrefix, failed.text)
      return
    }
    this.say(checkPrefix, '检查预下单资格成功')
    this.ctx.log.info(r.checkLabel(entry), res)
    if (Number(res.data) !== 1) {
      this.ctx.ui.showLoading(res.message)
      return
    }

    switch (r.road(ch)) {
      case 'preOrderFirst':
        this.ctx.$storage.remove('selectedCoupon')
        await this.preOrder(
          o,
          () => this.afterFirstPreOrder(entry, p),
          (e) => this.preOrderRefused(entry, p, e),
        )
        return
      case 'balance':
        this.ctx.ui.showLoading(res.message)
        await this.preOrder(
          o,
          () => {
            this.say(p.prefix, r.preOrderOk(ch, entry))
            void this.finishNow(p)
          },
          (e) => this.preOrderRefused(entry, p, e),
        )
        return
      case 'notOffered':
        this.ctx.ui.showLoading(TEXT_NOT_OFFERED)
        return
      case 'none':
        return
      case 'wechat':
        if (entry === 'H5') await this.requestPaymentH5(p)
        else await this.pay('wxpay', p)
    }
  }

  /** The answer of a pre-order placed straight after the qualification decides the payment. */
  private afterFirstPreOrder(entry: Entry, p: Press): void {
    const ch = this.state.uPicker
    this.say(p.prefix, this.rules.preOrderOk(ch, entry))
    if (Number(this.state.yu_data.price) === 0 || isBalance(ch)) {
      void this.finishNow(p)
      return
    }
    if (!carriedByWeChat(ch)) return
    if (entry === 'H5') {
      if (isWeChat(ch)) this.startJsPay(p)
      return
    }
    void this.pay('wxpay', p)
  }

  /** A pre-order refused while paying: the balance dialog where the member has one, else the service's word. */
  private preOrderRefused(entry: Entry, p: Press, e: unknown): void {
    const ch = this.state.uPicker
    this.ctx.log.error('预下单失败', e)
    const status = (e as { status?: unknown } | null)?.status
    if (this.rules.balanceDialog && status === Status.BALANCE_NOT_ENOUGH) p.hooks.onBalanceNotEnough?.()
    else this.ctx.ui.showLoading(failureMessage(e))
    this.say(p.prefix, this.rules.preOrderFail(ch, entry, failureText(e)))
  }

  /** Provider check before a payment. */
  private async pay(provider: 'wxpay' | 'alipay', p: Press): Promise<void> {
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
    await this.requestPayment(p)
  }

  /** Starts WeChat Pay, pre-ordering first unless the member has pre-ordered already. */
  private async requestPayment(p: Press): Promise<void> {
    const ch = this.state.uPicker
    if (this.rules.road(ch) === 'preOrderFirst') {
      if (isWeChat(ch)) this.startAppPay(p)
      return
    }
    await this.preOrder(
      p.order,
      () => {
        this.say(p.prefix, this.rules.preOrderOk(ch, 'APP'))
        this.startAppPay(p)
      },
      (e) => this.preOrderRefused('APP', p, e),
    )
  }

  private async requestPaymentH5(p: Press): Promise<void> {
    const ch = this.state.uPicker
    await this.preOrder(
      p.order,
      () => {
        this.say(p.prefix, this.rules.preOrderOk(ch, 'H5'))
        this.startJsPay(p)
      },
      (e) => this.preOrderRefused('H5', p, e),
    )
  }

  // The page is left before the SDK answers: the handlers only post, log and toast.
  private startAppPay(p: Press): void {
    const { orderNo = '', price = 0 } = this.state.yu_data
    void AppWxPay(this.ctx, orderNo, price, () => this.payOk(p), (e) => this.payFail(p, e))
    this.afterPaymentStarted(p)
  }

  private startJsPay(p: Press): void {
    const { orderNo = '', price = 0 } = this.state.yu_data
    void jsPay(this.ctx, this.ctx.common.getOpenid(), orderNo, price, () => this.payOk(p), (e) => this.payFail(p, e))
    this.afterPaymentStarted(p)
  }

  private payOk(p: Press): void {
    this.say(p.prefix, '支付成功')
  }

  private payFail(p: Press, e: unknown): void {
    this.ctx.log.error('支付失败#0', e)
    this.ctx.ui.showLoading('支付失败')
    this.say(p.prefix, `支付失败,原因:${failureText(e)}`)
  }

  private afterPaymentStarted(p: Press): void {
    if (this.rules.ownPage) {
      p.hooks.onPaymentStarted?.()
      return
    }
    void this.ctx.nav.redirectTo(waitingUrl(this.state.yu_data, this.rules.waitingRedirect))
  }

  private trade(orderNo: string, p: Press) {
    return {
      orderNo,
      cardId: p.order.bindCardId ?? '',
      prefix: p.prefix,
      show: (r: PayResult) => this.show(r, p),
      refunded: (message: string) => this.refunded(message, p),
    }
  }

  /** Finishes at once: nothing is left to pay by WeChat. */
  private finishNow(p: Press): Promise<void> {
    return finishTrade(this.ctx, this.trade(this.state.yu_data.orderNo ?? '', p))
  }

  /** After WeChat Pay: the trade result of the last pre-order, then the finish (the unlock members' dialog). */
  getTradeResult(order: PayOrder, hooks?: PayHooks): Promise<void> {
    return checkTrade(this.ctx, this.trade(this.state.yu_data.orderNo ?? '', this.press(order, hooks)))
  }

  /** A paid order the service could not apply and paid back: say so and why, not "支付失败". */
  private refunded(message: string, p: Press): void {
    if (this.rules.ownPage) {
      void this.ctx.ui.modal({ title: '已退款', content: message, showCancel: false })
      p.hooks.onResult?.('支付失败#4')
      return
    }
    void this.ctx.nav.navigateTo(refundedUrl(message))
  }

  private show(result: PayResult, p: Press): void {
    if (this.rules.ownPage) {
      this.ctx.ui.toast(result === '支付成功' ? '支付成功' : '支付失败')
      if (result === '支付失败#3') void this.ctx.ui.modal({ content: '支付失败', showCancel: false })
      p.hooks.onResult?.(result)
      return
    }
    // A paying page replaces itself on success and keeps itself under a failure.
    if (result === '支付成功') void this.ctx.nav.redirectTo(resultUrl(result, this.rules.finishRedirect))
    else void this.ctx.nav.navigateTo(resultUrl(result))
  }
}

/** Builds a page's flow, once, with the state it starts from (a WeChat channel and nothing else by default). */
export function payFlow(ctx: PayCtx, member: PayMember, start?: Partial<PayState>): PayFlow {
  return new PayFlow(ctx, member, start)
}
