// Package change: the package the displayed card takes from the next period on, and the unlock
// of packages locked behind a balance condition, with the shortfall paid by WeChat Pay.
import { EffectType, type CardPackage, type DataOf, type Id, type ResponseEnvelope } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { calePriceString } from '../../utils/text'
import { messageOf } from '../../utils/messages'
import { payFlow, type PayOrder } from '../../utils/pay'
import { conditionText, currentFigure, currentPackage, isLocked, shortfallText } from './rules'
import { fitPackageId } from '../../utils/usage'
import { ensureUser } from '../../utils/user'

const NO_PACKAGE: Partial<CardPackage> = Object.freeze({ packageName: '暂无', salePrice: 0 })

export default class ChangePackagePage extends Page {
  bindCardId: Id | '' = ''
  packageInfo: Partial<CardPackage> = NO_PACKAGE
  packageList: CardPackage[] = []
  /** The package marked "按您的用量推荐"; null without a week of usage history. */
  fitPackageId: string | null = null
  cardPackageId: Id = 0
  amount = 0
  condition = ''
  balance = ''
  maskshow = false
  isPay = false
  /** The unlock's shortfall payment: WeChat Pay, the page's only channel. */
  readonly pay = payFlow(this.ctx, 'unlockChangePackage')

  /** Whether the service named a current package; "暂无" is shown whole, without price or unit. */
  get hasCurrent(): boolean {
    return this.packageInfo !== NO_PACKAGE
  }

  get currentFigure(): string {
    return this.hasCurrent ? currentFigure(this.packageInfo.packageName ?? '') : String(NO_PACKAGE.packageName)
  }

  get currentPrice(): string {
    return `${calePriceString(this.packageInfo.salePrice ?? 0)}元`
  }

  /** What the shortfall payment carries: the shortfall and the package it unlocks. */
  private get order(): PayOrder {
    return { bindCardId: this.bindCardId, amount: this.amount, cardPackageId: this.cardPackageId }
  }

  override async onLoad(_query: Query): Promise<void> {
    try {
      this.bindCardId = (await ensureUser(this.ctx)).bindCardId ?? ''
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    void this.queryCurrentPackageInfo()
    void this.getPackageList()
  }

  private async queryCurrentPackageInfo(): Promise<void> {
    try {
      const res = await this.ctx.$http.queryCurrentPackageInfo({ telephone: '', cardId: this.bindCardId })
      this.ctx.log.log('查询用户本期套餐信息', res)
      const pkg = currentPackage(res.data)
      if (pkg) this.packageInfo = pkg
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  async getPackageList(): Promise<void> {
    try {
      const res = await this.ctx.$http.queryChangePackageList({ telephone: '', cardId: this.bindCardId })
      this.ctx.log.log('查询用户更换套餐可用列表', res)
      this.packageList = Array.isArray(res.data) ? res.data : []
      void fitPackageId(this.ctx, this.bindCardId).then((id) => (this.fitPackageId = id))
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  /** A tap on an entry: an open package goes to the purchase, from the next period on. */
  choosePackage(item: CardPackage): void {
    if (isLocked(item)) return
    this.ctx.$storage.setJson('selectedPackage', item)
    void this.ctx.nav.navigateTo(`/pages/submit/index?effectType=${EffectType.NEXT_PERIOD}`)
  }

  /** "立即解锁". */
  async unlock(item: CardPackage): Promise<void> {
    this.cardPackageId = item.id
    let res: ResponseEnvelope<DataOf<'unlockPackage'>>
    try {
      res = await this.ctx.$http.unlockPackage({ cardId: this.bindCardId, packageId: item.id })
    } catch (e) {
      this.ctx.log.error(e)
      void this.ctx.ui.modal({ content: messageOf(e) || '请求失败', showCancel: false })
      return
    }
    this.ctx.log.log('未解锁', res)
    const data: Partial<DataOf<'unlockPackage'>> = res.data ?? {}
    if (Number(data.status) === 1) {
      void this.getPackageList()
      return
    }
    const money = Number(data.money ?? 0) || 0
    this.condition = conditionText(item.condition)
    this.amount = money
    this.balance = shortfallText(money)
    this.maskshow = true
    this.ctx.freezePage()
  }

  /** Cancel of the unlock modal. */
  closeUnlock(): void {
    this.maskshow = false
    this.ctx.unfreezePage()
  }

  /** "确定" of the unlock modal: pay the shortfall. */
  async goPay(): Promise<void> {
    this.maskshow = false
    this.ctx.unfreezePage()
    await this.pay.createJsOrderAPP(this.order, { onPaymentStarted: () => this.openPaid() })
  }

  private openPaid(): void {
    this.isPay = true
    this.ctx.freezePage()
  }

  /** "未支付" and "已支付" alike: the trade is checked and finished, then the lock is asked. */
  async answerPaid(): Promise<void> {
    this.isPay = false
    this.ctx.unfreezePage()
    // Asked side by side, the lock could answer before the finish and say "解锁失败" for a paid unlock.
    await this.pay.getTradeResult(this.order)
    await this.queryUnlockPackage()
  }

  async queryUnlockPackage(): Promise<void> {
    let res: ResponseEnvelope<DataOf<'queryUnlockPackage'>>
    try {
      res = await this.ctx.$http.queryUnlockPackage({ cardId: this.bindCardId, packageId: this.cardPackageId })
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    this.ctx.log.log('解锁结果', res)
    if (Number(res.data?.status) === 1) {
      this.ctx.log.log('是否解锁成功', res)
      this.ctx.ui.showLoading('解锁成功')
      this.maskshow = false
      void this.getPackageList()
    } else {
      this.ctx.ui.showLoading('解锁失败')
    }
  }
}
