// The package orders of the displayed card, loaded once on open.
import type { Id, OrderLogEntry } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { listOf } from '../../utils/orders'
import { ensureUser } from '../../utils/user'

export interface PurchaseRow {
  name: string
  /** "-29.9元" */
  amount: string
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
      createTime: e.createTime ?? '',
    }))
  }
}
