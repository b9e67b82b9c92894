// Pure rules of the package purchase: the coupon it applies by itself and the coupon row's text.
import type { Coupon, Fen } from '@orvane/protocol'

export const NO_COUPON_TEXT = '未选择优惠券'
export const NONE_USABLE_TEXT = '无可用优惠券'

/** The first coupon in list order that is not worth more than the package. */
export function autoCoupon(list: Coupon[], salePrice: Fen): Coupon | undefined {
  return list.find((c) => Number(c.price) <= salePrice)
}

/** "-20元", "-5.5元": the coupon's yuan as the shortest decimal. */
export function couponText(c: Pick<Coupon, 'price'>): string {
  if (c.price === NO_COUPON_TEXT) return NO_COUPON_TEXT
  return `-${String(Number(c.price) / 100)}元`
}
