// Every order of the displayed card as a movement of money, a page at a time as the list
// scrolls; the header leads to refunds.
import { OrderType, type Fen, type Id, type OrderLogEntry } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { csvName, toCsv, yuan } from '../../utils/csv'
import { listOf, orderTypeLabel, partlyRefunded, readAll, readPage, refundedFen, REFUNDED, withBalanceChange, type PagedList } from '../../utils/orders'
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
  /** Only part of it went back: "退回64.1元"; "" otherwise. */
  partly: string
  /** Why the money went back; "" when it did not. */
  reason: string
}

const SPENT_TYPES = new Set<number>([3, 4])
const LOG_LABEL = '购买记录'

export default class BalanceRecordPage extends Page implements PagedList<BalanceEntry> {
  bindCardId: Id | '' = ''
  iccidShort = ''
  list: BalanceEntry[] = []
  finished = false
  loadingMore = false
  loadError = false
  private ready = false

  override async onLoad(): Promise<void> {
    try {
      const user = await ensureUser(this.ctx)
      this.bindCardId = user.bindCardId ?? ''
      this.iccidShort = user.iccidShort ?? ''
    } catch (e) {
      this.ctx.log.error(e)
      this.finished = true
      return
    }
    this.ready = true
    await this.loadMore()
  }

  private readonly page = async (before: string): Promise<BalanceEntry[]> => {
    const res = await this.ctx.$http.queryOrderLog({ telephone: '', cardId: this.bindCardId, type: '', ...(before ? { before } : {}) })
    this.ctx.log.log(LOG_LABEL, res)
    return listOf<OrderLogEntry>(res.data).map(withBalanceChange)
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

  /** The card an entry belongs to: its own when it is not the displayed one (a card since unbound). */
  private cardOf(e: BalanceEntry): string {
    return e.iccidShort || this.iccidShort
  }

  get rows(): BalanceRow[] {
    return this.list.map((e) => {
      const spent = SPENT_TYPES.has(e.type)
      const refunded = e.refundStatus === REFUNDED
      const back = refundedFen(e)
      return {
        label: orderTypeLabel(e.type),
        amount: `${spent ? '-' : '+'}${this.ctx.common.calePriceString(e.blance_change)}元`,
        spent,
        account: e.type === OrderType.ACCOUNT_RECHARGE ? `账户号：${e.telephone ?? ''}` : `设备卡号：${this.cardOf(e)}`,
        createTime: e.createTime ?? '',
        refunded,
        partly: back !== null && partlyRefunded(e, e.blance_change) ? `退回${this.ctx.common.calePriceString(back)}元` : '',
        reason: refunded ? (e.refundReason ?? '') : '',
      }
    })
  }

  /** The list as a CSV file: what the page shows; the account column holds the phone for account recharges, else the card. */
  csv(): string {
    return toCsv(
      ['类型', '金额（元）', '设备卡号/账户号', '订单时间', '退款原因'],
      this.list.map((e, i) => {
        const row = this.rows[i]!
        const back = refundedFen(e)
        const mark = row.refunded ? `（${REFUNDED}${row.partly && back !== null ? `，退回${yuan(back)}元` : ''}）` : ''
        return [row.label + mark, yuan(e.blance_change, row.spent ? '-' : '+'), e.type === OrderType.ACCOUNT_RECHARGE ? (e.telephone ?? '') : this.cardOf(e), row.createTime, row.reason]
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
    await this.ctx.platform.saveFile({ name: csvName('余额明细', now), type: 'text/csv;charset=utf-8', text: this.csv() })
  }

  click_refund(): void {
    void this.ctx.nav.navigateTo('/pages/pay_refundOrder/index')
  }
}
