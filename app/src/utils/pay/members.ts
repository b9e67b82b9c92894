// The members of the order flow and everything in which they differ, as one table: the flow
// itself (flow.ts) never asks which member it runs.
import { EffectType, OrderType, PayType, type Fen, type Id, type OrderTypeValue, type ParamsOf, type PaymentWay } from '@orvane/protocol'
import { carriedByWeChat, isBalance, isWeChat } from './channels'

export type PayMember = 'packagePurchase' | 'balanceRecharge' | 'cardRecharge' | 'rechargeActivity' | 'unlockChangePackage' | 'unlockStep'

/** Which entry a press came through: the app's pay control or the in-browser one. */
export type Entry = 'APP' | 'H5'

const MIN_RECHARGE: Fen = 1000
const MAX_RECHARGE: Fen = 100000
const ACTIVITY_PRICE: Fen = 10000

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
  effectType?: (typeof EffectType)[keyof typeof EffectType] | number
  /** Unlock members: the locked package. */
  cardPackageId?: Id
  /** Recharge activity: 0 (WeChat) or 4 (balance), and its pay type. */
  orderType?: OrderTypeValue
  payType?: number
}

/**
 * What happens once the qualification is granted:
 * - `preOrderFirst`: pre-order at once; its answer decides how (and whether) to pay
 * - `balance`: pre-order, then finish at once (the balance paid)
 * - `wechat`: start WeChat Pay, which pre-orders first
 * - `notOffered`: say the channel is not offered
 * - `none`: end quietly
 */
type Road = 'preOrderFirst' | 'balance' | 'wechat' | 'notOffered' | 'none'

/**
 * How the channel list applies: `none` asks none; `keepBalance` puts the answer after the
 * balance channel already shown, choice unchanged; `replace` takes the answer and its first
 * channel; `replaceAddBalance` the same with the balance channel after it.
 */
type ChannelList = 'none' | 'keepBalance' | 'replace' | 'replaceAddBalance'

export interface MemberRules {
  /** The order type, fixed or from the page. */
  type(o: PayOrder): number
  click(v: number, entry: Entry, o: PayOrder): string
  /** Before every posted text. */
  prefix(o: PayOrder): string
  /** Before the qualification's own texts. */
  checkPrefix(o: PayOrder, entry: Entry): string
  /** The qualification's pay type. */
  checkPayType(ch: PaymentWay, entry: Entry, o: PayOrder): number
  checkCardId(o: PayOrder): Id | ''
  /** The qualification carries the openid on the app entry too. */
  openidAlways: boolean
  checkLabel(entry: Entry): string
  /** A qualification call that failed: whether its message shows, and the text posted, if any. */
  checkFailed(entry: Entry, reason: string): { show: boolean; text: string | null }
  /** The amount is checked before the press counts (app entry) or after it (in-browser entry). */
  checksAmount: boolean
  /** The agreement must be ticked. */
  needsAgree: boolean
  channels: ChannelList
  road(ch: PaymentWay): Road
  /** Which fields a pre-order carries. */
  preOrderFields(ch: PaymentWay, o: PayOrder): ParamsOf<'preOrder'>
  preOrderOk(ch: PaymentWay, entry: Entry): string
  preOrderFail(ch: PaymentWay, entry: Entry, m: string): string
  /** A pre-order refused with Status.BALANCE_NOT_ENOUGH while paying opens the page's balance dialog. */
  balanceDialog: boolean
  /**
   * The unlock members stay on their page: WeChat's start opens the page's "是否完成支付" and
   * results are toasts. The others go to the waiting page (with this redirect) and the result page.
   */
  ownPage: boolean
  waitingRedirect?: string
  /** Where a direct finish's success leads. */
  finishRedirect: string
}

/** The channel rule: balance 1, WeChat-carried `wx` (3 unless given), else what was set. */
export function channelPayType(channel: PaymentWay, before: number, wx: number = PayType.WX_OWN_3): number {
  if (isBalance(channel)) return PayType.BALANCE
  if (carriedByWeChat(channel)) return wx
  return before
}

export function amountAllowed(amount: Fen): boolean {
  return Number.isInteger(amount) && amount >= MIN_RECHARGE && amount <= MAX_RECHARGE
}

const bound = (o: PayOrder): Id | '' => o.bindCardId ?? ''

/** What most members share; each member names only where it differs. */
const common: Omit<MemberRules, 'type' | 'click' | 'prefix' | 'checkPrefix' | 'checkPayType' | 'preOrderFields' | 'road'> = {
  checkCardId: () => '',
  openidAlways: false,
  checkLabel: () => '检查预下单资格',
  checkFailed: (_entry, reason) => ({ show: true, text: `检查预下单资格失败,原因:${reason}` }),
  checksAmount: false,
  needsAgree: false,
  channels: 'replace',
  preOrderOk: (_ch, entry) => `重新进行预下单生成新的单号成功${entry}`,
  preOrderFail: (_ch, _entry, m) => `预下单失败,原因:${m}`,
  balanceDialog: false,
  ownPage: false,
  finishRedirect: '',
}

const withPrefix = (prefix: (o: PayOrder) => string): Pick<MemberRules, 'prefix' | 'checkPrefix'> => ({ prefix, checkPrefix: prefix })

const recharge = (type: typeof OrderType.CARD_RECHARGE | typeof OrderType.ACCOUNT_RECHARGE, name: string): Pick<MemberRules, 'type' | 'click' | 'checksAmount' | 'road'> => ({
  type: () => type,
  click: (v, entry) => `点击${entry}支付按钮type:${type}${name},支付方式:${v}`,
  checksAmount: true,
  // Only WeChat Pay carries a recharge: say so rather than end without a word.
  road: (ch) => (carriedByWeChat(ch) ? 'wechat' : 'notOffered'),
})

const unlock = (effectType: (typeof EffectType)[keyof typeof EffectType], checkLabel: (entry: Entry) => string, channels: ChannelList): MemberRules => ({
  ...common,
  ...withPrefix(() => ''),
  type: () => OrderType.ACCOUNT_RECHARGE,
  click: (v, entry) => `点击${entry}支付按钮type:2账户充值,支付方式:${v}`,
  checkPayType: () => PayType.WX_OWN_3,
  checkLabel,
  channels,
  road: () => 'wechat',
  preOrderFields: (_ch, o) => ({
    type: OrderType.ACCOUNT_RECHARGE,
    cardId: bound(o),
    isCondition: 1,
    price: o.amount ?? 0,
    couponId: '',
    autoRecharge: '',
    cardPackageId: o.cardPackageId ?? '',
    cardPackageEffectType: effectType,
    payType: PayType.WX_OWN_3,
  }),
  ownPage: true,
})

/** A plain recharge's pre-order: the amount, no package. */
const rechargeFields = (type: OrderTypeValue, cardId: Id | '', price: Fen, payType: number): ParamsOf<'preOrder'> => ({
  type,
  cardId,
  price,
  couponId: '',
  autoRecharge: '',
  cardPackageId: '',
  cardPackageEffectType: EffectType.THIS_PERIOD,
  payType,
})

export const MEMBERS: Record<PayMember, MemberRules> = {
  packagePurchase: {
    ...common,
    type: () => OrderType.PACKAGE,
    click: (v, entry) => `点击${entry}支付按钮type:3订购套餐,支付方式:${v}`,
    prefix: (o) => `cardId:${bound(o)},`,
    // The app entry's qualification texts go without the comma.
    checkPrefix: (o, entry) => `cardId:${bound(o)}${entry === 'APP' ? '' : ','}`,
    checkPayType: (ch) => channelPayType(ch, ch.value),
    checkCardId: bound,
    checkFailed: (entry, reason) => ({ show: true, text: `检查预下单资格失败,原因${entry === 'H5' ? '为' : ''}:${reason}` }),
    needsAgree: true,
    channels: 'keepBalance',
    road: () => 'preOrderFirst',
    preOrderFields: (ch, o) => {
      // The add-on renewal travels only with a package that offers one.
      const addMeal = Number(o.pkg?.isAddmealpackage) === 1 && o.pkg?.billType !== '加餐包'
      return {
        type: OrderType.PACKAGE,
        cardId: bound(o),
        price: o.pkg?.salePrice ?? 0,
        couponId: o.couponId ?? '',
        autoRecharge: o.autoRecharge ?? 1,
        autoRechargeFlow: addMeal ? (o.autoRecharge2 ?? 0) : 0,
        cardPackageId: o.pkg?.id ?? '',
        flowCardPackageId: addMeal ? (o.pkg?.addmealpackageId ?? 0) : 0,
        cardPackageEffectType: Number(o.effectType) === EffectType.NEXT_PERIOD ? EffectType.NEXT_PERIOD : EffectType.THIS_PERIOD,
        payType: channelPayType(ch, ch.value, PayType.WX_OWN_2),
      }
    },
    preOrderFail: (_ch, _entry, m) => `重新进行预下单生成新的单号失败,原因:${m}`,
    balanceDialog: true,
    finishRedirect: 'index',
  },
  balanceRecharge: {
    ...common,
    ...recharge(OrderType.ACCOUNT_RECHARGE, '账户充值'),
    ...withPrefix(() => ''),
    checkPayType: (ch, entry) => channelPayType(ch, entry === 'H5' ? PayType.WX_OWN_2 : PayType.WX_OWN_3),
    preOrderFields: (ch, o) => rechargeFields(OrderType.ACCOUNT_RECHARGE, '', o.amount ?? 0, channelPayType(ch, ch.value)),
  },
  cardRecharge: {
    ...common,
    ...recharge(OrderType.CARD_RECHARGE, '卡板充值'),
    ...withPrefix((o) => `cardId:${bound(o)}`),
    checkPayType: (ch, entry) => channelPayType(ch, entry === 'H5' ? PayType.WX_OWN_2 : ch.value),
    preOrderFields: (ch, o) => rechargeFields(OrderType.CARD_RECHARGE, bound(o), o.amount ?? 0, channelPayType(ch, ch.value)),
  },
  rechargeActivity: {
    ...common,
    ...withPrefix(() => ''),
    type: (o) => o.orderType ?? OrderType.ACTIVATION_WX,
    click: (_v, entry) => `卡板激活:点击支付按钮${entry}`,
    checkPayType: (ch, _entry, o) => channelPayType(ch, o.payType ?? PayType.WX_OWN_3),
    checkCardId: bound,
    openidAlways: true,
    // The in-browser entry fails quietly; neither entry posts the failure.
    checkFailed: (entry) => ({ show: entry !== 'H5', text: null }),
    channels: 'replaceAddBalance',
    road: (ch) => (isBalance(ch) ? 'balance' : isWeChat(ch) ? 'wechat' : 'none'),
    // The activation always costs the same, whatever else the page shows.
    preOrderFields: (ch, o) => rechargeFields(o.orderType ?? OrderType.ACTIVATION_WX, bound(o), ACTIVITY_PRICE, channelPayType(ch, o.payType ?? ch.value)),
    preOrderOk: (ch, entry) => `${ch.name},重新进行预下单生成新的单号成功${entry}`,
    preOrderFail: (ch, entry, m) => `${ch.name},重新进行预下单生成新的单号失败${entry},原因:${m}`,
    waitingRedirect: 'recharge_activity',
    finishRedirect: 'recharge_activity',
  },
  // The change-package page lists no channels: WeChat Pay is its only one.
  unlockChangePackage: unlock(EffectType.NEXT_PERIOD, (entry) => `检查预下单资格${entry}`, 'none'),
  unlockStep: unlock(EffectType.THIS_PERIOD, () => '检查预下单资格', 'replace'),
}

/** The recharge activity's two order types: paid by WeChat, or from the balance. */
export type ActivityOrderType = typeof OrderType.ACTIVATION_WX | typeof OrderType.ACTIVATION_BALANCE

/** The activity's order and pay type for a chosen channel: balance and WeChat set them, others leave them. */
export function activityOrder(ch: PaymentWay): { orderType: ActivityOrderType; payType: number } | null {
  if (isBalance(ch)) return { orderType: OrderType.ACTIVATION_BALANCE, payType: PayType.BALANCE }
  if (isWeChat(ch)) return { orderType: OrderType.ACTIVATION_WX, payType: PayType.WX_OWN_3 }
  return null
}

/** The pre-order a member places, as sent (without `telephone`). */
export function preOrderRequest(member: PayMember, channel: PaymentWay, order: PayOrder): ParamsOf<'preOrder'> {
  return { telephone: '', ...MEMBERS[member].preOrderFields(channel, order) }
}
