// Mine tab: greeting, card actions by card presence, the account balance, the displayed
// pre-charged card, and the way to complaints and settings.
import type { CardInfo, UserInfo } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { getOpenid } from '../../utils/openid'
import { cardOf, fetchCardList } from '../../utils/cards'
import { messageOf } from '../../utils/messages'
import { PopupSet } from '../../utils/popups'
import { refreshUser } from '../../utils/user'

export interface MenuItem {
  title: string
  icon: string
  /** 0 for everyone, 1 only while a card is displayed. */
  type: 0 | 1
  action: 'bind' | 'realName' | 'unbind' | 'records'
}

export const MENU: readonly MenuItem[] = [
  { title: '绑定新设备卡', icon: 'static/index/1.png', type: 0, action: 'bind' },
  { title: '实名认证', icon: 'static/index/2.png', type: 1, action: 'realName' },
  { title: '解除绑定', icon: 'static/index/3.png', type: 1, action: 'unbind' },
  { title: '流量购买记录', icon: 'static/index/5.png', type: 1, action: 'records' },
]

/** The menu items a user sees: all with a displayed card, otherwise only those for everyone. */
export function menuFor(bindCardId: unknown): MenuItem[] {
  const hasCard = bindCardId !== '' && bindCardId != null
  return MENU.filter((m) => hasCard || m.type === 0)
}

export type RealNameDialog = 'realNameStatusPop' | 'needBuyPackagePop' | null

/**
 * Which dialog the real-name check opens for a card that the service does not report verified.
 * Unlike the home tab, a card that goes through activities gets no real-name dialog here.
 */
export function realNameDialog(card: Pick<CardInfo, 'realNameStatus' | 'showEvent' | 'isPackage'>): RealNameDialog {
  const verified = card.realNameStatus === '已认证'
  if (!verified && Number(card.showEvent) === 0 && Number(card.isPackage) === 1) return 'realNameStatusPop'
  if (verified && Number(card.isPackage) === 0) return 'needBuyPackagePop'
  return null
}

const POPUPS = ['unbindbing', 'real_name', 'realNameStatusPop', 'rouseStatusPop', 'needBuyPackagePop', 'bindcard_show'] as const
type Popup = (typeof POPUPS)[number]

const emptyUser = (): UserInfo => ({ bindCardId: '', iccid: '', iccidShort: '', remind: 0, telephone: '', name: '', balance: 0, debug: 0 })

export default class MyPage extends Page {
  userInfo: UserInfo = emptyUser()
  bindCardId: string | number = ''
  iccid = ''
  cardInfo: Partial<CardInfo> = { balance: 0, couponBalance: 0 }
  column: readonly MenuItem[] = MENU
  columns: MenuItem[] = []
  unbindbing = false
  real_name = false
  realNameStatusPop = false
  rouseStatusPop = false
  needBuyPackagePop = false
  bindcard_show = false

  override onLoad(): void {
    void getOpenid(this.ctx)
  }

  /** Built per use on `this`, which is the reactive page when a control calls in. */
  private get popupSet(): PopupSet<Popup> {
    return new PopupSet<Popup>(this, POPUPS, this.ctx)
  }

  override async onShow(): Promise<void> {
    await this.getUserInfo()
  }

  async getUserInfo(): Promise<void> {
    try {
      // Kept for the other pages too: after an unbind they must not go on with the old card.
      const user = await refreshUser(this.ctx, (res) => this.ctx.log.info('用户信息', res))
      this.userInfo = { ...emptyUser(), ...user }
      this.bindCardId = this.userInfo.bindCardId ?? ''
      this.iccid = this.userInfo.iccid ?? ''
      this.updateColumns()
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    const list = await fetchCardList(this.ctx, '查询用户卡板列表')
    if (list) this.cardInfo = cardOf(list, this.bindCardId) ?? { balance: 0, couponBalance: 0 }
  }

  get hasCard(): boolean {
    return this.bindCardId !== '' && this.bindCardId != null
  }

  updateColumns(): void {
    this.columns = menuFor(this.bindCardId)
  }

  clickMenu(item: MenuItem): void {
    switch (item.action) {
      case 'bind':
        void this.ctx.nav.navigateTo('/pages/step/index?step=1')
        break
      case 'realName':
        void this.checkRealName()
        break
      case 'unbind':
        this.popupSet.open('unbindbing')
        break
      case 'records':
        void this.ctx.nav.navigateTo('/pages/purchase_record/index')
        break
    }
  }

  /** "实名认证". */
  async checkRealName(): Promise<void> {
    let verified: boolean
    try {
      const res = await this.ctx.$http.queryRealNameStatus({ telephone: '', cardId: this.bindCardId })
      this.ctx.log.log('查询实名', res)
      verified = Number(res.data) === 1
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    if (verified) {
      this.popupSet.open('real_name')
      return
    }
    const list = await fetchCardList(this.ctx)
    if (!list || list.length === 0) return
    this.ctx.app.globalData.userCardList = list
    for (const card of list) {
      if (String(card.id) !== String(this.bindCardId)) continue
      this.cardInfo = card
      const dialog = realNameDialog(card)
      // Frozen only while a dialog is actually up, so the page never stays locked.
      if (!dialog) continue
      this[dialog === 'realNameStatusPop' ? 'needBuyPackagePop' : 'realNameStatusPop'] = false
      this.popupSet.open(dialog)
    }
  }

  closeRealName(): void {
    this.popupSet.close('real_name')
  }

  cancelRealNameStatusPop(): void {
    this.popupSet.close('realNameStatusPop')
  }

  /** "复制卡号": copy the full ICCID, then offer the mini program. */
  async copyIccid(): Promise<void> {
    this.realNameStatusPop = false
    try {
      const message = await this.ctx.platform.setClipboard(this.iccid)
      this.ctx.ui.toast(message)
    } catch (e) {
      this.ctx.ui.toast(messageOf(e) || '复制失败', { duration: 3000 })
    }
    this.rouseStatusPop = true
  }

  cancelRouseStatusPop(): void {
    this.popupSet.close('rouseStatusPop')
  }

  /** "去认证": the real-name mini program at its own start page. */
  async goAuth(): Promise<void> {
    this.popupSet.close('rouseStatusPop')
    try {
      const services = await this.ctx.platform.getShareServices()
      const weixin = services.find((s) => s.id === 'weixin')
      weixin?.launchMiniProgram({ id: this.ctx.$config.miniProgramId, type: 0, path: '' })
    } catch {
      // No share services on this device: nothing to hand over to.
    }
  }

  cancel_needBuyPackagePop(): void {
    this.popupSet.close('needBuyPackagePop')
  }

  confirm_needBuyPackagePop(): void {
    this.popupSet.close('needBuyPackagePop')
    if (Number(this.cardInfo.showEvent) === 1) void this.ctx.nav.navigateTo('/pages/recharge_activity/index')
    else void this.ctx.nav.navigateTo('/pages/step/index?step=2')
  }

  cancelUnbind(): void {
    this.popupSet.close('unbindbing')
  }

  /** "确认解绑". */
  async confirmUnbind(): Promise<void> {
    this.popupSet.close('unbindbing')
    try {
      const res = await this.ctx.$http.unbindCard({ telephone: '', cardId: this.bindCardId })
      this.ctx.log.log('解除绑定', res)
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    // The service decides which card, if any, is displayed now.
    await this.getUserInfo()
  }

  cancelBindcard(): void {
    this.popupSet.close('bindcard_show')
  }

  confirmBindcard(): void {
    this.popupSet.close('bindcard_show')
    void this.ctx.nav.navigateTo('/pages/step/index?step=1')
  }

  goBalanceRecord(): void {
    void this.ctx.nav.navigateTo('/pages/balance_record/index')
  }

  goRecharge(): void {
    void this.ctx.nav.navigateTo('/pages/balance/index')
  }

  goPreChange(): void {
    void this.ctx.nav.navigateTo(`/pages/pre_change/index?bindCardId=${encodeURIComponent(String(this.bindCardId))}`)
  }

  goComplaints(): void {
    if (!this.hasCard) {
      this.popupSet.open('bindcard_show')
      return
    }
    void this.ctx.nav.navigateTo('/pages/complaints/index')
  }

  goAllCards(): void {
    void this.ctx.nav.navigateTo('/pages/all_cards/index')
  }

  goSetUp(): void {
    void this.ctx.nav.navigateTo('/pages/set_up/index')
  }
}
