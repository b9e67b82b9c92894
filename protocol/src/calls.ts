// The service catalogue as data. The app builds `$http` from it and the service registers,
// validates and reads its routes from it, so a path, a field or an answer cannot drift apart.
import type {
  AlertThresholds,
  AppPayParams,
  CardRenewal,
  CardInfo,
  CardPackage,
  Coupon,
  FeedbackEntry,
  JsPayParams,
  Notice,
  OrderLogEntry,
  OwnerCards,
  PackageInfo,
  PaymentWay,
  PreOrderData,
  RechargeEvent,
  RefundOrderEntry,
  UpdateInfo,
  UsageAlerts,
  UsageFit,
  UsageHistory,
  UserInfo,
} from './records.ts'
import type { TObject } from '@sinclair/typebox'
import {
  fen,
  id,
  idOrEmpty,
  idOrZero,
  int,
  intOrEmpty,
  object,
  oneOf,
  oneOfOrEmpty,
  telephone,
  text,
  textIn,
  type ReadParams,
  type SentParams,
} from './schema.ts'

/**
 * The method also decides where a call's parameters travel, so there are two cases to handle,
 * query and body. The `satisfies` check on `calls` holds entries to these exact words: 'PUT' or a
 * lower-case 'get' there does not compile.
 */
export type Method = 'GET' | 'POST'

/**
 * Exists for the type checker alone: `declare` emits no code, so reading this name at run time
 * would throw. As it is not exported, other modules cannot name the key and so cannot mistake it
 * for a real field of an answer.
 */
declare const answerType: unique symbol
/** The type of an answer's `data`; the value itself carries nothing. */
export interface Answer<T> {
  /**
   * Gives `T` a place in the type's structure. Without it `Answer<number>` and `Answer<string>`
   * would be the same empty shape, and one could stand in for the other unnoticed. It has to stay
   * optional, because `answer()` returns a bare `{}`. Being read-only data, it also lets an
   * `Answer<number>` fit the `Answer<unknown>` that `CallSpec` asks for.
   */
  readonly [answerType]?: T
}
/**
 * The type argument is a declaration, not a check: `answer<number>()` and `answer<null>()` both
 * return an empty object. Changing it in an entry changes what `DataOf` gives to the code that
 * compiles against it, but no value is tested against it at run time, so a handler's real result
 * has to be kept in step.
 */
const answer = <T>(): Answer<T> => ({})

/**
 * The general shape that table entries must fit. Its `params` and `answer` are deliberately wide:
 * code that holds a plain `CallSpec`, such as one taken from `callByPath`, knows that there are
 * parameters but not which ones. The exact types per call come from `calls` itself, through
 * `ParamsOf`, `ArgsOf` and `DataOf`.
 */
export interface CallSpec {
  method: Method
  /**
   * Serves as the key of `callByPath`, so it must be unique in the table even between a GET and a
   * POST. The paths are fixed strings without placeholders; ids travel in `params` instead, as
   * `cardId` does for '/usage/fit'. The path need not resemble the entry's name: `queryUsageFit`
   * is the one behind that path.
   */
  path: string
  /** Exempt calls go without token and signature. */
  signed: boolean
  /** The parameters (query for GET, body for POST). */
  params: TObject
  /** What the answer's `data` holds when it succeeds. */
  answer: Answer<unknown>
  /** Calls that no page makes through the catalogue's fixed table (multipart upload, pass-through). */
  internal?: boolean
}

/** A locked package: status 1 once unlocked, else the fen the card balance still lacks. */
export interface UnlockState {
  /**
   * Compare with 1 and treat other values as locked; the type does not narrow it further.
   * `queryUnlockPackage` and `unlockPackage` both answer with this shape, so the result of an
   * attempt is read in the same way as the question before it.
   */
  status: number
  /**
   * A shortfall, neither the package's price nor the card's balance. If unlocking needs 5000 fen
   * and the card holds 3200, this is 1800, which is 18 yuan.
   */
  money: number
}

/** The newest resource package at `data`, its fields repeated one level up for older clients. */
export type UpdateAnswer = (UpdateInfo & { data: UpdateInfo }) | { data: null }

/**
 * One schema object shared by the calls that take no parameters, so a field added here would reach
 * them all. `fileUpload` and `gerWgt` use it too, where it says nothing about what they carry: an
 * upload's multipart body is not described by this table.
 */
const none = object({})
/**
 * The parameters of calls about one card. The second argument names the fields that must be
 * present, so `telephone` may be left out while `cardId` may not. It uses `id` and not
 * `idOrEmpty`, unlike `preOrder`, where an account recharge is sent with an empty `cardId`. Many
 * entries share this object, so a call that needs another field gets its own schema, as
 * `setCardLabel` does.
 */
const byCard = object({ telephone, cardId: id }, ['cardId'])

/**
 * Each key is the name used in code and each `path` the route on the wire. Only `sendSMSCode` and
 * `login` are unsigned, as they come before there is a token. Fields missing from a schema's
 * second argument may be omitted: `preOrder` works without `isCondition` but not without `price`.
 * Switches travel as 0 or 1, not as booleans. `setUsageAlert` takes thresholds 80 and 100 only,
 * while `setAlertThreshold` takes 50 to 100 in tens. `as const satisfies` checks entries against
 * `CallSpec` yet keeps their exact types; annotating the constant as a `Record` would lose them.
 */
export const calls = {
  action: { method: 'POST', path: '/action', signed: true, answer: answer<null>(), params: object({ message: text(10_000) }, ['message']) },
  addRefundAudit: {
    method: 'POST',
    path: '/business/tradeRefundAudit/addRefundAudit',
    signed: true,
    answer: answer<number>(),
    params: object(
      { tradeOrderNo: text(64, 1), tradeRefundPhoto: text(256), tradeRefundDescription: text(500, 1) },
      ['tradeOrderNo', 'tradeRefundPhoto', 'tradeRefundDescription'],
    ),
  },
  advice: {
    method: 'POST',
    path: '/advice',
    signed: true,
    answer: answer<number>(),
    params: object(
      { userTel: text(20), contentType: text(40, 1), userName: text(50), iccid: text(32), contentText: text(200, 1) },
      ['contentType', 'contentText'],
    ),
  },
  bindCard: { method: 'POST', path: '/bindCard', signed: true, answer: answer<number>(), params: object({ telephone, iccid: text(40, 1) }, ['iccid']) },
  changeCard: { method: 'POST', path: '/changeCard', signed: true, answer: answer<null>(), params: byCard },
  checkPreOrder: {
    method: 'POST',
    path: '/checkPreOrder',
    signed: true,
    answer: answer<number>(),
    params: object(
      { type: oneOf(0, 1, 2, 3, 4), telephone, cardId: idOrEmpty, payType: int(1, 99), openid: text(128) },
      ['type', 'payType'],
    ),
  },
  clearAutoRechargeRemind: { method: 'POST', path: '/clearAutoRechargeRemind', signed: true, answer: answer<null>(), params: byCard },
  createJsOrder: {
    method: 'POST',
    path: '/pay/wx/createJsOrder',
    signed: true,
    answer: answer<JsPayParams>(),
    params: object({ orderNo: text(64, 1), openid: text(128), price: fen, appId: text(64) }, ['orderNo', 'price']),
  },
  createWxAPPOrder: {
    method: 'POST',
    path: '/pay/wx/createAPPOrder',
    signed: true,
    answer: answer<AppPayParams>(),
    params: object({ orderNo: text(64, 1), price: fen, appId: text(64) }, ['orderNo', 'price']),
  },
  deleteredisversion: { method: 'GET', path: '/deleteredisversion', signed: true, answer: answer<null>(), params: none },
  feedbackList: { method: 'GET', path: '/feedbackList', signed: true, answer: answer<FeedbackEntry[]>(), params: none },
  finishOrder: {
    method: 'POST',
    path: '/finishOrder',
    signed: true,
    answer: answer<number>(),
    params: object({ telephone, orderNo: text(64, 1), cardId: idOrEmpty }, ['orderNo']),
  },
  gerWxConfig: { method: 'POST', path: '/gerWxConfig', signed: true, answer: answer<null>(), params: object({ url: text(2048) }) },
  getOpenid: {
    method: 'GET',
    path: '/pay/wx/getOpenid',
    signed: true,
    answer: answer<string>(),
    params: object({ code: text(256, 1), appId: text(64) }, ['code']),
  },
  getTradeResult: { method: 'POST', path: '/pay/wx/getTradeResult', signed: true, answer: answer<{ status: number; orderNo: string }>(), params: object({ orderNo: text(64, 1) }, ['orderNo']) },
  login: {
    method: 'POST',
    path: '/login',
    signed: false,
    answer: answer<{ token: string }>(),
    params: object({ telephone: text(20), code: text(12) }, ['telephone', 'code']),
  },
  // Log-out: the session ends at the service too, not only in the app's store.
  logout: { method: 'POST', path: '/logout', signed: true, answer: answer<null>(), params: object({ telephone }) },
  notice: { method: 'GET', path: '/notice', signed: true, answer: answer<Notice[]>(), params: none },
  paymentWayList: {
    method: 'GET',
    path: '/pay/paymentWayList',
    signed: true,
    answer: answer<PaymentWay[]>(),
    params: object({ telephone, appCode: text(32, 1), env: text(32) }, ['appCode']),
  },
  preOrder: {
    method: 'POST',
    path: '/preOrder',
    signed: true,
    answer: answer<PreOrderData>(),
    params: object(
      {
        telephone,
        type: oneOf(0, 1, 2, 3, 4),
        cardId: idOrEmpty,
        price: fen,
        couponId: idOrZero,
        autoRecharge: intOrEmpty(0, 1),
        autoRechargeFlow: intOrEmpty(0, 1),
        cardPackageId: idOrZero,
        flowCardPackageId: idOrZero,
        cardPackageEffectType: oneOf(1, 2),
        payType: int(1, 99),
        isCondition: oneOf(0, 1),
      },
      ['type', 'price', 'payType'],
    ),
  },
  queryCanUsePackageInfo: { method: 'GET', path: '/queryCanUsePackageInfo', signed: true, answer: answer<CardPackage[]>(), params: byCard },
  queryCardList: { method: 'GET', path: '/queryCardList', signed: true, answer: answer<CardInfo[]>(), params: object({ telephone }) },
  queryChangePackageList: { method: 'GET', path: '/queryChangePackageList', signed: true, answer: answer<CardPackage[]>(), params: byCard },
  queryCouponList: {
    method: 'GET',
    path: '/queryCouponList',
    signed: true,
    answer: answer<Coupon[]>(),
    params: object(
      { telephone, cardId: id, type: oneOf(1, 2, 3, 4), cardPackageId: idOrZero, orderType: oneOfOrEmpty(0, 3) },
      ['cardId', 'type'],
    ),
  },
  queryCurrentPackageInfo: { method: 'GET', path: '/queryCurrentPackageInfo', signed: true, answer: answer<{ flow: PackageInfo[] } | null>(), params: byCard },
  queryEventList: { method: 'GET', path: '/queryEventList', signed: true, answer: answer<RechargeEvent[]>(), params: object({ cardId: id }, ['cardId']) },
  queryFreeCard: { method: 'GET', path: '/queryFreeCard', signed: true, answer: answer<string>(), params: object({ iccid: text(40) }) },
  queryNextPackageInfo: { method: 'GET', path: '/queryNextPackageInfo', signed: true, answer: answer<{ flow: PackageInfo } | null>(), params: byCard },
  queryOrderLog: {
    method: 'GET',
    path: '/queryOrderLog',
    signed: true,
    answer: answer<OrderLogEntry[]>(),
    // `before`: the order number of the oldest entry already shown; the answer holds the next older page.
    params: object({ telephone, cardId: idOrEmpty, type: textIn('', '0', '1', '2', '3', '4'), before: text(64) }),
  },
  queryRealNameStatus: { method: 'GET', path: '/queryRealNameStatus', signed: true, answer: answer<number>(), params: byCard },
  queryUsageAlerts: { method: 'GET', path: '/usage/alerts', signed: true, answer: answer<UsageAlerts>(), params: byCard },
  queryUsageFit: { method: 'GET', path: '/usage/fit', signed: true, answer: answer<UsageFit>(), params: byCard },
  queryUsageHistory: { method: 'GET', path: '/usage/history', signed: true, answer: answer<UsageHistory>(), params: byCard },
  queryUnlockPackage: {
    method: 'GET',
    path: '/cardUnlockPackage/queryUnlockPackage',
    signed: true,
    answer: answer<UnlockState>(),
    params: object({ cardId: id, packageId: id }, ['cardId', 'packageId']),
  },
  readUsageAlert: { method: 'POST', path: '/usage/alerts/read', signed: true, answer: answer<null>(), params: object({ telephone, cardId: id, id }, ['cardId', 'id']) },
  refundList: {
    method: 'GET',
    path: '/business/tradeRefundAudit/refundList',
    signed: true,
    answer: answer<RefundOrderEntry[]>(),
    params: object({ telephone, cardId: idOrEmpty, type: textIn(''), before: text(64) }),
  },
  sendSMSCode: { method: 'POST', path: '/sendSMSCode', signed: false, answer: answer<string>(), params: object({ telephone: text(20) }, ['telephone']) },
  setUsageAlert: {
    method: 'POST',
    path: '/usage/alerts/set',
    signed: true,
    answer: answer<UsageAlerts>(),
    params: object({ telephone, cardId: id, threshold: oneOf(80, 100), on: oneOf(0, 1) }, ['cardId', 'threshold', 'on']),
  },
  unbindCard: { method: 'POST', path: '/unbindCard', signed: true, answer: answer<null>(), params: byCard },
  unlockPackage: {
    method: 'GET',
    path: '/cardUnlockPackage/unlockPackage',
    signed: true,
    answer: answer<UnlockState>(),
    params: object({ cardId: id, packageId: id }, ['cardId', 'packageId']),
  },
  uptodateversion: { method: 'GET', path: '/uptodateversion', signed: true, answer: answer<UpdateAnswer>(), params: object({ version: text(32, 1) }, ['version']) },
  used: { method: 'GET', path: '/used', signed: true, answer: answer<boolean>(), params: object({ userTel: text(20) }) },
  userInfo: { method: 'GET', path: '/userInfo', signed: true, answer: answer<UserInfo>(), params: object({ telephone }) },
  // The owner's cards: the list of all of them, labels, switches, renewals and thresholds.
  queryOwnerCards: { method: 'GET', path: '/owner/cards', signed: true, answer: answer<OwnerCards>(), params: object({ telephone }) },
  setCardLabel: { method: 'POST', path: '/owner/cards/label', signed: true, answer: answer<null>(), params: object({ telephone, cardId: id, label: text(40) }, ['cardId', 'label']) },
  setCardSwitch: {
    method: 'POST',
    path: '/owner/cards/switch',
    signed: true,
    answer: answer<CardRenewal>(),
    params: object({ telephone, cardId: id, name: textIn('autoRenew', 'autoAddon', 'stopAtFull'), on: oneOf(0, 1) }, ['cardId', 'name', 'on']),
  },
  queryCardRenewal: { method: 'GET', path: '/owner/cards/renewal', signed: true, answer: answer<CardRenewal>(), params: byCard },
  readOwnerNotice: { method: 'POST', path: '/owner/notices/read', signed: true, answer: answer<null>(), params: object({ telephone, cardId: id, id }, ['cardId', 'id']) },
  setRenewNoticeDays: { method: 'POST', path: '/owner/notice-days', signed: true, answer: answer<number>(), params: object({ telephone, days: int(1, 7) }, ['days']) },
  queryAlertThresholds: { method: 'GET', path: '/usage/thresholds', signed: true, answer: answer<AlertThresholds>(), params: byCard },
  setAlertThreshold: {
    method: 'POST',
    path: '/usage/thresholds/set',
    signed: true,
    answer: answer<AlertThresholds>(),
    params: object({ telephone, cardId: id, threshold: oneOf(50, 60, 70, 80, 90, 100), on: oneOf(0, 1) }, ['cardId', 'threshold', 'on']),
  },
  // Operations that no page calls through the fixed table.
  fileUpload: { method: 'POST', path: '/file/upload', signed: true, answer: answer<string>(), params: none, internal: true },
  gerWgt: { method: 'POST', path: '/gerWgt', signed: true, answer: answer<null>(), params: none, internal: true },
} as const satisfies Record<string, CallSpec>

/**
 * The union of the table's keys, so a new entry extends it and a renamed one breaks its users at
 * compile time. It holds names, not paths, and includes the entries marked `internal`; code that
 * must leave those out has to test the flag itself.
 */
export type CallName = keyof typeof calls

/**
 * Finds a call from the path of a request: '/pay/wx/createAPPOrder' gives that entry with `name`
 * set to 'createWxAPPOrder'. An unknown path gives undefined. The method is not part of the key,
 * so the caller has to compare it, and of two entries with one path the later would silently
 * replace the earlier. The cast is needed because `Object.entries` types keys as plain strings.
 * The copies are shallow, so `params` is the same schema object as in `calls`.
 */
export const callByPath: ReadonlyMap<string, CallSpec & { name: CallName }> = new Map(
  (Object.entries(calls) as [CallName, CallSpec][]).map(([name, def]) => [def.path, { ...def, name }]),
)

/**
 * Takes the exact type of the table, not `CallSpec`, so that indexing by a name reaches that
 * call's own schema and answer. `DataOf<'login'>` looks up `Answer<{ token: string }>` and infers
 * `{ token: string }`; through `CallSpec` it would be `unknown`. `ParamsOf` and `ArgsOf` derive
 * from one schema but stay apart, since what a page may send and what a handler reads are
 * different views of it.
 */
type Calls = typeof calls

/** What a page sends to the call. */
export type ParamsOf<N extends CallName> = SentParams<Calls[N]['params']>
/** What the call's handler reads. */
export type ArgsOf<N extends CallName> = ReadParams<Calls[N]['params']>
/** The `data` of the call's answer when it succeeds. */
export type DataOf<N extends CallName> = Calls[N]['answer'] extends Answer<infer T> ? T : never
