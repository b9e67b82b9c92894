// Card recharge: tops up the balance held on the displayed pre-charged card by WeChat Pay.
// Every preset choice, and the card's arrival, places a pre-order ahead of the payment.
import type { CardInfo, Id } from '@orvane/protocol'
import { RechargePage } from '../recharge'
import { payFlow } from '../../utils/pay'
import type { Query } from '../../shell/pages'
import { cardOf, fetchCardList } from '../../utils/cards'

export default class PayCardPage extends RechargePage {
  bindCardId: Id | '' = 0
  cardInfo: Partial<CardInfo> = { balance: 0 }

  // No channel shows until the service names them.
  readonly pay = payFlow(this.ctx, 'cardRecharge', { payTypeList: [[]] })

  protected override cardId(): Id | '' {
    return this.bindCardId
  }

  get shownBalance(): number {
    return Number(this.cardInfo.balance ?? 0)
  }

  override async onLoad(_query: Query): Promise<void> {
    void this.paymentWayList()
    const user = await this.fetchUser()
    if (!user) return
    this.bindCardId = user.bindCardId ?? ''
    this.click_amount(5000)
    await this.queryCardList()
  }

  override back(): void {
    void this.ctx.nav.switchTab('/pages/my/index')
  }

  override click_amount(value: number): void {
    super.click_amount(value)
    void this.placeOrder()
  }

  private async queryCardList(): Promise<void> {
    const list = await fetchCardList(this.ctx)
    if (!list) return
    const card = cardOf(list, this.bindCardId)
    if (card) this.cardInfo = card
    void this.placeOrder()
  }

  /** The pre-order whose answer only replaces `yu_data`; nothing on the page shows it. */
  placeOrder(): Promise<void> {
    return this.pay.preOrder(this.order, undefined, (e) => this.ctx.log.error('预下单失败', e))
  }
}
