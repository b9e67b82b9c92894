// Records carried on the wire. Money is always an integer number of fen; flow is MB.

/** Integer amount of money in fen (1/100 yuan). */
export type Fen = number
/** Flow quantity in MB. */
export type MB = number
/** Ids travel as numbers in answers; pages may echo them back as text. */
export type Id = number | string

export const Status = {
  OK: 200,
  LOGIN_EXPIRED: 1005,
  BALANCE_NOT_ENOUGH: 1017,
  /** Refusals of bad input. */
  BAD_REQUEST: 400,
  /** The signature is missing or does not match. */
  BAD_SIGN: 1006,
  NOT_FOUND: 404,
  /** Too many attempts in a window. */
  RATE_LIMITED: 429,
  /** The request was understood but refused by a business rule. */
  REFUSED: 500,
} as const

export interface ResponseEnvelope<T = unknown> {
  status: number
  message: string
  data: T
}

export interface UserInfo {
  bindCardId: Id | '' | null
  iccid: string | null
  iccidShort: string | null
  remind: number
  telephone: string
  name: string
  balance: Fen
  debug: number
}

export interface CardInfo {
  id: Id
  iccid?: string
  iccidShort: string
  channelId: number
  showEvent: number
  realNameStatus: string
  isPackage: number
  cardStatus: string
  balance: Fen
  couponBalance: Fen
  /** Why a card that is not in use was stopped (欠费, 达量, 机卡分离, 未实名); "" or absent otherwise. */
  stopReason?: string
}

export interface CardPackage {
  id: Id
  packageName: string
  billType: string
  contractTerm: string
  salePrice: Fen
  specialPrice: Fen
  isCondition: number
  condition: Fen
  isAddmealpackage: number
  addmealpackageId: Id | null
}

export interface PackageInfo {
  totalFlow: MB
  usedFlow: MB
  leftFlow: MB
  flowStartDate: string
  flowEndDate: string
  cardPackage: CardPackage
}

export interface Coupon {
  id: Id | ''
  price: Fen | string
  name: string
  usedTime?: string
}

export interface PaymentWay {
  name: string
  companyCode: 'wx' | 'adapay' | string
  value: number
  code: 'wx' | 'alipay' | string
}

export interface PreOrderData {
  orderNo: string
  price: Fen
  cardId: Id
  accountPrice: Fen
  cardPrice: Fen
  cardPackagePeriod: string
  couponPrice?: Fen
}

export interface JsPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  packageVal: string
  signType: string
  paySign: string
}

export interface AppPayParams {
  appid: string
  partnerId: string
  prepayId: string
  nonceStr: string
  timestamp: string
  sign: string
}

export interface Notice {
  id?: Id
  title: string
  content: string
  createTime?: string
}

export interface UpdateInfo {
  updateFileUrl: string
  description?: string
  version?: string
}

export interface EventCoupon {
  price: Fen
  name: string
  count: number
}

export interface EventWebConfig {
  banner: string
  intro: string
  gradient: string
}

export interface RechargeEvent {
  id?: Id
  specialDescription1: string
  specialDescription3: string
  specialDescription4: string
  activationPrice: Fen
  /** JSON text of EventCoupon[] */
  coupons: string
  /** JSON text of EventWebConfig */
  webConfig: string
}

export interface OrderLogEntry {
  orderNo?: string
  type: OrderTypeValue
  cardPackageName: string
  salePrice: Fen
  accountPrice: Fen
  cardPrice: Fen
  price: Fen
  telephone: string
  createTime: string
  /** "已退款" for an order whose money went back; absent otherwise. */
  refundStatus?: string
  /** Why the money went back, for the user to read. */
  refundReason?: string
  /** Fen that went back, when the order's money went back; less than the order's for a part refund. */
  refundPrice?: Fen
  /** The short number of the order's card, when it is not the displayed one (a card since unbound). */
  iccidShort?: string
}

export interface RefundOrderEntry {
  orderNo: string
  type: OrderTypeValue
  telephone: string
  createTime: string
  accountPrice: Fen
  cardPrice: Fen
  price: Fen
  status: number
  refundStatus: string
  refundTime: string
  /** Why the money went back (or why a request was turned down); absent when there is nothing to say. */
  refundReason?: string
  /** Fen that went back, when the order's money went back; less than the order's for a part refund. */
  refundPrice?: Fen
  /** The short number of the order's card, when it is not the displayed one (a card since unbound). */
  iccidShort?: string
}

export interface FeedbackEntry {
  id: Id
  createTime: string
  content: string
  contentType?: string
  reply: string
  replyTime?: string
}

export const OrderType = {
  ACTIVATION_WX: 0,
  CARD_RECHARGE: 1,
  ACCOUNT_RECHARGE: 2,
  PACKAGE: 3,
  ACTIVATION_BALANCE: 4,
} as const
export type OrderTypeValue = (typeof OrderType)[keyof typeof OrderType]

export const PayType = {
  BALANCE: 1,
  WX_OWN_2: 2,
  WX_OWN_3: 3,
  ADAPAY_WX: 5,
  ADAPAY_ALIPAY: 6,
} as const

/** When a bought package takes effect (`cardPackageEffectType`): in this period, or from the next one on. */
export const EffectType = {
  THIS_PERIOD: 1,
  NEXT_PERIOD: 2,
} as const

/** A card's coupons by state, as `queryCouponList` asks for them (`type`). */
export const CouponState = {
  USABLE: 1,
  PENDING: 2,
  USED: 3,
  EXPIRED: 4,
} as const

/** The code that marks a refundable order in `refundList`. */
export const REFUNDABLE_STATUS = 99

/** Entries per answer of `queryOrderLog` and `refundList`; a shorter answer is the last page. */
export const RECORDS_PAGE_SIZE = 200

/** One day of a period as the carrier reported it; `usedMb` null: no report for that day (yet). */
export interface UsageDay {
  /** YYYY-MM-DD, in the operator's time zone. */
  date: string
  usedMb: MB | null
}

export interface UsagePeriod {
  flowStartDate: string
  /** The period's last day. */
  flowEndDate: string
  totalFlow: MB
  usedFlow: MB
  /** Every day from the start to today (current period) or to the end (previous period). */
  days: UsageDay[]
}

export interface UsageHistory {
  /** The service's today, YYYY-MM-DD: forecasts count days from it, not from the phone's clock. */
  today: string
  /** When usage last arrived for the card, "YYYY-MM-DD HH:MM:SS"; "" when it never did. */
  updatedAt: string
  current: UsagePeriod | null
  previous: UsagePeriod | null
}

/** Alert thresholds, percent of a period's flow: 50 to 100 in steps of 10. */
export type UsageThreshold = 50 | 60 | 70 | 80 | 90 | 100

export interface UsageAlert {
  id: Id
  threshold: UsageThreshold
  createTime: string
  /** 1 once dismissed. */
  read: number
  /** 1 when raised in the card's current period. */
  current: number
  /** 1 when raised in the period just before it (the one the usage page calls 上期). */
  previous?: number
}

export interface UsageAlerts {
  at80: number
  at100: number
  /** Newest first. */
  alerts: UsageAlert[]
}

/** The package that covers the forecast for a full period at the lowest price per day. */
export interface UsageFit {
  packageId: Id | null
  /** The daily average the fit was made on; null without a week of history. */
  dailyMb: MB | null
}

/** One bound card as the owner's card list shows it. */
export interface OwnerCard {
  id: number
  iccidShort: string
  /** The owner's own name for the card (备注名); "" when none. */
  label: string
  channelId: number
  showEvent: number
  cardStatus: string
  /** Why a card not in use was stopped; "" otherwise. */
  stopReason: string
  realNameStatus: string
  /** 'current': a period runs now; 'ended': the last one is over; 'none': never had one. */
  period: 'current' | 'ended' | 'none'
  /** The current period's figures (0 and "" without one). */
  totalFlow: MB
  usedFlow: MB
  startDate: string
  /** The current period's last day; without one, the last period's. */
  endDate: string
  autoRenew: number
  autoAddon: number
  stopAtFull: number
  /** Raised usage alerts of the current period not yet read. */
  unreadAlerts: number
}

/**
 * The owner's cards column by column, each array in the list's order: 10,000 cards travel as a
 * few arrays, not 10,000 objects. Days are counted from 1970-01-01 (null: none).
 */
export interface OwnerCardColumns {
  id: number[]
  iccidShort: string[]
  label: string[]
  channelId: number[]
  showEvent: number[]
  cardStatus: string[]
  stopReason: string[]
  realNameStatus: string[]
  period: OwnerCard['period'][]
  totalFlow: MB[]
  usedFlow: MB[]
  startDay: (number | null)[]
  endDay: (number | null)[]
  autoRenew: number[]
  autoAddon: number[]
  stopAtFull: number[]
  unreadAlerts: number[]
}

export interface OwnerCards {
  /** The service's today, YYYY-MM-DD. */
  today: string
  displayedId: number | null
  columns: OwnerCardColumns
}

const dayText = (day: number | null | undefined): string =>
  typeof day === 'number' && Number.isFinite(day) ? new Date(day * 86_400_000).toISOString().slice(0, 10) : ''

/** The cards of the list as records. */
export function ownerCardsOf(c: OwnerCardColumns): OwnerCard[] {
  const n = Array.isArray(c?.id) ? c.id.length : 0
  const out: OwnerCard[] = new Array(n)
  for (let i = 0; i < n; i++) {
    out[i] = {
      id: c.id[i]!,
      iccidShort: c.iccidShort[i] ?? '',
      label: c.label[i] ?? '',
      channelId: c.channelId[i] ?? 0,
      showEvent: c.showEvent[i] ?? 0,
      cardStatus: c.cardStatus[i] ?? '',
      stopReason: c.stopReason[i] ?? '',
      realNameStatus: c.realNameStatus[i] ?? '',
      period: c.period[i] ?? 'none',
      totalFlow: c.totalFlow[i] ?? 0,
      usedFlow: c.usedFlow[i] ?? 0,
      startDate: dayText(c.startDay[i]),
      endDate: dayText(c.endDay[i]),
      autoRenew: c.autoRenew[i] ?? 0,
      autoAddon: c.autoAddon[i] ?? 0,
      stopAtFull: c.stopAtFull[i] ?? 0,
      unreadAlerts: c.unreadAlerts[i] ?? 0,
    }
  }
  return out
}

export type OwnerSwitch = 'autoRenew' | 'autoAddon' | 'stopAtFull'

export type OwnerNoticeKind = 'due' | 'renewed' | 'addon' | 'expiry' | 'stopped' | 'started'

export interface OwnerNotice {
  id: number
  cardId: number
  kind: OwnerNoticeKind
  text: string
  createTime: string
  read: number
}

/** What a card's next automatic renewal will be, and what the owner was told about it. */
export interface CardRenewal {
  today: string
  card: OwnerCard
  /** The day the renewal is charged; "" without a period to renew. */
  renewDate: string
  /** A period after the current one is bought already. */
  hasNext: number
  packageName: string
  /** What the renewal would charge, and the coupon that pays part of it (fen). */
  price: Fen
  couponPrice: Fen
  cardBalance: Fen
  accountBalance: Fen
  /** How many days ahead the owner is told of a renewal (1..7; 3 unless changed). */
  noticeDays: number
  /** Unread notices of the card, newest first. */
  notices: OwnerNotice[]
}

export interface AlertThresholds {
  /** The thresholds turned on, ascending. */
  thresholds: UsageThreshold[]
  /** Thresholds the period's use has reached already, among those turned on. */
  reached: UsageThreshold[]
}
