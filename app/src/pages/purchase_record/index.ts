// The package orders of the displayed card, loaded once on open.
import type { Id, OrderLogEntry } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { csvName, toCsv, yuan } from '../../utils/csv'
import { listOf } from '../../utils/orders'
import { ensureUser } from '../../utils/user'

export interface PurchaseRow {
  name: string
  /** "-29.9元" */
  amount: string
  /** "已支付", or "已退款" for an order whose money went back. */
  state: string
  /** Why the money went back; "" when it did not. */
  reason: string
  createTime: string
}

export default class PurchaseRecordPage extends Page {
  bindCardId: Id | '' = ''
  list: OrderLogEntry[] = []

  override async onLoad(): Promise<void> {
    try {
      const user = await ensureUser(this.ctx)
      this.bindCardId = user.bindCardId ?? ''
    } catch (e) {
      this.ctx.log.error('查询用户信息', e)
      return
    }
    try {
      const res = await this.ctx.$http.queryOrderLog({ telephone: '', cardId: this.bindCardId, type: '3' })
      this.list = listOf<OrderLogEntry>(res.data)
    } catch (e) {
      this.ctx.log.error('购买记录', e)
    }
  }

  get rows(): PurchaseRow[] {
    return this.list.map((e) => ({
      name: e.cardPackageName ?? '',
      amount: `-${this.ctx.common.calePriceString(e.salePrice)}元`,
      state: e.refundStatus || '已支付',
      reason: e.refundStatus ? (e.refundReason ?? '') : '',
      createTime: e.createTime ?? '',
    }))
  }

  /** The list as a CSV file, as the page shows it. */
  csv(): string {
    return toCsv(
      ['套餐', '金额（元）', '状态', '时间'],
      this.list.map((e) => [e.cardPackageName ?? '', yuan(e.salePrice, '-'), '已支付', e.createTime ?? '']),
    )
  }

  async exportCsv(now = new Date()): Promise<void> {
    await this.ctx.platform.saveFile({ name: csvName('流量购买记录', now), type: 'text/csv;charset=utf-8', text: this.csv() })
  }
}
