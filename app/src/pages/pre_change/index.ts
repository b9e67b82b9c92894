// The pre-charged card: the money on it, the spread call credit still to come back, and the
// card's coupons by state.
import { CouponState, type CardInfo, type Coupon, type Id } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { calePriceString } from '../../utils/text'
import { cardOf, fetchCardList } from '../../utils/cards'

export const COUPON_TABS = [
  { type: CouponState.USABLE, label: '可使用' },
  { type: CouponState.PENDING, label: '待生效' },
  { type: CouponState.USED, label: '已使用' },
  { type: CouponState.EXPIRED, label: '已过期' },
] as const

export type CouponTab = (typeof COUPON_TABS)[number]['type']

const USABLE: CouponTab = CouponState.USABLE

const noCard = (): Partial<CardInfo> => ({ iccidShort: '', balance: 0, couponBalance: 0 })

export default class PreChangePage extends Page {
  readonly tabs = COUPON_TABS
  bindCardId: Id | '' = ''
  type: CouponTab = CouponState.USABLE
  list: Coupon[] = []
  card_infor: Partial<CardInfo> = { balance: 0, couponBalance: 0 }
  /** This month's usable spread credit, as yuan text. */
  couponPrice: string | number = 0

  get balanceText(): string {
    return calePriceString(this.card_infor.balance ?? 0)
  }

  get couponBalanceText(): string {
    return `${calePriceString(this.card_infor.couponBalance ?? 0)}元`
  }

  get couponPriceText(): string {
    return `${this.couponPrice}元`
  }

  get usable(): boolean {
    return this.type === USABLE
  }

  priceOf(c: Coupon): string {
    return calePriceString(c.price)
  }

  /** The last line of an entry. */
  get footLine(): string {
    return this.usable ? '当月仅可使用一次' : `设备卡号:${this.card_infor.iccidShort ?? ''}`
  }

  override onLoad(query: Query): void {
    this.bindCardId = query.bindCardId ?? ''
  }

  override async onShow(): Promise<void> {
    const asks = [this.queryCouponList(), this.queryCardList()]
    // The month's figure comes from the usable coupons, whichever tab is open.
    if (this.type !== USABLE) asks.push(this.queryUsable())
    await Promise.all(asks)
  }

  /** A tab. */
  async selectTab(type: CouponTab): Promise<void> {
    this.type = type
    await this.queryCouponList()
  }

  private async ask(type: CouponTab): Promise<Coupon[] | null> {
    try {
      const res = await this.ctx.$http.queryCouponList({ telephone: '', cardId: this.bindCardId, type, cardPackageId: 0, orderType: 0 })
      this.ctx.log.log('查询优惠券列表', res)
      return Array.isArray(res.data) ? res.data : []
    } catch (e) {
      this.ctx.log.error(e)
      return null
    }
  }

  async queryCouponList(): Promise<void> {
    const type = this.type
    const list = await this.ask(type)
    // An answer for a tab left in the meantime is not shown under another tab.
    if (list === null || type !== this.type) return
    this.list = list
    if (type === USABLE) this.takeUsable(list)
  }

  private async queryUsable(): Promise<void> {
    const list = await this.ask(USABLE)
    if (list !== null) this.takeUsable(list)
  }

  /** One usable coupon may be spent a month: the first of them is the month's figure. */
  private takeUsable(list: Coupon[]): void {
    this.couponPrice = list.length > 0 ? calePriceString(list[0]!.price) : calePriceString(0)
  }

  async queryCardList(): Promise<void> {
    const list = await fetchCardList(this.ctx)
    if (list) this.card_infor = cardOf(list, this.bindCardId) ?? noCard()
  }

  /** "充值本卡". */
  rechargeCard(): void {
    void this.ctx.nav.navigateTo('/pages/pay_card/index')
  }
}
