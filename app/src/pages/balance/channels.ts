// Payment channels as the money pages draw them.
import type { PaymentWay } from '@orvane/protocol'
import balanceIcon from '../../../art/recharge/balance.svg'
import wechatIcon from '../../../art/recharge/wechat.svg'
import alipayIcon from '../../../art/recharge/alipay.svg'

export const BALANCE_NAME = '余额支付'
export const WECHAT_NAME = '微信支付'
export const ALIPAY_NAME = '支付宝'

export const wechatChannel = (value: number): PaymentWay => ({ name: WECHAT_NAME, companyCode: 'wx', value, code: 'wx' })

/** The icon drawn beside a channel's name, or "" for names we have no icon for. */
export function channelIcon(name: string): string {
  if (name === BALANCE_NAME) return balanceIcon
  if (name === WECHAT_NAME) return wechatIcon
  if (name === ALIPAY_NAME) return alipayIcon
  return ''
}
