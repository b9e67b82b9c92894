// The displayed card's orders with their refund state; an order open to refund leads to the form.
import { REFUNDABLE_STATUS, type Fen, type Id, type RefundOrderEntry } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { listOf, orderTypeLabel, withBalanceChange } from '../../utils/orders'
import { ensureUser } from '../../utils/user'

export type RefundEntry = RefundOrderEntry & { blance_change: Fen }

export interface RefundRow {
  orderNo: string
  label: string
  account: string
  createTime: string
  amount: string
  /** "" when no refund was requested: the line is left out. */
  refundTime: string
  refundStatus: string
  active: boolean
}

export default class PayRefundOrderPage extends Page {
  bindCardId: Id | '' = ''
  iccidShort = ''
  list: RefundEntry[] = []
  // A show that starts later wins over an earlier answer still on its way.
  private loadSeq = 0

  override async onShow(): Promise<void> {
    const seq = ++this.loadSeq
    this.list = []
    try {
      const user = await ensureUser(this.ctx)
      this.bindCardId = user.bindCardId ?? ''
      this.iccidShort = user.iccidShort ?? ''
    } catch (e) {
      this.ctx.log.error('查询用户信息', e)
      return
    }
    try {
      const res = await this.ctx.$http.refundList({ telephone: '', cardId: this.bindCardId, type: '' })
      if (seq === this.loadSeq) this.list = listOf<RefundOrderEntry>(res.data).map(withBalanceChange)
    } catch (e) {
      this.ctx.log.error('购买记录', e)
    }
  }

  get rows(): RefundRow[] {
    return this.list.map((e) => ({
      orderNo: String(e.orderNo ?? ''),
      label: orderTypeLabel(e.type),
      account: e.type === 2 ? `账户号：${e.telephone ?? ''}` : `设备卡号：${this.iccidShort}`,
      createTime: e.createTime ?? '',
      amount: `${this.ctx.common.calePriceString(e.blance_change)}元`,
      refundTime: e.refundTime ? String(e.refundTime) : '',
      refundStatus: e.refundStatus ?? '',
      active: Number(e.status) === REFUNDABLE_STATUS,
    }))
  }

  click_refund(row: Pick<RefundRow, 'orderNo' | 'active'>): void {
    if (!row.active) return
    void this.ctx.nav.navigateTo(`/pages/pay_refund/index?tradeOrderNo=${row.orderNo}`)
  }
}
