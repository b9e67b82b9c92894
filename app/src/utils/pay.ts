// Payment steps shared by the paying pages: the order calls, the two WeChat Pay routes, and the
// one order flow that every paying page runs.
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
//
// The client never finishes an order on the SDK's word: `finishOrder` is called only after the
// service's trade result says paid, or straight after a pre-order left nothing to pay by WeChat.
import type { AppPayParams, Fen, Id, JsPayParams, ParamsOf, PaymentWay, PreOrderData, ResponseEnvelope } from '@orvane/protocol'
import type { PageContext } from '../shell/context'
import { failureText, messageOf } from './messages'

export { getOpenid } from './openid'

export type PayMember = 'packagePurchase' | 'balanceRecharge' | 'cardRecharge' | 'rechargeActivity' | 'unlockChangePackage' | 'unlockStep'

export type PayResult = '支付成功' | '支付失败#1' | '支付失败#2' | '支付失败#3' | '支付失败#4'

export const REPEAT_GUARD_MS = 3000
export const MIN_RECHARGE: Fen = 1000
export const MAX_RECHARGE: Fen = 100000
export const ACTIVITY_PRICE: Fen = 10000

export const TEXT_TOO_FAST = '操作过于频繁，请稍后再试'
export const TEXT_AGREE = '请阅读并同意《预充值卡服务协议》《补充协议》'
export const TEXT_AMOUNT = '请输入最低10元,最高1000元的整数'
export const TEXT_NOT_OFFERED = '暂不支持该支付方式，请选择微信支付'

export const BALANCE_CHANNEL: Readonly<PaymentWay> = { name: '余额支付', companyCode: '', value: 1, code: '' }
export const WECHAT_CHANNEL: Readonly<PaymentWay> = { name: '微信支付', companyCode: 'wx', value: 3, code: 'wx' }

export const WAITING_PAGE = '/pages/WaitingForPayment/index'
export const RESULT_PAGE = '/pages/pay_result/index'

type Ctx = Pick<PageContext, '$http' | '$config' | '$storage' | 'common' | 'log' | 'nav' | 'ui' | 'platform'>

/** The package as the purchase reads it from `selectedPackage`. */
export interface PayPackage {
  id: Id
  salePrice: Fen
  billType?: string
  /** 1 when an add-on package can be ordered automatically with it. */
  isAddmealpackage?: number
  addmealpackageId?: Id | null
}

/** The page's own values the requests carry; read afresh at every step. */
export interface PayOrder {
  bindCardId?: Id | '' | null
  amount?: Fen
  /** Package purchase. */
  agree?: boolean
  pkg?: PayPackage | null
  couponId?: Id | ''
  autoRecharge?: 0 | 1 | number
  autoRecharge2?: 0 | 1 | number
  effectType?: 1 | 2 | number
  /** Unlock members: the locked package. */
  cardPackageId?: Id
  /** Recharge activity: 0 (WeChat) or 4 (balance), and its pay type. */
  orderType?: number
  payType?: number
}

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

type Entry = 'APP' | 'H5'

// ——— The operations of the payment module ———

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

export function preOrder(ctx: Ctx, req: Record<string, unknown>, ok: Ok, fail: Fail): Promise<void> {
  return call(() => ctx.$http.preOrder(req as ParamsOf<'preOrder'>), ok, fail)
}

export function getTradeResult(ctx: Ctx, req: { orderNo: string }, ok: Ok, fail: Fail): Promise<void> {
  return call(() => ctx.$http.getTradeResult(req), ok, fail)
}

export function finishOrder(ctx: Ctx, req: { telephone: ''; orderNo: string; cardId: Id | '' }, ok: Ok, fail: Fail): Promise<void> {
  return call(() => ctx.$http.finishOrder(req), ok, fail)
}

/** WeChat Pay through the app's payment SDK. */
export async function AppWxPay(ctx: Ctx, orderNo: string, price: Fen, ok: (res: unknown) => void, fail: Fail): Promise<void> {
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
export async function jsPay(ctx: Ctx, openid: string, orderNo: string, price: Fen, ok: (res: unknown) => void, fail: Fail): Promise<void> {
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

function post(ctx: Ctx, message: string): void {
  ctx.$http.action({ message }).catch(() => {})
}

// ——— Pure rules ———

/** The channel rule: balance 1, direct WeChat 3 (or `wx`), else what was set. */
export function channelPayType(channel: PaymentWay, before: number, wx = 3): number {
  if (channel.name === '余额支付') return 1
  if (channel.companyCode === 'wx') return wx
  return before
}

export function resultUrl(result: PayResult, redirect?: string): string {
  return result === '支付成功' && redirect ? `${RESULT_PAGE}?result=${result}&redirect=${redirect}` : `${RESULT_PAGE}?result=${result}`
}

export function waitingUrl(data: Partial<PreOrderData>, redirect?: string): string {
  const base = `${WAITING_PAGE}?orderNo=${data.orderNo ?? ''}&price=${data.price ?? 0}&cardId=${data.cardId ?? ''}`
  return redirect ? `${base}&redirect=${redirect}` : base
}

export function amountAllowed(amount: Fen): boolean {
  return Number.isInteger(amount) && amount >= MIN_RECHARGE && amount <= MAX_RECHARGE
}

/** The trade check of a finished WeChat payment, and the finish after it. */
export interface TradeCheck {
  orderNo: string
  /** The finish request's `cardId`. */
  cardId: Id | ''
  /** Put before every posted text. */
  prefix: string
  show(result: PayResult): void
}

/** Finishes the order, then shows "支付成功" or "支付失败#3"/"#4". */
export async function finishTrade(ctx: Ctx, t: TradeCheck): Promise<void> {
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
      ctx.log.error('支付失败#4', e)
      t.show('支付失败#4')
    },
  )
}

/** Asks the trade result; only a paid trade goes on to the finish. */
export async function checkTrade(ctx: Ctx, t: TradeCheck): Promise<void> {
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

// ——— The members ———

interface MemberRules {
  name: string
  /** The order type, fixed or from the page. */
  type(o: PayOrder): number
  click(v: number, entry: Entry, o: PayOrder): string
  /** Before every text; `tight` is the app entry's qualification texts of the purchase. */
  prefix(o: PayOrder, tight: boolean): string
  /** The qualification's pay type before the channel rule. */
  checkPayType(ch: PaymentWay, entry: Entry, o: PayOrder): number
  checkCardId(o: PayOrder): Id | ''
  /** Which fields a pre-order carries. */
  preOrderFields(ch: PaymentWay, o: PayOrder): Record<string, unknown>
  preOrderOk(ch: PaymentWay, entry: Entry): string
  preOrderFail(ch: PaymentWay, entry: Entry, m: string): string
  /** Where a WeChat payment ends: the waiting page's redirect, or the page's own dialog. */
  wechatEnd: { redirect?: string } | 'dialog'
  /** Where a direct finish's success leads. */
  finishRedirect: string
  unlock: boolean
}

const plainPrefix = () => ''
const bound = (o: PayOrder): Id | '' => o.bindCardId ?? ''

const recharge = (type: 1 | 2, name: string): Pick<MemberRules, 'click' | 'preOrderOk' | 'preOrderFail'> & { type: () => number } => ({
  type: () => type,
  click: (v, entry) => `点击${entry}支付按钮type:${type}${name},支付方式:${v}`,
  preOrderOk: (_ch, entry) => `重新进行预下单生成新的单号成功${entry}`,
  preOrderFail: (_ch, _entry, m) => `预下单失败,原因:${m}`,
})

const unlock = (effectType: 1 | 2): MemberRules => ({
  ...recharge(2, '账户充值'),
  name: '账户充值',
  prefix: plainPrefix,
  checkPayType: () => 3,
  checkCardId: () => '',
  preOrderFields: (_ch, o) => ({
    type: 2,
    cardId: bound(o),
    isCondition: 1,
    price: o.amount ?? 0,
    couponId: '',
    autoRecharge: '',
    cardPackageId: o.cardPackageId ?? '',
    cardPackageEffectType: effectType,
    payType: 3,
  }),
  wechatEnd: 'dialog',
  finishRedirect: '',
  unlock: true,
})

export const MEMBERS: Record<PayMember, MemberRules> = {
  packagePurchase: {
    name: '订购套餐',
    type: () => 3,
    click: (v, entry) => `点击${entry}支付按钮type:3订购套餐,支付方式:${v}`,
    prefix: (o, tight) => `cardId:${bound(o)}${tight ? '' : ','}`,
    checkPayType: (ch) => ch.value,
    checkCardId: bound,
    preOrderFields: (ch, o) => {
      // The add-on renewal travels only with a package that offers one.
      const addMeal = Number(o.pkg?.isAddmealpackage) === 1 && o.pkg?.billType !== '加餐包'
      return {
        type: 3,
        cardId: bound(o),
        price: o.pkg?.salePrice ?? 0,
        couponId: o.couponId ?? '',
        autoRecharge: o.autoRecharge ?? 1,
        autoRechargeFlow: addMeal ? (o.autoRecharge2 ?? 0) : 0,
        cardPackageId: o.pkg?.id ?? '',
        flowCardPackageId: addMeal ? (o.pkg?.addmealpackageId ?? 0) : 0,
        cardPackageEffectType: Number(o.effectType) === 2 ? 2 : 1,
        payType: channelPayType(ch, ch.value, 2),
      }
    },
    preOrderOk: (_ch, entry) => `重新进行预下单生成新的单号成功${entry}`,
    preOrderFail: (_ch, _entry, m) => `重新进行预下单生成新的单号失败,原因:${m}`,
    wechatEnd: {},
    finishRedirect: 'index',
    unlock: false,
  },
  balanceRecharge: {
    ...recharge(2, '账户充值'),
    name: '账户充值',
    prefix: plainPrefix,
    checkPayType: (_ch, entry) => (entry === 'H5' ? 2 : 3),
    checkCardId: () => '',
    preOrderFields: (ch, o) => ({
      type: 2,
      cardId: '',
      price: o.amount ?? 0,
      couponId: '',
      autoRecharge: '',
      cardPackageId: '',
      cardPackageEffectType: 1,
      payType: channelPayType(ch, ch.value),
    }),
    wechatEnd: {},
    finishRedirect: '',
    unlock: false,
  },
  cardRecharge: {
    ...recharge(1, '卡板充值'),
    name: '卡板充值',
    prefix: (o) => `cardId:${bound(o)}`,
    checkPayType: (ch, entry) => (entry === 'H5' ? 2 : ch.value),
    checkCardId: () => '',
    preOrderFields: (ch, o) => ({
      type: 1,
      cardId: bound(o),
      price: o.amount ?? 0,
      couponId: '',
      autoRecharge: '',
      cardPackageId: '',
      cardPackageEffectType: 1,
      payType: channelPayType(ch, ch.value),
    }),
    wechatEnd: {},
    finishRedirect: '',
    unlock: false,
  },
  rechargeActivity: {
    name: '卡板激活',
    type: (o) => o.orderType ?? 0,
    click: (_v, entry) => `卡板激活:点击支付按钮${entry}`,
    prefix: plainPrefix,
    checkPayType: (_ch, _entry, o) => o.payType ?? 3,
    checkCardId: bound,
    preOrderFields: (ch, o) => ({
      type: o.orderType ?? 0,
      cardId: bound(o),
      // The activation always costs the same, whatever else the page shows.
      price: ACTIVITY_PRICE,
      couponId: '',
      autoRecharge: '',
      cardPackageId: '',
      cardPackageEffectType: 1,
      payType: channelPayType(ch, o.payType ?? ch.value),
    }),
    preOrderOk: (ch, entry) => `${ch.name},重新进行预下单生成新的单号成功${entry}`,
    preOrderFail: (ch, entry, m) => `${ch.name},重新进行预下单生成新的单号失败${entry},原因:${m}`,
    wechatEnd: { redirect: 'recharge_activity' },
    finishRedirect: 'recharge_activity',
    unlock: false,
  },
  unlockChangePackage: unlock(2),
  unlockStep: unlock(1),
}

/** The pre-order a member places, as sent (without `telephone`). */
export function preOrderRequest(member: PayMember, channel: PaymentWay, order: PayOrder): Record<string, unknown> {
  return { telephone: '', ...MEMBERS[member].preOrderFields(channel, order) }
}

// ——— The page-side steps ———

export class PayFlow {
  private readonly rules: MemberRules

  constructor(
    private readonly ctx: Ctx,
    readonly member: PayMember,
    private readonly host: PayHost,
    private readonly hooks: PayHooks,
  ) {
    this.rules = MEMBERS[member]
  }

  private get order(): PayOrder {
    return this.hooks.order()
  }

  private say(text: string, tight = false): void {
    post(this.ctx, this.rules.prefix(this.order, tight) + text)
  }

  /** Asks the channels and applies them as the member does. */
  async paymentWayList(): Promise<void> {
    if (this.member === 'unlockChangePackage') return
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
    if (this.member === 'packagePurchase') {
      this.host.payTypeList = [[...current.filter((c) => c.name === BALANCE_CHANNEL.name), ...list]]
      return
    }
    if (list.length === 0) return
    this.host.payTypeList = [this.member === 'rechargeActivity' ? [...list, { ...BALANCE_CHANNEL }] : [...list]]
    this.host.uPicker = list[0]!
  }

  /** Chooses a channel by name; the recharge activity also sets its order and pay type. */
  radioChange(name: string, activity?: { orderType?: number; payType?: number }): PaymentWay | undefined {
    const found = (this.host.payTypeList?.[0] ?? []).find((c) => c.name === name)
    if (found) this.host.uPicker = found
    if (this.member === 'rechargeActivity' && activity && found) {
      if (found.name === '余额支付') {
        activity.orderType = 4
        activity.payType = 1
        void this.preOrder()
      } else if (found.name === '微信支付') {
        activity.orderType = 0
        activity.payType = 3
        void this.preOrder()
      }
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
    const m = this.member
    const recharge = m === 'balanceRecharge' || m === 'cardRecharge'
    this.hooks.beforeGuard?.()
    // The app entry checks the amount first, so a refused amount does not start the guard.
    if (recharge && entry === 'APP' && !this.amountCheck()) return
    if (!this.guard()) return
    if (recharge && entry === 'H5' && !this.amountCheck()) return
    if (m === 'packagePurchase' && !this.order.agree) {
      this.ctx.ui.showLoading(TEXT_AGREE)
      return
    }

    const ch = this.host.uPicker
    const o = this.order
    this.say(this.rules.click(ch.value, entry, o))
    const req: Record<string, unknown> = {
      type: this.rules.type(o),
      telephone: '',
      cardId: this.rules.checkCardId(o),
      payType: this.rules.unlock ? 3 : channelPayType(ch, this.rules.checkPayType(ch, entry, o)),
    }
    if (entry === 'H5' || m === 'rechargeActivity') req.openid = this.ctx.common.getOpenid()
    const tight = m === 'packagePurchase' && entry === 'APP'

    let res: ResponseEnvelope
    try {
      res = await this.ctx.$http.checkPreOrder(req as ParamsOf<'checkPreOrder'>)
    } catch (e) {
      this.ctx.log.error(e)
      if (!(m === 'rechargeActivity' && entry === 'H5')) this.ctx.ui.showLoading(messageOf(e))
      if (m !== 'rechargeActivity') this.say(`检查预下单资格失败,原因${m === 'packagePurchase' && entry === 'H5' ? '为' : ''}:${failureText(e)}`, tight)
      return
    }
    this.say('检查预下单资格成功', tight)
    this.ctx.log.info(m === 'unlockChangePackage' ? `检查预下单资格${entry}` : '检查预下单资格', res)
    if (Number(res.data) !== 1) {
      this.ctx.ui.showLoading(res.message)
      return
    }

    if (m === 'packagePurchase') {
      this.ctx.$storage.remove('selectedCoupon')
      await this.preOrder(
        () => this.afterPurchasePreOrder(entry),
        (e) => this.preOrderRefused(entry, e),
      )
      return
    }
    if (m === 'rechargeActivity' && ch.name === '余额支付') {
      this.ctx.ui.showLoading(res.message)
      await this.preOrder(
        () => {
          this.say(this.rules.preOrderOk(ch, entry))
          void this.finishNow()
        },
        (e) => this.preOrderRefused(entry, e),
      )
      return
    }
    const wechat = this.rules.unlock || (m === 'rechargeActivity' ? ch.name === '微信支付' : ch.companyCode === 'wx')
    if (!wechat) {
      // Only WeChat Pay carries a recharge: say so rather than end without a word.
      if (recharge) this.ctx.ui.showLoading(TEXT_NOT_OFFERED)
      return
    }
    if (entry === 'H5') await this.requestPaymentH5()
    else await this.pay('wxpay')
  }

  private afterPurchasePreOrder(entry: Entry): void {
    const ch = this.host.uPicker
    this.say(this.rules.preOrderOk(ch, entry))
    if (Number(this.host.yu_data.price) === 0 || ch.name === '余额支付') {
      void this.finishNow()
      return
    }
    if (ch.companyCode !== 'wx') return
    if (entry === 'H5') {
      if (ch.name === '微信支付') this.startJsPay()
      return
    }
    void this.pay('wxpay')
  }

  /** A pre-order refused while paying: the balance dialog for 1017, else the service's word. */
  private preOrderRefused(entry: Entry, e: unknown): void {
    const ch = this.host.uPicker
    this.ctx.log.error('预下单失败', e)
    const status = (e as { status?: unknown } | null)?.status
    if (this.member === 'packagePurchase' && status === 1017) this.hooks.onBalanceNotEnough?.()
    else this.ctx.ui.showLoading(messageOf(e))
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

  /** Starts WeChat Pay; the purchase has pre-ordered already, the others pre-order here. */
  async requestPayment(_provider: string = 'wxpay'): Promise<void> {
    if (this.member === 'packagePurchase') {
      if (this.host.uPicker.name === '微信支付') this.startAppPay()
      return
    }
    const ch = this.host.uPicker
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
    const end = this.rules.wechatEnd
    if (end === 'dialog') {
      this.hooks.onPaymentStarted?.()
      return
    }
    void this.ctx.nav.redirectTo(waitingUrl(this.host.yu_data, end.redirect))
  }

  /** Finishes at once: nothing is left to pay by WeChat. */
  private finishNow(): Promise<void> {
    return finishTrade(this.ctx, {
      orderNo: this.host.yu_data.orderNo ?? '',
      cardId: bound(this.order),
      prefix: this.rules.prefix(this.order, false),
      show: (result) => this.show(result),
    })
  }

  /** After WeChat Pay: the trade result, then the finish (the unlock members' dialog). */
  getTradeResult(orderNo: string = this.host.yu_data.orderNo ?? ''): Promise<void> {
    return checkTrade(this.ctx, { orderNo, cardId: bound(this.order), prefix: this.rules.prefix(this.order, false), show: (r) => this.show(r) })
  }

  /** The finish alone, for the order of the last pre-order. */
  finishOrder(orderNo: string = this.host.yu_data.orderNo ?? ''): Promise<void> {
    return finishTrade(this.ctx, { orderNo, cardId: bound(this.order), prefix: this.rules.prefix(this.order, false), show: (r) => this.show(r) })
  }

  private show(result: PayResult): void {
    if (this.rules.unlock) {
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
export function payFlow(ctx: Ctx, member: PayMember, host: PayHost, hooks: PayHooks): PayFlow {
  return new PayFlow(ctx, member, host, hooks)
}
