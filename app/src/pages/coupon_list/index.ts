// The coupons the bound card may use on the package being bought; the choice goes back to the
// purchase page through the store key `selectedCoupon`.
import { CouponState, OrderType, type Coupon, type Fen, type Id } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { refreshUser } from '../../utils/user'
import type { Query } from '../../shell/pages'

/** The record handed back for choosing no coupon. */
export const NO_COUPON: Coupon = { id: '', price: '未选择优惠券', name: '' }

export default class CouponListPage extends Page {
  list: Coupon[] = []
  moneynum: Fen = 0
  cardPackageId = ''
  /** Id of the chosen coupon; -1 after the user deselects. */
  couponid: Id | -1 = ''
  selectedCoupon: Coupon | null = null
  bindCardId: Id | '' = ''
  loaded = false

  override async onLoad(query: Query): Promise<void> {
    this.moneynum = Number(query.moneynum ?? 0) || 0
    this.cardPackageId = query.cardPackageId ?? ''
    this.couponid = query.couponid ?? ''
    try {
      this.bindCardId = (await refreshUser(this.ctx)).bindCardId ?? ''
    } catch (e) {
      this.ctx.log.error(e)
      this.loaded = true
      return
    }
    await this.queryCouponList()
  }

  private async queryCouponList(): Promise<void> {
    try {
      const res = await this.ctx.$http.queryCouponList({ telephone: '', cardId: this.bindCardId, type: CouponState.USABLE, cardPackageId: this.cardPackageId, orderType: OrderType.PACKAGE })
      this.ctx.log.log('查询优惠券', res)
      this.list = Array.isArray(res.data) ? res.data : []
      this.selectedCoupon = this.list.find((c) => String(c.id) === String(this.couponid)) ?? null
    } catch (e) {
      this.ctx.log.error(e)
    } finally {
      this.loaded = true
    }
  }

  /** A coupon worth more than the package cannot be chosen. */
  usable(c: Coupon): boolean {
    return Number(c.price) <= this.moneynum
  }

  isChosen(c: Coupon): boolean {
    return String(c.id) === String(this.couponid)
  }

  click_coupon(c: Coupon): void {
    if (!this.usable(c)) return
    if (this.isChosen(c)) {
      this.couponid = -1
      this.selectedCoupon = { ...NO_COUPON }
      return
    }
    this.couponid = c.id
    this.selectedCoupon = c
  }

  /** "确定": hands the choice back; with nothing applied and nothing tapped, the purchase keeps its own. */
  confirm(): void {
    if (this.selectedCoupon) this.ctx.$storage.setJson('selectedCoupon', this.selectedCoupon)
    void this.ctx.nav.navigateBack()
  }
}
