// Payment channel names the money pages decide by.
import type { PaymentWay } from '@orvane/protocol'

export const BALANCE_NAME = '余额支付'
export const WECHAT_NAME = '微信支付'

export const wechatChannel = (value: number): PaymentWay => ({ name: WECHAT_NAME, companyCode: 'wx', value, code: 'wx' })
