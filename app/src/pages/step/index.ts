// Binding page: bind a card by number or scan (step 1), then choose its first package (step 2),
// unlocking a locked one with a shortfall payment where the card balance is short.
import type { CardInfo, CardPackage, DataOf, ResponseEnvelope, UserInfo } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { calePriceString } from '../../utils/text'
import { payFlow, type PayOrder } from '../../utils/pay'
import { failureText, messageOf } from '../../utils/messages'
import { activityTarget, cardNumberFromScan, hasFlow, offeredPackages, packageTarget, showsSteps } from './rules'
import { fetchCardList } from '../../utils/cards'
import { fitPackageId } from '../../utils/usage'
import { ensureUser, refreshUser, resetUser } from '../../utils/user'


/**
 * Binding runs as a chain: bindCard, changeCard, a refreshed user record, the card list, then the
 * current package, which ends on an activity page, the home tab or step 2. Opened with step 2 in
 * the query, the page skips straight to the package list. Nearly every request reads bindCardId,
 * so takeUser has to run before them.
 */
export default class StepPage extends Page {
  /**
   * A text when it comes from the query, a number when set here, so comparisons go through String.
   */
  step: number | string = 1
  iccid = ''
  telephone = ''
  bindCardId: string | number = ''
  /**
   * The id bindCard answered with; undefined until a card has been bound on this page.
   */
  iccidid: string | number | undefined = undefined
  cardInfo: Partial<CardInfo> = {}
  packageList: CardPackage[] = []
  /** The package marked "按您的用量推荐"; null without a week of usage history. */
  fitPackageId: string | null = null
  step_show = true
  cardPackageId: string | number = 0
  condition = ''
  balance = ''
  /**
   * In the unit of PayOrder.amount, where the recharge presets write 30元 as 3000.
   */
  amount = 0
  maskshow = false
  isPay = false

  packageId = ''
  result = ''

  /** The shortfall payment: an account recharge by WeChat Pay, ending in "是否完成支付". */
  readonly pay = payFlow(this.ctx, 'unlockStep')

  /** What the shortfall payment carries: the shortfall and the package it unlocks. */
  private get order(): PayOrder {
    // Built afresh at each read, so goPay and answerPaid both see the package and shortfall that
    // unlock stored last.
    return { bindCardId: this.bindCardId, amount: this.amount, cardPackageId: this.cardPackageId }
  }

  get isStep2(): boolean {
    return String(this.step) === '2'
  }

  override async onLoad(query: Query): Promise<void> {
    void this.pay.paymentWayList()
    void this.wxConfig()
    this.step = query.step ?? 1
    this.packageId = query.packageId ?? ''
    this.result = query.result ?? ''
    try {
      // The card id must be in place before getPackageList, which sends it; if the user record
      // fails, no list is requested.
      this.takeUser(await ensureUser(this.ctx))
      if (this.isStep2) await this.getPackageList()
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  override async onShow(): Promise<void> {
    this.ctx.app.globalData.firstGoStep = '1'
    let iccid: string
    try {
      iccid = this.ctx.common.getUrlParam('iccid')
    } catch {
      iccid = ''
    }
    this.ctx.log.warn('iccid', iccid)
    try {
      const res = await this.ctx.$http.queryFreeCard({ iccid })
      this.ctx.log.log('查询用户未绑定的卡板短号', res)
      // An empty answer keeps what is in the field; any other replaces it, even a number typed
      // before the page was shown again.
      if (res.data != null && res.data !== '') this.iccid = String(res.data)
    } catch (e) {
      this.ctx.log.error(e)
      this.alert(e)
    }
  }

  override back(): void {
    // After a successful payment, back leads to the home tab instead of the previous page.
    if (this.result === '支付成功') void this.ctx.nav.switchTab('/pages/index/index')
    else void this.ctx.nav.navigateBack()
  }

  private takeUser(user: Partial<UserInfo> | null | undefined): void {
    this.bindCardId = user?.bindCardId ?? ''
    this.telephone = `手机号 ${user?.telephone ?? ''}`
  }

  private alert(failure: unknown): void {
    void this.ctx.ui.modal({ content: messageOf(failure) || '请求失败', showCancel: false })
  }

  private async wxConfig(): Promise<void> {
    const url = this.ctx.$config.webFrontUrl
    this.ctx.log.log('url的值', url)
    try {
      await this.ctx.$http.gerWxConfig({ url })
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.showLoading(messageOf(e))
    }
  }

  /** Typing in the card number input. */
  inputIccid(value: string): void {
    this.iccid = value
  }

  /** The scan icon. */
  async scanCode(): Promise<void> {
    let message: string
    try {
      const scanned = await this.ctx.platform.scanCode()
      this.iccid = cardNumberFromScan(String(scanned.result ?? ''))
      message = `barcode:${this.iccid}`
    } catch (e) {
      // A failed or cancelled scan leaves the field as it was; only the reported message differs.
      message = `barcode:${failureText(e)}`
    }
    this.ctx.$http.action({ message }).catch(() => {})
  }

  /** "下一步". */
  async bindCard(): Promise<void> {
    const iccid = this.iccid.trim()
    if (iccid === '') {
      this.ctx.ui.showLoading('设备卡号不能为空')
      return
    }
    this.ctx.log.log('绑定卡板', iccid)
    let res: ResponseEnvelope<DataOf<'bindCard'>>
    try {
      res = await this.ctx.$http.bindCard({ telephone: '', iccid })
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.showLoading(messageOf(e))
      return
    }
    this.ctx.log.log('绑定结果', res)
    this.ctx.ui.showLoading(res.message)
    // changeCard needs this new id, since bindCardId still names the previous card until the user
    // record is refreshed below.
    this.iccidid = res.data
    try {
      const changed = await this.ctx.$http.changeCard({ telephone: '', cardId: this.iccidid })
      this.ctx.log.log('切换卡号成功', changed)
      // The kept record still names the card displayed before.
      this.takeUser(await refreshUser(this.ctx))
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    await this.queryCardList()
  }

  /** What a freshly bound card leads to. */
  private async queryCardList(): Promise<void> {
    const list = await fetchCardList(this.ctx)
    if (!list || list.length === 0) return
    for (const card of list) {
      // Ids may be numbers or texts, so 12 and "12" have to count as the same card.
      if (String(card.id) !== String(this.bindCardId)) continue
      this.cardInfo = card
      // A card with an activity leaves the binding flow here, even when activityTarget knows no
      // page for its channel. The channel is stored before the redirect, and the cached user is
      // reset.
      if (String(card.showEvent) === '1') {
        resetUser(this.ctx)
        this.ctx.$storage.set('channelId', card.channelId)
        this.ctx.$storage.set('showEvent', card.showEvent)
        const target = activityTarget(card.channelId)
        if (target) await this.ctx.nav.redirectTo(target)
        return
      }
    }
    // Also reached when no card in the list matches; a missing or empty list has already ended the
    // flow above.
    await this.queryCurrentPackageInfo()
  }

  private async queryCurrentPackageInfo(): Promise<void> {
    let res: ResponseEnvelope<DataOf<'queryCurrentPackageInfo'>>
    try {
      res = await this.ctx.$http.queryCurrentPackageInfo({ telephone: '', cardId: this.bindCardId })
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    this.ctx.log.log('查询用户本期套餐信息', res)
    this.ctx.log.log('1')
    // A card that still has flow needs no first package, so step 1 ends on the home tab. With step
    // 2 already showing, the package list is loaded instead.
    if (hasFlow(res.data) && String(this.step) === '1') {
      this.ctx.log.log('2')
      try {
        await this.ctx.$http.changeCard({ telephone: '', cardId: this.iccidid ?? this.bindCardId })
        await this.ctx.nav.switchTab('/pages/index/index')
      } catch (e) {
        this.ctx.log.error(e)
      }
      return
    }
    this.ctx.log.log('3')
    // Set before the request, so step 2 shows even if loading the packages fails.
    this.step = 2
    await this.getPackageList()
  }

  /** The packages the displayed card may order. */
  async getPackageList(): Promise<void> {
    try {
      const res = await this.ctx.$http.queryCanUsePackageInfo({ telephone: '', cardId: this.bindCardId })
      this.ctx.log.log('用户可订购套餐列表', res)
      const list = Array.isArray(res.data) ? res.data : []
      this.step_show = showsSteps(list)
      this.packageList = offeredPackages(list, this.packageId)
      // Not awaited: the list appears at once and the recommendation mark follows when its answer
      // arrives.
      void fitPackageId(this.ctx, this.bindCardId).then((id) => (this.fitPackageId = id))
    } catch (e) {
      this.ctx.log.error(e)
      this.alert(e)
    }
  }

  /** A package entry. */
  async buyPackage(item: CardPackage): Promise<void> {
    this.ctx.log.log('购买套餐', item)
    // Only a value that converts to 0 may be ordered; a missing one becomes NaN and stops here
    // too.
    if (Number(item.isCondition) !== 0) return
    this.ctx.$storage.setJson('selectedPackage', item)
    // A channel already stored is kept as it is, and showEvent with it; only a missing or empty
    // one is looked up.
    if (this.ctx.$storage.get('channelId') === '' || this.ctx.$storage.get('channelId') == null) await this.rememberChannel()
    const target = packageTarget(this.ctx.$storage.get('channelId'), this.ctx.$storage.get('showEvent'))
    if (target) await this.ctx.nav.redirectTo(target)
  }

  /**
   * A card bound here without an activity has no stored channel yet (the home tab stores it);
   * without one the tap would lead nowhere, so take it from the displayed card.
   */
  private async rememberChannel(): Promise<void> {
    // The card kept from binding saves a request, but only while it is still the displayed one.
    // With no ids at all, both sides are "" and the empty cardInfo is taken; the channelId check
    // below then ends the call.
    let card: Partial<CardInfo> | undefined = String(this.cardInfo.id ?? '') === String(this.bindCardId) ? this.cardInfo : undefined
    if (!card) {
      try {
        const res = await this.ctx.$http.queryCardList({ telephone: '' })
        const list = Array.isArray(res.data) ? res.data : []
        card = list.find((c) => String(c.id) === String(this.bindCardId))
      } catch (e) {
        this.ctx.log.error(e)
      }
    }
    if (!card || card.channelId == null) return
    this.ctx.$storage.set('channelId', card.channelId)
    this.ctx.$storage.set('showEvent', card.showEvent ?? 0)
  }

  /** "立即解锁". */
  async unlock(item: CardPackage): Promise<void> {
    // Kept before the request, because the payment order and the later unlock check both read it.
    this.cardPackageId = item.id
    this.ctx.log.log('未解锁', item)
    let res: ResponseEnvelope<DataOf<'unlockPackage'>>
    try {
      res = await this.ctx.$http.unlockPackage({ cardId: this.bindCardId, packageId: item.id })
    } catch (e) {
      this.ctx.log.error(e)
      this.alert(e)
      return
    }
    const data: Partial<DataOf<'unlockPackage'>> = res.data ?? {}
    // Status 1 means the package is unlocked already, so reloading the list is enough and no
    // dialog opens.
    if (Number(data.status) === 1) {
      await this.getPackageList()
      return
    }
    // A missing amount counts as 0, which makes the dialog say the package can be unlocked now,
    // without naming a shortfall.
    const money = Number(data.money ?? 0)
    this.condition = `卡内余额大于${calePriceString(item.condition)}元，即可解锁`
    this.amount = money
    this.balance = money === 0 ? '您当前可以解锁该套餐' : `您还需充值${calePriceString(money)}元才可解锁该套餐`
    this.openUnlock()
  }

  openUnlock(): void {
    this.maskshow = true
    this.ctx.freezePage()
  }

  /** Cancel of the unlock dialog. */
  closeUnlock(): void {
    this.maskshow = false
    this.ctx.unfreezePage()
  }

  /** "确定" of the unlock dialog: pay the shortfall. */
  goPay(): void {
    this.maskshow = false
    this.ctx.unfreezePage()
    // The page is released first and frozen again only once the payment has started, when isPay
    // opens the question whether it was completed. A payment that never starts thus leaves the
    // page usable.
    void this.pay.createJsOrderAPP(this.order, {
      onPaymentStarted: () => {
        this.isPay = true
        this.ctx.freezePage()
      },
    })
  }

  /** "未支付" and "已支付" alike: both checks start side by side. */
  answerPaid(): void {
    this.isPay = false
    this.ctx.unfreezePage()
    void this.pay.getTradeResult(this.order)
    // The tapped button is not passed on: the service's answer decides whether the package counts
    // as unlocked.
    void this.queryUnlockPackage()
  }

  async queryUnlockPackage(): Promise<void> {
    try {
      const res = await this.ctx.$http.queryUnlockPackage({ cardId: this.bindCardId, packageId: this.cardPackageId })
      this.ctx.log.log('是否解锁成功', res)
      // An answer without data gives NaN and so reads as not unlocked; a failed request is only
      // logged and shows no result.
      const status = Number(res.data?.status)
      if (status === 1) {
        this.ctx.ui.showLoading('解锁成功')
        this.maskshow = false
        // Reloaded so that the entry just unlocked shows its new state.
        await this.getPackageList()
      } else {
        this.ctx.ui.showLoading('解锁失败')
      }
    } catch (e) {
      this.ctx.log.error(e)
    }
  }
}
