// The home dashboard: the displayed card, its flow in the current or next period, and the
// pop-ups that lead a user to binding, buying, recharging and real-name authentication. Its parts:
// face.ts (what the view shows), popups.ts (the pop-up flags), figures.ts (the period figures),
// cards.ts (the card list and switching), realname.ts (the real-name steps); this module runs the
// start and answers the page's other controls.
import type { CardPackage, UserInfo } from '@orvane/protocol'
import type { Query } from '../../shell/pages'
import { fCheckVersion } from '../../utils/checkversion'
import { NOTICE_SENTENCES } from '../../utils/notice'
import { getOpenid } from '../../utils/openid'
import { loadBannerAlert } from '../../utils/usage'
import { OwnerLine } from './owner'
import { refreshUser } from '../../utils/user'
import { text } from './cards'
import { HomeRealName } from './realname'
import { START_CALLS } from './startup'
import { buyRoute, needBuyRoute } from './rules'

export { DEFAULT_NOTICE_TITLE, NEXT_PERIOD_TIP } from './face'

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
export const DEFAULT_NOTICE_CONTENT = NOTICE_SENTENCES.map((s) => `<p>\u2003${escapeHtml(s)}</p>`).join('')

export default class IndexPage extends HomeRealName {
  noticeContent = DEFAULT_NOTICE_CONTENT
  openid = ''

  /** The owner's line: the card's trouble, the renewal ahead, what was charged. */
  owner = new OwnerLine(this.ctx)

  private usageSeq = 0

  // ---- lifecycle -----------------------------------------------------------------------
  override onLoad(_query: Query): void {
    let from = ''
    let iccid = ''
    try {
      from = this.ctx.common.getUrlParam('from')
      iccid = this.ctx.common.getUrlParam('iccid')
    } catch (e) {
      this.ctx.log.error('地址参数错误', e)
    }
    this.ctx.log.warn(`from:${from};iccid:${iccid}`)
  }

  override onShow(): void {
    fCheckVersion(this.ctx)
    this.selectedPackage = this.ctx.$storage.getJson<CardPackage>('selectedPackage')
    this.realNameStatusPop = false
    this.needBuyPackagePop = false
    this.release()
    this.init()
    getOpenid(this.ctx).then(
      (openid) => {
        if (openid) this.openid = openid
      },
      () => {},
    )
  }

  override onHide(): void {
    this.progressValue = { percent: 0, digit: '0.0' }
  }

  /** The start sequence, also run after a change of card and after each real-name query. */
  init(): void {
    // The user record is asked first, the notice beside it.
    const user = refreshUser(this.ctx)
    this.queryNotice()
    user.then(
      (info: Partial<UserInfo>) => {
        this.bindCardId = text(info.bindCardId)
        this.iccid = text(info.iccid)
        this.iccidShort = text(info.iccidShort)
        this.Rremind = Number(info.remind) || 0
        // A user who no longer has a card must not keep seeing the last card's state.
        if (!this.bindCardId) this.forgetCard()
        else this.recallDisplayedCard()
        if (!this.iccid || this.iccid === 'null') this.open('bindcard_show')
        this.curNow = 0
        if (!this.iccidShort && !this.ctx.app.globalData.firstGoStep) {
          this.close('bindcard_show')
          void this.ctx.nav.navigateTo('/pages/step/index?step=1')
          return
        }
        this.queryUserCardList()
        this.queryCurrentPackageInfo()
        this.queryUsageAlert()
        this.owner.load(this.bindCardId)
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  queryNotice(): void {
    this.ctx.$http.notice(START_CALLS.notice()).then(
      (res) => {
        const first = Array.isArray(res.data) ? res.data[0] : undefined
        if (!first) return
        this.noticeTitle = text(first.title)
        this.noticeContent = text(first.content)
        this.ctx.log.log('通知公告', res)
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  queryUsageAlert(): void {
    const seq = ++this.usageSeq
    void loadBannerAlert(this.ctx, this.bindCardId).then((alert) => {
      if (seq === this.usageSeq) this.usageAlert = alert
    })
  }

  // ---- controls ------------------------------------------------------------------------

  /** The flow ring and the "用量趋势" row. */
  click_usage(): void {
    if (this.needCard()) return
    void this.ctx.nav.navigateTo(`/pages/usage/index?cardId=${this.bindCardId}`)
  }

  /** The alert banner leads to buying; it is read once tapped. */
  click_usageAlert(): void {
    this.dismiss_usageAlert()
    void this.ctx.nav.navigateTo(buyRoute(this.routeState()) ?? '/pages/step/index?step=2')
  }

  dismiss_usageAlert(): void {
    const alert = this.usageAlert
    if (!alert) return
    this.usageAlert = null
    this.ctx.$http.readUsageAlert({ telephone: '', cardId: this.bindCardId, id: alert.id }).then(
      () => {},
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  click_notice(): void {
    this.open('niticePop')
  }

  click_bindCard(): void {
    this.close('bindcard_show')
    void this.ctx.nav.navigateTo('/pages/step/index?step=1')
  }

  click_buyRecord(): void {
    void this.ctx.nav.navigateTo('/pages/purchase_record/index')
  }

  click_buyPackage(): void {
    if (this.button === 'choose-disabled') return
    const url = this.curNow === 1 ? `/pages/change_package/index?bindCardId=${this.bindCardId}` : buyRoute(this.routeState())
    if (url) void this.ctx.nav.navigateTo(url)
  }

  confirm_needBuyPackagePop(): void {
    this.close('needBuyPackagePop')
    const url = needBuyRoute(this.routeState())
    if (url) void this.ctx.nav.navigateTo(url)
  }

  /** "去充值" of the reminder. */
  pay_card(): void {
    this.ctx.$http.clearAutoRechargeRemind({ telephone: '', cardId: this.bindCardId }).then(
      (res) => {
        this.close('remind_show')
        this.ctx.log.log('消除资费不足的提醒', res)
        void this.ctx.nav.navigateTo('/pages/pay_card/index')
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  private routeState() {
    return { channelId: this.cardInfo.channelId, showEvent: this.cardInfo.showEvent, hasSelectedPackage: !!this.selectedPackage }
  }
}
