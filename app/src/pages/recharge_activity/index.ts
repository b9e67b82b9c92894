// Card activation through a recharge activity: one fixed recharge of 100 yuan, by WeChat Pay
// or from the account balance; the page shows what the activity gives for it.
import type { CardPackage, DataOf, EventCoupon, EventWebConfig, Id, PaymentWay, PreOrderData, RechargeEvent, ResponseEnvelope } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { calePriceString } from '../../utils/text'
import { messageOf } from '../../utils/messages'
import { BALANCE_CHANNEL, channelPayType, isBalance, isWeChat, payFlow, REPEAT_GUARD_MS, TEXT_TOO_FAST, wechatChannel, type PayFlow } from '../../utils/pay'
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
  /** One element: the channels offered, in display order. */
  payTypeList: PaymentWay[][] = [[wechatChannel(2), { ...BALANCE_CHANNEL }]]
  uPicker: PaymentWay = wechatChannel(2)
  payType = 3
  type: 0 | 4 = 0
  yu_data: Partial<PreOrderData> = {}
  lastClickPayTime = 0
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

  get channels(): PaymentWay[] {
    return this.payTypeList[0] ?? []
  }

  override async onLoad(_query: Query): Promise<void> {
    void this.flow().paymentWayList()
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

  /** The flow's names for the page's order type and pay type. */
  get orderType(): number {
    return this.type
  }
  set orderType(v: number) {
    this.type = v === 4 ? 4 : 0
  }

  /** Built per use on `this`, which is the reactive page when a control calls in. */
  private flow(): PayFlow {
    return payFlow(this.ctx, 'rechargeActivity', this, {
      order: () => ({ bindCardId: this.bindCardId, orderType: this.type, payType: this.payType }),
      beforeGuard: () => this.closePay(),
    })
  }

  /** A radio button of the payment pop-up: balance and WeChat also set the order and pre-order. */
  radioChange(name: string): void {
    this.flow().radioChange(name, this)
  }

  /** The activation pre-order; its answer replaces `yu_data`. */
  placeOrder(): Promise<void> {
    return this.flow().preOrder()
  }

  /** "确定" of the payment pop-up: the app entry of the order flow. */
  async createJsOrderAPP(): Promise<void> {
    if (isBalance(this.uPicker) || isWeChat(this.uPicker)) {
      await this.flow().createJsOrderAPP()
      return
    }
    await this.qualifyOnly()
  }

  /** The in-browser entry, for a build inside WeChat's browser. */
  async click_pay(): Promise<void> {
    await this.flow().createJsOrder()
  }

  /**
   * Any other channel takes no money here: the press is checked and its qualification asked,
   * and the answer's message is all that shows.
   */
  private async qualifyOnly(): Promise<void> {
    this.closePay()
    const now = Date.now()
    if (this.lastClickPayTime !== 0 && now - this.lastClickPayTime < REPEAT_GUARD_MS) {
      this.ctx.ui.showLoading(TEXT_TOO_FAST)
      return
    }
    this.lastClickPayTime = now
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
