// The waiting page of a WeChat payment: it asks nothing on its own; the user says when the
// payment is done, and only the service's trade result decides what follows.
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { checkTrade, refundedUrl, resultUrl } from '../../utils/pay'

export default class WaitingForPaymentPage extends Page {
  orderNo = ''
  price = 0
  cardId = ''
  redirect = ''
  checking = false

  override onLoad(query: Query): void {
    this.orderNo = query.orderNo ?? ''
    this.price = Number(query.price ?? 0) || 0
    this.cardId = query.cardId ?? ''
    this.redirect = query.redirect ?? ''
  }

  /** "支付完成". Every outcome replaces the page. */
  async getTradeResult(): Promise<void> {
    // A second tap while the check runs would finish the same order twice.
    if (this.checking) return
    this.checking = true
    try {
      await checkTrade(this.ctx, {
        orderNo: this.orderNo,
        cardId: this.cardId,
        prefix: `cardId:${this.cardId},`,
        show: (result) => void this.ctx.nav.redirectTo(resultUrl(result, this.redirect)),
        // The money went back: the result says so and why, rather than a failure number.
        refunded: (message) => void this.ctx.nav.redirectTo(refundedUrl(message)),
      })
    } finally {
      this.checking = false
    }
  }

  /** The back icon asks for the trade result too: the page is left only through a result. */
  override back(): void {
    void this.getTradeResult()
  }
}
