// The package orders of the displayed card, a page at a time as the list scrolls.
import type { Id, OrderLogEntry } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { csvName, toCsv, yuan } from '../../utils/csv'
import { listOf, partlyRefunded, readAll, readPage, refundedFen, REFUNDED, withBalanceChange, type PagedList } from '../../utils/orders'
import { ensureUser } from '../../utils/user'

export interface PurchaseRow {
  name: string
  /** "-29.9元" */
  amount: string
  /** "已支付", or "已退款" for an order whose money went back. */
  state: string
  /** Only part of the money went back: "退回5.8元"; "" otherwise. */
  partly: string
  /** Why the money went back; "" when it did not. */
  reason: string
  createTime: string
}

const PAID = '已支付'
const LOG_LABEL = '购买记录'

export default class PurchaseRecordPage extends Page implements PagedList<OrderLogEntry> {
  bindCardId: Id | '' = ''
  list: OrderLogEntry[] = []
  finished = false
  loadingMore = false
  loadError = false
  /** The user record is there: the list can be read. */
  private ready = false

  override async onLoad(): Promise<void> {
    try {
      const user = await ensureUser(this.ctx)
      this.bindCardId = user.bindCardId ?? ''
    } catch (e) {
      this.ctx.log.error(e)
      this.finished = true
      return
    }
    this.ready = true
    await this.loadMore()
  }

  private readonly page = async (before: string): Promise<OrderLogEntry[]> => {
    const res = await this.ctx.$http.queryOrderLog({ telephone: '', cardId: this.bindCardId, type: '3', ...(before ? { before } : {}) })
    this.ctx.log.log(LOG_LABEL, res)
    return listOf<OrderLogEntry>(res.data)
  }

  /** The failed page's "加载失败，点击重试": the list then asks for it again. */
  retry(): void {
    this.loadError = false
  }

  /** The next page, when the list has scrolled to its end. */
  async loadMore(): Promise<void> {
    if (!this.ready) return
    try {
      await readPage(this, this.page)
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  get rows(): PurchaseRow[] {
    return this.list.map((e) => {
      const back = refundedFen(e)
      const refunded = e.refundStatus === REFUNDED
      return {
        name: e.cardPackageName ?? '',
        amount: `-${this.ctx.common.calePriceString(e.salePrice)}元`,
        state: refunded ? REFUNDED : PAID,
        partly: back !== null && partlyRefunded(e, withBalanceChange(e).blance_change) ? `退回${this.ctx.common.calePriceString(back)}元` : '',
        reason: refunded ? (e.refundReason ?? '') : '',
        createTime: e.createTime ?? '',
      }
    })
  }

  /** The list as a CSV file: what the page shows, row for row. */
  csv(): string {
    return toCsv(
      ['套餐', '金额（元）', '状态', '时间', '退款原因'],
      this.list.map((e, i) => {
        const row = this.rows[i]!
        const back = refundedFen(e)
        const state = row.partly && back !== null ? `${row.state}（退回${yuan(back)}元）` : row.state
        return [row.name, yuan(e.salePrice, '-'), state, row.createTime, row.reason]
      }),
    )
  }

  /** "导出CSV": every order, also those not yet scrolled to. */
  async exportCsv(now = new Date()): Promise<void> {
    if (!this.ready) return
    try {
      await readAll(this, this.page)
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.showLoading('导出失败，请稍后再试')
      return
    }
    await this.ctx.platform.saveFile({ name: csvName('流量购买记录', now), type: 'text/csv;charset=utf-8', text: this.csv() })
  }
}
