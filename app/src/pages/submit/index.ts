// Package purchase: the package chosen beforehand, the channel, a coupon and the renewal options,
// the deductions a pre-order works out, and the purchase member of the order flow on "去支付".
import { CouponState, EffectType, OrderType, PayType, type CardInfo, type Coupon, type PaymentWay, type PreOrderData, type UserInfo } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { ALIPAY_NAME, BALANCE_CHANNEL, isBalance, isWeChat, payFlow, type PayOrder, type PayPackage } from '../../utils/pay'
import { autoCoupon, couponText, NONE_USABLE_TEXT, NO_COUPON_TEXT } from './rules'
import { cardOf } from '../../utils/cards'
import { DISPLAYED_CARD_KEY } from '../../boot/early'
import { refreshUser } from '../../utils/user'

export interface SelectedPackage extends PayPackage {
  packageName?: string
}

/** The renewal dialogs: which box, and whether it was ticked or unticked. */
export type RenewDialog = 'autoOn' | 'autoOff' | 'mealOn' | 'mealOff'
export type HelpDialog = 'renew' | 'card'

export default class SubmitPage extends Page {
  /** The purchase's order flow: the balance channel first, the service's channels after it. */
  readonly pay = payFlow(this.ctx, 'packagePurchase', {
    uPicker: { ...BALANCE_CHANNEL },
    payTypeList: [[{ ...BALANCE_CHANNEL }]],
    // No price until a pre-order answers with one: a start value of 0 would read as nothing to pay.
    yu_data: { cardPackagePeriod: '', accountPrice: 0, cardPrice: 0 },
  })
  selectedCoupon: Pick<Coupon, 'id' | 'price'> & Partial<Coupon> = { id: '', price: 0 }
  couponPrice = NONE_USABLE_TEXT
  autoRecharge = 1
  autoRecharge2 = 1
  /** What the tick boxes show; the flags above change only through their dialogs. */
  autoBox = true
  mealBox = true
  agree = true
  effectType: number = EffectType.THIS_PERIOD
  bindCardId: UserInfo['bindCardId'] = ''
  userInfo: Partial<UserInfo> = { balance: 0 }
  cardInfo: Partial<CardInfo> = {}
  selectedPackage: SelectedPackage | null = null
  balanceNotEnoughPop = false
  renewDialog: RenewDialog | null = null
  helpDialog: HelpDialog | null = null

  /** What the purchase's requests carry; the price is the chosen package's. */
  private get order(): PayOrder {
    return {
      bindCardId: this.bindCardId,
      agree: this.agree,
      pkg: this.selectedPackage,
      couponId: this.selectedCoupon.id,
      autoRecharge: this.autoRecharge,
      autoRecharge2: this.autoRecharge2,
      effectType: this.effectType,
    }
  }

  get uPicker(): PaymentWay {
    return this.pay.state.uPicker
  }

  get payTypeList(): PaymentWay[][] {
    return this.pay.state.payTypeList
  }

  /** The last pre-order's answer: the deductions and the amount to pay. */
  get yu_data(): Partial<PreOrderData> {
    return this.pay.state.yu_data
  }

  get isBalance(): boolean {
    return isBalance(this.uPicker)
  }

  get isAddOn(): boolean {
    return this.selectedPackage?.billType === '加餐包'
  }

  get showRenewal(): boolean {
    return this.isBalance && !this.isAddOn
  }

  get showMealBox(): boolean {
    return this.showRenewal && Number(this.selectedPackage?.isAddmealpackage) === 1
  }

  /** "需支付：" in fen: the last pre-order's price, the package's price while there is none. */
  get amountToPay(): number {
    return typeof this.yu_data.price === 'number' ? this.yu_data.price : Number(this.selectedPackage?.salePrice ?? 0)
  }

  override async onLoad(query: Query): Promise<void> {
    void this.pay.paymentWayList()
    if (query.effectType) this.effectType = Number(query.effectType) === EffectType.NEXT_PERIOD ? EffectType.NEXT_PERIOD : EffectType.THIS_PERIOD
    this.selectedPackage = this.ctx.$storage.getJson<SelectedPackage>('selectedPackage')
    let user: UserInfo
    try {
      user = await refreshUser(this.ctx)
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    this.userInfo = user
    this.bindCardId = user.bindCardId
    this.rememberCard()
    await this.queryCouponList()
  }

  override onShow(): void {
    const back = this.ctx.$storage.getJson<Coupon>('selectedCoupon')
    if (!back) return
    this.selectedCoupon = back
    this.couponPrice = couponText(back)
    void this.placeOrder()
  }

  override onHide(): void {
    this.ctx.$storage.remove('selectedCoupon')
  }

  /**
   * The bound card as home last saw it: the page needs that one entry, not the whole card list,
   * which for a large account is thousands of cards fetched and read on every open.
   */
  private rememberCard(): void {
    const kept = this.ctx.$storage.getJson<CardInfo>(DISPLAYED_CARD_KEY)
    this.cardInfo = (kept && cardOf([kept], this.bindCardId)) ?? cardOf(this.ctx.app.globalData.userCardList ?? [], this.bindCardId) ?? {}
  }

  async queryCouponList(): Promise<void> {
    const pkg = this.selectedPackage
    let list: Coupon[]
    try {
      const res = await this.ctx.$http.queryCouponList({ telephone: '', cardId: this.bindCardId ?? '', cardPackageId: pkg?.id ?? 0, orderType: OrderType.PACKAGE, type: CouponState.USABLE })
      this.ctx.log.log('查询优惠券', res)
      list = Array.isArray(res.data) ? res.data : []
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    const coupon = autoCoupon(list, Number(pkg?.salePrice ?? 0))
    if (coupon) {
      this.selectedCoupon = coupon
      this.couponPrice = couponText(coupon)
    }
    await this.placeOrder()
  }

  /** The purchase pre-order; its answer shows the deductions and the amount to pay. */
  async placeOrder(payType?: number): Promise<void> {
    await this.pay.preOrder(
      this.order,
      () => {
        if (payType !== undefined) this.ctx.log.log('预下单成功', this.yu_data)
      },
      (e) => {
        this.ctx.log.error(payType !== undefined ? '聚合下单失败' : '预下单失败', e)
      },
      payType,
    )
  }

  radioChange(name: string): void {
    const ch = this.pay.radioChange(name)
    if (!ch) return
    if (isBalance(ch)) {
      void this.queryCouponList()
      return
    }
    if (!isWeChat(ch) && ch.name !== ALIPAY_NAME) return
    if (ch.companyCode === 'adapay') {
      void this.placeOrder(ch.code === 'alipay' ? PayType.ADAPAY_ALIPAY : PayType.ADAPAY_WX)
      return
    }
    // The coupon row belongs to the balance channel; WeChat pays the full price. The row must
    // not show a coupon the order no longer carries when the balance is chosen again.
    this.selectedCoupon = { id: '', price: 0 }
    this.couponPrice = NONE_USABLE_TEXT
    void this.placeOrder()
  }

  // ——— renewal boxes ———

  changeAutoBox(checked: boolean): void {
    this.autoBox = checked
    this.openRenew(checked ? 'autoOn' : 'autoOff')
  }

  changeMealBox(checked: boolean): void {
    this.mealBox = checked
    this.openRenew(checked ? 'mealOn' : 'mealOff')
  }

  private openRenew(which: RenewDialog): void {
    this.renewDialog = which
    this.ctx.freezePage()
    // The pre-order goes out at once; the dialog's answer travels with the next one.
    void this.placeOrder()
  }

  /** "确定" of a tick's dialog, "继续使用" of an untick's: the box ends ticked. */
  confirm_renew(): void {
    const which = this.renewDialog
    this.closeRenew()
    if (which === 'autoOn' || which === 'autoOff') {
      this.autoBox = true
      this.autoRecharge = 1
    } else if (which === 'mealOn' || which === 'mealOff') {
      this.mealBox = true
      this.autoRecharge2 = 1
    }
  }

  /** Cancel of an untick's dialog: the box stays unticked. */
  cancel_renew(): void {
    const which = this.renewDialog
    this.closeRenew()
    if (which === 'autoOff') this.autoRecharge = 0
    else if (which === 'mealOff') this.autoRecharge2 = 0
  }

  private closeRenew(): void {
    this.renewDialog = null
    this.ctx.unfreezePage()
  }

  openHelp(which: HelpDialog): void {
    this.helpDialog = which
    this.ctx.freezePage()
  }

  closeHelp(): void {
    this.helpDialog = null
    this.ctx.unfreezePage()
  }

  // ——— moves ———

  changeAgree(): void {
    this.agree = !this.agree
  }

  click_changePackage(): void {
    void this.ctx.nav.navigateTo(`/pages/step/index?step=2&packageId=${this.selectedPackage?.id ?? ''}`)
  }

  click_coupon(): void {
    const pkg = this.selectedPackage
    void this.ctx.nav.navigateTo(`/pages/coupon_list/index?moneynum=${pkg?.salePrice ?? 0}&cardPackageId=${pkg?.id ?? ''}&couponid=${this.selectedCoupon.id}`)
  }

  open_agreement(which: 'yu' | 'side'): void {
    void this.ctx.nav.navigateTo(which === 'yu' ? '/pages/yu_agreement/index' : '/pages/side_agreement/index')
  }

  // ——— paying ———

  /** "去支付". */
  createJsOrderAPP(): Promise<void> {
    return this.pay.createJsOrderAPP(this.order, { onBalanceNotEnough: () => this.openBalanceNotEnough() })
  }

  /** The in-browser entry. */
  createJsOrder(): Promise<void> {
    return this.pay.createJsOrder(this.order, { onBalanceNotEnough: () => this.openBalanceNotEnough() })
  }

  private openBalanceNotEnough(): void {
    this.balanceNotEnoughPop = true
    this.ctx.freezePage()
  }

  confirm_balanceNotEnough(): void {
    this.close_balanceNotEnough()
    void this.ctx.nav.navigateTo('/pages/pay_card/index')
  }

  close_balanceNotEnough(): void {
    this.balanceNotEnoughPop = false
    this.ctx.unfreezePage()
  }
}

export { NO_COUPON_TEXT }
