// Card activation through a recharge activity: one fixed recharge of 100 yuan, by WeChat Pay
// or from the account balance; the page shows what the activity gives for it.
import { OrderType, PayType, type CardPackage, type DataOf, type EventCoupon, type EventWebConfig, type Id, type PaymentWay, type RechargeEvent, type ResponseEnvelope } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { calePriceString } from '../../utils/text'
import { messageOf } from '../../utils/messages'
import { activityOrder, BALANCE_CHANNEL, channelPayType, isBalance, isWeChat, payFlow, wechatChannel, type ActivityOrderType, type PayOrder } from '../../utils/pay'
import { bannerUrl, couponStrip, DEFAULT_WEB_CONFIG, PACKAGE_COLUMNS, parseCoupons, parseWebConfig, tileLines } from './event'
import { ensureUser } from '../../utils/user'

export default class RechargeActivityPage extends Page {
  bindCardId: Id | '' = 0
  list: RechargeEvent[] = []
  packageList: CardPackage[] = []
  couponsList: EventCoupon[] = []
  couponsList2: EventCoupon[] = []
  activationPrice: string | number = 0
  activationMoney: string | number = 0
  packagePrice: string | number = 0
  activationDescription = ''
  webConfig: EventWebConfig = { ...DEFAULT_WEB_CONFIG }
  /** The activation's order flow: WeChat Pay and the balance until the service names its channels. */
  readonly pay = payFlow(this.ctx, 'rechargeActivity', {
    payTypeList: [[wechatChannel(PayType.WX_OWN_2), { ...BALANCE_CHANNEL }]],
    uPicker: wechatChannel(PayType.WX_OWN_2),
  })
  payType: number = PayType.WX_OWN_3
  type: ActivityOrderType = OrderType.ACTIVATION_WX
  show = false
  help_show = false
  /** Our own banner takes over when the service's image cannot be loaded. */
  bannerFailed = false

  readonly tableConfig = PACKAGE_COLUMNS

  get banner(): string {
    return bannerUrl(this.webConfig.banner, this.ctx.$config.apiBaseUrl)
  }

  /** Tiles are wide for a single activity and narrow side by side for several. */
  get wideTiles(): boolean {
    return this.list.length <= 1
  }

  tileOf(event: RechargeEvent): { head: string; tail: string; third: string } {
    return { ...tileLines(event.specialDescription1), third: String(event.specialDescription3 ?? '') }
  }

  couponPrice(coupon: EventCoupon): string {
    return calePriceString(coupon.price)
  }

  get uPicker(): PaymentWay {
    return this.pay.state.uPicker
  }

  get channels(): PaymentWay[] {
    return this.pay.state.payTypeList[0] ?? []
  }

  override async onLoad(_query: Query): Promise<void> {
    void this.pay.paymentWayList()
    if (await this.takeCard()) void this.queryCanUsePackageInfo()
  }

  override async onShow(): Promise<void> {
    if (await this.takeCard()) void this.queryEventList()
  }

  override back(): void {
    void this.ctx.nav.switchTab('/pages/index/index')
  }

  /** The displayed card, from the cached user record or a fresh one. */
  private async takeCard(): Promise<boolean> {
    try {
      const user = await ensureUser(this.ctx)
      this.bindCardId = user.bindCardId ?? ''
      return true
    } catch (e) {
      this.ctx.log.error(e)
      return false
    }
  }

  private async queryCanUsePackageInfo(): Promise<void> {
    try {
      const res = await this.ctx.$http.queryCanUsePackageInfo({ telephone: '', cardId: this.bindCardId })
      this.ctx.log.log('查询当前可用套餐列表', res)
      this.packageList = Array.isArray(res.data) ? res.data : []
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  async queryEventList(): Promise<void> {
    let res: ResponseEnvelope<DataOf<'queryEventList'>>
    try {
      res = await this.ctx.$http.queryEventList({ cardId: this.bindCardId })
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    this.ctx.log.log('活动信息获取成功', res)
    this.takeEvents(Array.isArray(res.data) ? res.data : [])
  }

  /** Builds the event fields in order; a step that fails leaves the later fields as they were. */
  takeEvents(list: RechargeEvent[]): void {
    this.list = list
    try {
      const first = list[0]
      if (!first) throw new RangeError('no activity')
      const coupons = parseCoupons(first.coupons)
      this.couponsList = coupons
      this.activationPrice = calePriceString(first.activationPrice)
      this.activationMoney = first.specialDescription1
      this.packagePrice = `${first.specialDescription3}!!!`
      this.activationDescription = first.specialDescription4
      this.couponsList2 = couponStrip(coupons)
      const config = parseWebConfig(first.webConfig)
      if (config.banner !== this.webConfig.banner) this.bannerFailed = false
      this.webConfig = config
    } catch (e) {
      this.ctx.log.error('活动信息获取成功', e instanceof Error ? e.message : e)
    }
  }

  bannerError(): void {
    this.bannerFailed = true
  }

  openHelp(): void {
    this.help_show = true
  }

  closeHelp(): void {
    this.help_show = false
  }

  /** "立即激活". */
  openPay(): void {
    this.show = true
  }

  closePay(): void {
    this.show = false
  }

  /** What the activation's requests carry; its price is the activity's own. */
  private get order(): PayOrder {
    return { bindCardId: this.bindCardId, orderType: this.type, payType: this.payType }
  }

  /** A radio button of the payment pop-up: balance and WeChat also set the order and pre-order. */
  radioChange(name: string): void {
    const ch = this.pay.radioChange(name)
    const chosen = ch && activityOrder(ch)
    if (!chosen) return
    this.type = chosen.orderType
    this.payType = chosen.payType
    void this.placeOrder()
  }

  /** The activation pre-order; its answer replaces the flow's `yu_data`. */
  placeOrder(): Promise<void> {
    return this.pay.preOrder(this.order)
  }

  /** "确定" of the payment pop-up: the app entry of the order flow. */
  async createJsOrderAPP(): Promise<void> {
    this.closePay()
    if (isBalance(this.uPicker) || isWeChat(this.uPicker)) {
      await this.pay.createJsOrderAPP(this.order)
      return
    }
    await this.qualifyOnly()
  }

  /** The in-browser entry, for a build inside WeChat's browser. */
  async click_pay(): Promise<void> {
    this.closePay()
    await this.pay.createJsOrder(this.order)
  }

  /**
   * Any other channel takes no money here: the press is checked and its qualification asked,
   * and the answer's message is all that shows.
   */
  private async qualifyOnly(): Promise<void> {
    if (!this.pay.acceptPress()) return
    this.ctx.$http.action({ message: '卡板激活:点击支付按钮APP' }).catch(() => {})
    let res: ResponseEnvelope<DataOf<'checkPreOrder'>>
    try {
      res = await this.ctx.$http.checkPreOrder({
        type: this.type,
        telephone: '',
        cardId: this.bindCardId,
        openid: this.ctx.common.getOpenid(),
        payType: channelPayType(this.uPicker, this.payType),
      })
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.showLoading(messageOf(e))
      return
    }
    this.ctx.$http.action({ message: '检查预下单资格成功' }).catch(() => {})
    this.ctx.log.info('检查预下单资格', res)
    this.ctx.ui.showLoading(res.message)
  }
}
