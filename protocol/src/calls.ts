// The service catalogue as data. The app builds `$http` from it and the service registers
// and validates its routes from it, so a path or a field cannot drift apart.
import { fen, id, idOrEmpty, idOrZero, int, intOrEmpty, object, oneOf, telephone, text, type JsonSchema } from './schema.ts'

export type Method = 'GET' | 'POST'

export interface CallSpec {
  method: Method
  path: string
  /** Exempt calls go without token and signature. */
  signed: boolean
  /** JSON Schema of the parameters (query for GET, body for POST). */
  params: JsonSchema
  /** Calls that no page makes through the catalogue's fixed table (multipart upload, pass-through). */
  internal?: boolean
}

const none = object({})
const byCard = object({ telephone, cardId: id }, ['cardId'])

export const calls = {
  action: { method: 'POST', path: '/action', signed: true, params: object({ message: text(10_000) }, ['message']) },
  addRefundAudit: {
    method: 'POST',
    path: '/business/tradeRefundAudit/addRefundAudit',
    signed: true,
    params: object(
      { tradeOrderNo: text(64, 1), tradeRefundPhoto: text(256), tradeRefundDescription: text(500, 1) },
      ['tradeOrderNo', 'tradeRefundPhoto', 'tradeRefundDescription'],
    ),
  },
  advice: {
    method: 'POST',
    path: '/advice',
    signed: true,
    params: object(
      { userTel: text(20), contentType: text(40, 1), userName: text(50), iccid: text(32), contentText: text(200, 1) },
      ['contentType', 'contentText'],
    ),
  },
  bindCard: { method: 'POST', path: '/bindCard', signed: true, params: object({ telephone, iccid: text(40, 1) }, ['iccid']) },
  changeCard: { method: 'POST', path: '/changeCard', signed: true, params: byCard },
  checkPreOrder: {
    method: 'POST',
    path: '/checkPreOrder',
    signed: true,
    params: object(
      { type: oneOf(0, 1, 2, 3, 4), telephone, cardId: idOrEmpty, payType: int(1, 99), openid: text(128) },
      ['type', 'payType'],
    ),
  },
  clearAutoRechargeRemind: { method: 'POST', path: '/clearAutoRechargeRemind', signed: true, params: byCard },
  createJsOrder: {
    method: 'POST',
    path: '/pay/wx/createJsOrder',
    signed: true,
    params: object({ orderNo: text(64, 1), openid: text(128), price: fen, appId: text(64) }, ['orderNo', 'price']),
  },
  createWxAPPOrder: {
    method: 'POST',
    path: '/pay/wx/createAPPOrder',
    signed: true,
    params: object({ orderNo: text(64, 1), price: fen, appId: text(64) }, ['orderNo', 'price']),
  },
  deleteredisversion: { method: 'GET', path: '/deleteredisversion', signed: true, params: none },
  feedbackList: { method: 'GET', path: '/feedbackList', signed: true, params: none },
  finishOrder: {
    method: 'POST',
    path: '/finishOrder',
    signed: true,
    params: object({ telephone, orderNo: text(64, 1), cardId: idOrEmpty }, ['orderNo']),
  },
  gerWxConfig: { method: 'POST', path: '/gerWxConfig', signed: true, params: object({ url: text(2048) }) },
  getOpenid: {
    method: 'GET',
    path: '/pay/wx/getOpenid',
    signed: true,
    params: object({ code: text(256, 1), appId: text(64) }, ['code']),
  },
  getTradeResult: { method: 'POST', path: '/pay/wx/getTradeResult', signed: true, params: object({ orderNo: text(64, 1) }, ['orderNo']) },
  login: {
    method: 'POST',
    path: '/login',
    signed: false,
    params: object({ telephone: text(20), code: text(12) }, ['telephone', 'code']),
  },
  notice: { method: 'GET', path: '/notice', signed: true, params: none },
  paymentWayList: {
    method: 'GET',
    path: '/pay/paymentWayList',
    signed: true,
    params: object({ telephone, appCode: text(32, 1), env: text(32) }, ['appCode']),
  },
  preOrder: {
    method: 'POST',
    path: '/preOrder',
    signed: true,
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
  queryCanUsePackageInfo: { method: 'GET', path: '/queryCanUsePackageInfo', signed: true, params: byCard },
  queryCardList: { method: 'GET', path: '/queryCardList', signed: true, params: object({ telephone }) },
  queryChangePackageList: { method: 'GET', path: '/queryChangePackageList', signed: true, params: byCard },
  queryCouponList: {
    method: 'GET',
    path: '/queryCouponList',
    signed: true,
    params: object(
      { telephone, cardId: id, type: oneOf(1, 2, 3, 4), cardPackageId: idOrZero, orderType: { anyOf: [oneOf(0, 3), { type: 'string', enum: [''] }] } },
      ['cardId', 'type'],
    ),
  },
  queryCurrentPackageInfo: { method: 'GET', path: '/queryCurrentPackageInfo', signed: true, params: byCard },
  queryEventList: { method: 'GET', path: '/queryEventList', signed: true, params: object({ cardId: id }, ['cardId']) },
  queryFreeCard: { method: 'GET', path: '/queryFreeCard', signed: true, params: object({ iccid: text(40) }) },
  queryNextPackageInfo: { method: 'GET', path: '/queryNextPackageInfo', signed: true, params: byCard },
  queryOrderLog: {
    method: 'GET',
    path: '/queryOrderLog',
    signed: true,
    params: object({ telephone, cardId: idOrEmpty, type: { type: 'string', enum: ['', '0', '1', '2', '3', '4'] } }),
  },
  queryRealNameStatus: { method: 'GET', path: '/queryRealNameStatus', signed: true, params: byCard },
  queryUsageAlerts: { method: 'GET', path: '/usage/alerts', signed: true, params: byCard },
  queryUsageFit: { method: 'GET', path: '/usage/fit', signed: true, params: byCard },
  queryUsageHistory: { method: 'GET', path: '/usage/history', signed: true, params: byCard },
  queryUnlockPackage: {
    method: 'GET',
    path: '/cardUnlockPackage/queryUnlockPackage',
    signed: true,
    params: object({ cardId: id, packageId: id }, ['cardId', 'packageId']),
  },
  readUsageAlert: { method: 'POST', path: '/usage/alerts/read', signed: true, params: object({ telephone, cardId: id, id }, ['cardId', 'id']) },
  refundList: {
    method: 'GET',
    path: '/business/tradeRefundAudit/refundList',
    signed: true,
    params: object({ telephone, cardId: idOrEmpty, type: { type: 'string', enum: [''] } }),
  },
  sendSMSCode: { method: 'POST', path: '/sendSMSCode', signed: false, params: object({ telephone: text(20) }, ['telephone']) },
  setUsageAlert: {
    method: 'POST',
    path: '/usage/alerts/set',
    signed: true,
    params: object({ telephone, cardId: id, threshold: oneOf(80, 100), on: oneOf(0, 1) }, ['cardId', 'threshold', 'on']),
  },
  unbindCard: { method: 'POST', path: '/unbindCard', signed: true, params: byCard },
  unlockPackage: {
    method: 'GET',
    path: '/cardUnlockPackage/unlockPackage',
    signed: true,
    params: object({ cardId: id, packageId: id }, ['cardId', 'packageId']),
  },
  uptodateversion: { method: 'GET', path: '/uptodateversion', signed: true, params: object({ version: text(32, 1) }, ['version']) },
  used: { method: 'GET', path: '/used', signed: true, params: object({ userTel: text(20) }) },
  userInfo: { method: 'GET', path: '/userInfo', signed: true, params: object({ telephone }) },
  // Operations that no page calls through the fixed table.
  fileUpload: { method: 'POST', path: '/file/upload', signed: true, params: none, internal: true },
  gerWgt: { method: 'POST', path: '/gerWgt', signed: true, params: none, internal: true },
} as const satisfies Record<string, CallSpec>

export type CallName = keyof typeof calls

/** Paths that go without token and signature. */
export const EXEMPT_PATHS = ['/sendSMSCode', '/login'] as const

export const callByPath: ReadonlyMap<string, CallSpec & { name: CallName }> = new Map(
  (Object.entries(calls) as [CallName, CallSpec][]).map(([name, def]) => [def.path, { ...def, name }]),
)
