// The payment channels by name: the pages and the order flow decide by these, never by literals.
import { PayType, type PaymentWay } from '@orvane/protocol'

export const BALANCE_NAME = '余额支付'
export const WECHAT_NAME = '微信支付'
export const ALIPAY_NAME = '支付宝'

export const wechatChannel = (value: number): PaymentWay => ({ name: WECHAT_NAME, companyCode: 'wx', value, code: 'wx' })

export const BALANCE_CHANNEL: Readonly<PaymentWay> = { name: BALANCE_NAME, companyCode: '', value: 1, code: '' }
export const WECHAT_CHANNEL: Readonly<PaymentWay> = wechatChannel(PayType.WX_OWN_3)

/** The account (or card) balance: nothing leaves the phone. */
export const isBalance = (ch: Pick<PaymentWay, 'name'>): boolean => ch.name === BALANCE_NAME

/** The direct WeChat Pay channel. */
export const isWeChat = (ch: Pick<PaymentWay, 'name'>): boolean => ch.name === WECHAT_NAME

/** Any channel WeChat carries the money of: the direct one and those booked through it. */
export const carriedByWeChat = (ch: Pick<PaymentWay, 'companyCode'>): boolean => ch.companyCode === 'wx'
