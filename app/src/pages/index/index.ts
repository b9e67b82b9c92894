// The home dashboard: the displayed card, its flow in the current or next period, and the
// pop-ups that lead a user to binding, buying, recharging and real-name authentication.
import type { CardInfo, CardPackage, PackageInfo, UsageAlert, UserInfo } from '@orvane/protocol'
import { DISPLAYED_CARD_KEY } from '../../boot/early'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { fCheckVersion } from '../../utils/checkversion'
import { messageOf } from '../../utils/messages'
import { NOTICE_SENTENCES } from '../../utils/notice'
import { getOpenid } from '../../utils/openid'
import { alertBannerText, loadBannerAlert } from '../../utils/usage'
import { PopupSet } from '../../utils/popups'
import { OwnerLine } from './owner'
import { refreshUser } from '../../utils/user'
import { buyRoute, caleDisplayFlow, cardPopup, cardState, flowButton, needBuyRoute, ringRate, VERIFIED, type FlowButton } from './rules'

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
export const DEFAULT_NOTICE_TITLE = NOTICE_SENTENCES.join('')
export const DEFAULT_NOTICE_CONTENT = NOTICE_SENTENCES.map((s) => `<p>\u2003${escapeHtml(s)}</p>`).join('')

const POPUPS = ['change_show', 'niticePop', 'bindcard_show', 'remind_show', 'needBuyPackagePop', 'realNameStatusPop', 'rouseStatusPop'] as const
type Popup = (typeof POPUPS)[number]

const emptyCard = (): CardInfo => ({
  id: '',
  iccidShort: '',
  channelId: 0,
  showEvent: 0,
  realNameStatus: '',
  isPackage: 0,
  cardStatus: '',
  balance: 0,
  couponBalance: 0,
})

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

export default class IndexPage extends Page {
  list = ['本期', '下期']
  curNow = 0
  isCurrentPackage = true
  bindCardId = ''
  iccid = ''
  iccidShort = ''
  Rremind = 0
  userCardList: CardInfo[] = []
  cardInfo: CardInfo = emptyCard()
  packageInfo: PackageInfo | null = null
  selectedPackage: CardPackage | null = null
  totalFlowString = ''
  usedFlowString = ''
  leftFlowString: string | undefined = undefined
  progressValue = { percent: 0, digit: '0.0' }
  packageEndDateString = ''
  Next_packageStartDateString = ''
  Current_period = false
  Current_period_next = false
  noticeTitle = DEFAULT_NOTICE_TITLE
  noticeContent = DEFAULT_NOTICE_CONTENT
  openid = ''

  change_show = false
  niticePop = false
  bindcard_show = false
  remind_show = false
  needBuyPackagePop = false
  realNameStatusPop = false
  rouseStatusPop = false

  /** Only the latest period query of either kind may write the figures. */
  private periodSeq = 0
  /** Only the latest query of each period may decide its flag. */
  private currentSeq = 0
  private nextSeq = 0

  /** The owner's line: the card's trouble, the renewal ahead, what was charged. */
  owner = new OwnerLine(this.ctx)

  /** The displayed card is known and not in use. */
  get cardTrouble(): boolean {
    return !!this.bindCardId && !!this.cardInfo.cardStatus && this.cardInfo.cardStatus !== '在用' && text(this.cardInfo.id) === this.bindCardId
  }

  /** The raised, unread usage alert of the displayed card's period. */
  usageAlert: UsageAlert | null = null
  private usageSeq = 0

  get usageAlertText(): string {
    return this.usageAlert ? alertBannerText(this.usageAlert) : ''
  }

  // ---- what the view shows -------------------------------------------------------------

  get cardNumberText(): string {
    return this.iccidShort || '未绑定卡板'
  }

  get cardDot() {
    return cardState(this.cardInfo.cardStatus)
  }

  get verified(): boolean {
    return this.cardInfo.realNameStatus === VERIFIED
  }

  get realNameText(): string {
    return this.verified ? this.cardInfo.realNameStatus : '未认证'
  }

  get showRealNameBody(): boolean {
    return !this.verified && this.Current_period
  }

  get dateLine(): string {
    return this.isCurrentPackage ? `到期时间：${this.packageEndDateString}` : `生效时间：${this.Next_packageStartDateString}`
  }

  get button(): FlowButton {
    return flowButton(this)
  }

  get ringRate(): number {
    return ringRate(this.progressValue.percent)
  }

  /**
   * What each pop-up shows now. Only while the page is on top: one that is due while another page
   * covers this one waits for it to show again. The need-buy pop-up also waits behind the reminder.
   */
  get popups(): Record<Popup, boolean> {
    const on = (flag: Popup) => this.shown && this[flag]
    return {
      change_show: on('change_show'),
      niticePop: on('niticePop'),
      bindcard_show: on('bindcard_show'),
      remind_show: on('remind_show'),
      needBuyPackagePop: on('needBuyPackagePop') && !this.remind_show,
      realNameStatusPop: on('realNameStatusPop'),
      rouseStatusPop: on('rouseStatusPop'),
    }
  }

  get needBuyVisible(): boolean {
    return this.popups.needBuyPackagePop
  }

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
      (e: unknown) => this.ctx.log.error('查询用户信息', e),
    )
  }

  queryUserCardList(): void {
    this.ctx.$http.queryCardList({ telephone: '' }).then(
      (res) => {
        this.ctx.log.log('查询用户已绑定的卡板列表', res)
        const list = Array.isArray(res.data) ? res.data : []
        if (!list.length) return
        this.ctx.app.globalData.userCardList = list
        this.userCardList = list
        for (const card of list) {
          if (text(card.id) !== this.bindCardId) continue
          this.cardInfo = card
          this.ctx.$storage.setJson(DISPLAYED_CARD_KEY, card)
          this.ctx.$storage.set('channelId', Number(card.channelId))
          this.ctx.$storage.set('showEvent', Number(card.showEvent))
          const popup = cardPopup(card, this.Rremind)
          if (popup === 'realName') {
            this.needBuyPackagePop = false
            this.open('realNameStatusPop')
          } else if (popup === 'needBuy') {
            this.realNameStatusPop = false
            this.open('needBuyPackagePop')
          } else if (popup === 'remind') {
            this.remind_show = true
          }
        }
      },
      (e: unknown) => this.ctx.log.error('查询用户已绑定的卡板列表', e),
    )
  }

  /**
   * The displayed card as the last card list showed it, until the list answers: its real-name
   * state decides between the figures and the real-name body, so the figures need not wait for
   * the whole list. The list still decides the pop-ups and the card sheet.
   */
  private recallDisplayedCard(): void {
    if (text(this.cardInfo.id) === this.bindCardId) return
    const stored = this.ctx.$storage.getJson<CardInfo>(DISPLAYED_CARD_KEY)
    if (stored && text(stored.id) === this.bindCardId) this.cardInfo = stored
  }

  private forgetCard(): void {
    this.cardInfo = emptyCard()
    this.userCardList = []
    this.packageInfo = null
    this.usageAlert = null
    this.Current_period = false
    this.Current_period_next = false
    this.resetFigures()
  }

  private resetFigures(): void {
    this.totalFlowString = '0.0'
    this.usedFlowString = '0.0'
    this.leftFlowString = undefined
    this.progressValue = { percent: 0, digit: '0.0' }
    this.packageEndDateString = ''
    this.Next_packageStartDateString = ''
  }

  caleDisplayFlow(): void {
    if (!this.packageInfo) return
    const d = caleDisplayFlow(this.packageInfo)
    this.totalFlowString = d.totalFlowString
    this.usedFlowString = d.usedFlowString
    this.leftFlowString = d.leftFlowString
    this.progressValue = { percent: d.percent, digit: d.digit }
    this.packageEndDateString = d.packageEndDateString
    this.Next_packageStartDateString = d.Next_packageStartDateString
  }

  queryCurrentPackageInfo(): void {
    this.isCurrentPackage = true
    this.resetFigures()
    const seq = ++this.periodSeq
    const own = ++this.currentSeq
    const cardId = this.bindCardId
    this.ctx.$http.queryCurrentPackageInfo({ telephone: '', cardId }).then(
      (res) => {
        this.ctx.log.log('查询用户本期套餐信息', res)
        // An answer for a card no longer displayed, or overtaken by a newer one, says nothing.
        if (cardId !== this.bindCardId || own !== this.currentSeq) return
        const flow = res.data?.flow
        if (flow) {
          const first = Array.isArray(flow) ? flow[0] : flow
          // The figures belong to the period now shown; what the page decides on does not.
          if (first && seq === this.periodSeq) {
            this.packageInfo = first
            this.caleDisplayFlow()
          }
          this.Current_period = true
          return
        }
        this.Current_period = false
        if (this.bindCardId) this.open('needBuyPackagePop')
      },
      (e: unknown) => this.ctx.log.error('查询用户本期套餐信息', e),
    )
  }

  queryNextPackageInfo(): void {
    this.isCurrentPackage = false
    this.resetFigures()
    const seq = ++this.periodSeq
    const own = ++this.nextSeq
    const cardId = this.bindCardId
    this.ctx.$http.queryNextPackageInfo({ telephone: '', cardId }).then(
      (res) => {
        this.ctx.log.log('查询用户下期套餐信息', res)
        if (cardId !== this.bindCardId || own !== this.nextSeq) return
        const flow = res.data?.flow
        const record = Array.isArray(flow) ? flow[0] : flow
        if (record) {
          if (seq === this.periodSeq) {
            this.packageInfo = record
            this.caleDisplayFlow()
          }
          this.Current_period_next = true
        } else {
          this.Current_period_next = false
        }
      },
      (e: unknown) => this.ctx.log.error('查询用户下期套餐信息', e),
    )
  }

  queryNotice(): void {
    this.ctx.$http.notice().then(
      (res) => {
        const first = Array.isArray(res.data) ? res.data[0] : undefined
        if (!first) return
        this.noticeTitle = text(first.title)
        this.noticeContent = text(first.content)
        this.ctx.log.log('通知公告', res)
      },
      (e: unknown) => this.ctx.log.error('通知公告', e),
    )
  }

  changeDefaultDisplayCard(): void {
    this.ctx.log.log('卡号', this.bindCardId)
    this.ctx.$http.changeCard({ telephone: '', cardId: this.bindCardId }).then(
      (res) => {
        this.ctx.log.log('切换卡号成功', res)
        this.ctx.$storage.remove('selectedPackage')
        this.selectedPackage = this.ctx.$storage.getJson<CardPackage>('selectedPackage')
        this.init()
      },
      (e: unknown) => this.ctx.log.error('切换卡号', e),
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
      (e: unknown) => this.ctx.log.error('用量提醒已读', e),
    )
  }

  /** Opens the bind pop-up instead when no card is displayed. */
  private needCard(): boolean {
    if (this.bindCardId) return false
    this.open('bindcard_show')
    return true
  }

  copy(): void {
    if (this.needCard()) return
    this.ctx.platform.setClipboard(this.iccid).then(
      (message) => this.ctx.ui.toast(message),
      (e: unknown) => this.ctx.ui.toast(messageOf(e) || '复制失败', { duration: 3000 }),
    )
  }

  changing(): void {
    if (this.needCard()) return
    this.open('change_show')
  }

  change_card(card: CardInfo): void {
    if (text(card.id) === this.bindCardId) return
    this.close('change_show')
    this.bindCardId = text(card.id)
    this.changeDefaultDisplayCard()
  }

  /** Closes a pop-up; without a name, the card-switch sheet. */
  close(flag: Popup = 'change_show'): void {
    this.popupSet.close(flag)
  }

  sectionChange(index: number): void {
    if (this.needCard()) return
    this.curNow = index
    if (index === 0) this.queryCurrentPackageInfo()
    else this.queryNextPackageInfo()
  }

  click_notice(): void {
    this.open('niticePop')
  }

  go_namereal(): void {
    this.ctx.$http.queryRealNameStatus({ telephone: '', cardId: this.bindCardId }).then(
      (res) => {
        this.ctx.log.log('查询实名', res)
        this.init()
        if (!res.data) this.realNameStatusPop = true
      },
      (e: unknown) => this.ctx.log.error('查询实名', e),
    )
  }

  click_bindCard(): void {
    this.close('bindcard_show')
    void this.ctx.nav.navigateTo('/pages/step/index?step=1')
  }

  /** "全部卡片" of the card sheet. */
  click_allCards(): void {
    this.close('change_show')
    void this.ctx.nav.navigateTo('/pages/all_cards/index')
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
      (e: unknown) => this.ctx.log.error('消除资费不足的提醒', e),
    )
  }

  /** "复制卡号" of the real-name pop-up: copy, then the hand-over panel. */
  confirm_realNameStatusPop(): void {
    this.realNameStatusPop = false
    this.copy()
    this.rouseStatusPop = true
  }

  /** "去认证" of the hand-over panel: the real-name mini program, through WeChat. */
  confirm_rouseStatusPop(): void {
    this.close('rouseStatusPop')
    const path = `pages/login/index?iccid=${this.iccid}`
    this.ctx.platform.getShareServices().then(
      (services) => {
        const weixin = services.find((s) => s.id === 'weixin')
        if (!weixin) return
        try {
          weixin.launchMiniProgram({ id: this.ctx.$config.miniProgramId, type: 0, path })
        } catch (e) {
          this.ctx.log.error('打开实名小程序', e)
        }
      },
      () => {},
    )
  }

  /** "已完成实名认证": ask again and reload, whatever the answer. */
  rouse_done(): void {
    this.close('rouseStatusPop')
    this.ctx.$http.queryRealNameStatus({ telephone: '', cardId: this.bindCardId }).then(
      (res) => {
        this.ctx.log.log('查询实名', res)
        this.init()
      },
      (e: unknown) => {
        this.ctx.log.error('查询实名', e)
        this.init()
      },
    )
  }

  // ---- pop-up bookkeeping --------------------------------------------------------------

  private routeState() {
    return { channelId: this.cardInfo.channelId, showEvent: this.cardInfo.showEvent, hasSelectedPackage: !!this.selectedPackage }
  }

  /** Built per use on `this`, which is the reactive page when a control calls in. */
  private get popupSet(): PopupSet<Popup> {
    return new PopupSet<Popup>(this, POPUPS, this.ctx)
  }

  private open(flag: Popup): void {
    this.popupSet.open(flag)
  }

  private release(): void {
    this.popupSet.release()
  }
}
