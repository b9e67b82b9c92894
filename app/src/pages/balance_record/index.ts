// Every order of the displayed card as a movement of money; the header leads to refunds.
import type { Fen, Id, OrderLogEntry } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { csvName, toCsv, yuan } from '../../utils/csv'
import { listOf, orderTypeLabel, withBalanceChange } from '../../utils/orders'
import { ensureUser } from '../../utils/user'

export type BalanceEntry = OrderLogEntry & { blance_change: Fen }

export interface BalanceRow {
  label: string
  /** "+15.0元" or "-30.0元" */
  amount: string
  /** Money spent (package or activation from balance) shows red, money paid in green. */
  spent: boolean
  /** "账户号：" with the phone for account recharges, "设备卡号：" with the card otherwise. */
  account: string
  createTime: string
  /** The order's money went back to where it came from: the movement did not stay. */
  refunded: boolean
}

const REFUNDED = '已退款'

const SPENT_TYPES = new Set<number>([3, 4])

export default class BalanceRecordPage extends Page {
  bindCardId: Id | '' = ''
  iccidShort = ''
  list: BalanceEntry[] = []

  override async onLoad(): Promise<void> {
    try {
      const user = await ensureUser(this.ctx)
      this.bindCardId = user.bindCardId ?? ''
      this.iccidShort = user.iccidShort ?? ''
    } catch (e) {
      this.ctx.log.error('查询用户信息', e)
      return
    }
    try {
      const res = await this.ctx.$http.queryOrderLog({ telephone: '', cardId: this.bindCardId, type: '' })
      this.list = listOf<OrderLogEntry>(res.data).map(withBalanceChange)
    } catch (e) {
      this.ctx.log.error('购买记录', e)
    }
  }

  get rows(): BalanceRow[] {
    return this.list.map((e) => {
      const spent = SPENT_TYPES.has(e.type)
      return {
        label: orderTypeLabel(e.type),
        amount: `${spent ? '-' : '+'}${this.ctx.common.calePriceString(e.blance_change)}元`,
        spent,
        account: e.type === 2 ? `账户号：${e.telephone ?? ''}` : `设备卡号：${this.iccidShort}`,
        createTime: e.createTime ?? '',
        refunded: e.refundStatus === REFUNDED,
      }
    })
  }

  /** The list as a CSV file: the account column holds the phone for account recharges, else the card. */
  csv(): string {
    return toCsv(
      ['类型', '金额（元）', '设备卡号/账户号', '订单时间'],
      this.list.map((e) => {
        const spent = SPENT_TYPES.has(e.type)
        const label = orderTypeLabel(e.type) + (e.refundStatus === REFUNDED ? `（${REFUNDED}）` : '')
        return [label, yuan(e.blance_change, spent ? '-' : '+'), e.type === 2 ? (e.telephone ?? '') : this.iccidShort, e.createTime ?? '']
      }),
    )
  }

  async exportCsv(now = new Date()): Promise<void> {
    await this.ctx.platform.saveFile({ name: csvName('余额明细', now), type: 'text/csv;charset=utf-8', text: this.csv() })
  }

  click_refund(): void {
    void this.ctx.nav.navigateTo('/pages/pay_refundOrder/index')
  }
}
