// The displayed card's orders with their refund state, a page at a time as the list scrolls; an
// order open to refund leads to the form.
import { OrderType, REFUNDABLE_STATUS, type Fen, type Id, type RefundOrderEntry } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { listOf, orderTypeLabel, readPage, refundedFen, REFUNDED, withBalanceChange, type PagedList } from '../../utils/orders'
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
  /** "退款金额：64.1元" once money went back; "" otherwise. */
  refunded: string
  /** "退款原因：…" or "驳回原因：…"; "" when there is nothing to say. */
  reason: string
}

const LOG_LABEL = '购买记录'

export default class PayRefundOrderPage extends Page implements PagedList<RefundEntry> {
  bindCardId: Id | '' = ''
  iccidShort = ''
  list: RefundEntry[] = []
  finished = false
  loadingMore = false
  loadError = false
  // A show that starts later wins over an earlier answer still on its way.
  private loadSeq = 0
  private ready = false

  override async onShow(): Promise<void> {
    const seq = ++this.loadSeq
    this.list = []
    this.finished = false
    this.loadingMore = false
    this.loadError = false
    this.ready = false
    try {
      const user = await ensureUser(this.ctx)
      this.bindCardId = user.bindCardId ?? ''
      this.iccidShort = user.iccidShort ?? ''
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    if (seq !== this.loadSeq) return
    this.ready = true
    await this.loadMore()
  }

  /** The failed page's "加载失败，点击重试": the list then asks for it again. */
  retry(): void {
    this.loadError = false
  }

  /** The next page, when the list has scrolled to its end. */
  async loadMore(): Promise<void> {
    if (!this.ready) return
    const seq = this.loadSeq
    const page = async (before: string): Promise<RefundEntry[]> => {
      const res = await this.ctx.$http.refundList({ telephone: '', cardId: this.bindCardId, type: '', ...(before ? { before } : {}) })
      this.ctx.log.log(LOG_LABEL, res)
      return listOf<RefundOrderEntry>(res.data).map(withBalanceChange)
    }
    try {
      await readPage(this, page, () => seq === this.loadSeq)
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  get rows(): RefundRow[] {
    return this.list.map((e) => {
      const back = refundedFen(e)
      const reason = e.refundReason ? `${e.refundStatus === REFUNDED ? '退款原因' : '驳回原因'}：${e.refundReason}` : ''
      return {
        orderNo: String(e.orderNo ?? ''),
        label: orderTypeLabel(e.type),
        account: e.type === OrderType.ACCOUNT_RECHARGE ? `账户号：${e.telephone ?? ''}` : `设备卡号：${e.iccidShort || this.iccidShort}`,
        createTime: e.createTime ?? '',
        amount: `${this.ctx.common.calePriceString(e.blance_change)}元`,
        refundTime: e.refundTime ? String(e.refundTime) : '',
        refundStatus: e.refundStatus ?? '',
        active: Number(e.status) === REFUNDABLE_STATUS,
        refunded: back !== null ? `退款金额：${this.ctx.common.calePriceString(back)}元` : '',
        reason,
      }
    })
  }

  click_refund(row: Pick<RefundRow, 'orderNo' | 'active'>): void {
    if (!row.active) return
    void this.ctx.nav.navigateTo(`/pages/pay_refund/index?tradeOrderNo=${row.orderNo}`)
  }
}
