// One card, looked at closely: why it does not work and the fix for each reason, its next renewal
// and what that will charge, and the owner's switches (auto-renewal, add-on packs, stop at 100%),
// its label and how early renewals are announced.
import { reminderFor, yuanText, monthDay, type CardRenewal, type OwnerSwitch } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { messageOf } from '../../utils/messages'
import { displayCard } from '../../utils/owner'
import { buyRoute } from '../index/rules'
import { diagnose, type FixAction, type Reason } from './rules'

/**
 * Keeps one card's renewal record in `data` and lets the owner act on it. `onLoad` stores the card
 * id, `onShow` fetches the record again, and the getters derive the title, reasons and texts from
 * `data`, so replacing `data` is what changes them. The three writes share `saving` as a lock:
 * while one is running, another returns without a call.
 */
export type LoadState = 'loading' | 'done' | 'error'

export const SWITCHES: readonly { name: OwnerSwitch; title: string; hint: string }[] = [
  { name: 'autoRenew', title: '自动续订', hint: '账期结束前3天自动订购下一账期套餐，扣款前会提前通知您' },
  { name: 'autoAddon', title: '加餐包自动订购', hint: '本期流量用完时自动订购一个加餐包' },
  { name: 'stopAtFull', title: '流量用完自动停机', hint: '本期流量用完即停机，避免超出；购买流量或账期续订后自动恢复' },
]

export const LABEL_MAX = 20

export default class CardDiagnosisPage extends Page {
  cardId = ''
  state: LoadState = 'loading'
  data: CardRenewal | null = null
  saving: OwnerSwitch | 'days' | 'label' | null = null
  editingLabel = false
  labelDraft = ''
  /** Asked from a notification's "关闭自动续订": done once the card is loaded. */
  private turnOff: OwnerSwitch | null = null

  get card() {
    return this.data?.card ?? null
  }

  get title(): string {
    return this.card ? this.card.label || this.card.iccidShort : ''
  }

  get reasons(): Reason[] {
    return this.card ? diagnose(this.card) : []
  }

  get reminderText(): string {
    const d = this.data
    if (!d) return ''
    // `today` comes from the same record as the dates it is used with, not from the device clock.
    return reminderFor({ ...this.facts(d), today: d.today })?.text ?? ''
  }

  /** The next renewal in one line, whenever one is ahead. */
  get renewalText(): string {
    const d = this.data
    // The order of the checks matters: with auto-renewal off this text wins, even if a next
    // package is already ordered or a renewal date is present.
    if (!d || !this.card || Number(this.card.autoRenew) !== 1) return '未开启自动续订，套餐到期后需手动续费'
    if (Number(d.hasNext) === 1) return '下一账期套餐已订购'
    if (!d.renewDate) return '暂无可续订的套餐'
    const coupon = d.couponPrice > 0 ? `，已用优惠券抵扣 ${yuanText(d.couponPrice)}元` : ''
    return `${monthDay(d.renewDate)} 自动续订 ${d.packageName}，预计扣款 ${yuanText(d.price)}元${coupon}（卡内余额 ${yuanText(d.cardBalance)}元，账户余额 ${yuanText(d.accountBalance)}元）`
  }

  /**
   * The end date is passed on only while the period is `current`; for an ended or missing period
   * it is an empty string.
   */
  private facts(d: CardRenewal) {
    return {
      autoRenew: d.card.autoRenew,
      hasNext: d.hasNext,
      renewDate: d.renewDate,
      endDate: d.card.period === 'current' ? d.card.endDate : '',
      packageName: d.packageName,
      price: d.price,
      cardBalance: d.cardBalance,
      accountBalance: d.accountBalance,
      noticeDays: d.noticeDays,
    }
  }

  isOn(name: OwnerSwitch): boolean {
    // Without a card this is Number(undefined), which is NaN, so the switch reads as off.
    return Number(this.card?.[name]) === 1
  }

  override onLoad(query: Query): void {
    this.cardId = query.cardId ?? ''
    // Any other value of `off` is ignored, so the address can request only this one switch.
    if (query.off === 'autoRenew') this.turnOff = 'autoRenew'
  }

  override async onShow(): Promise<void> {
    await this.load()
    const off = this.turnOff
    // Cleared before the switch is sent, so a later show does not repeat the request, even when
    // loading or saving failed.
    this.turnOff = null
    if (off && this.isOn(off)) await this.toggle(off, false)
  }

  async load(): Promise<void> {
    if (!this.cardId) {
      this.state = 'error'
      return
    }
    try {
      const res = await this.ctx.$http.queryCardRenewal({ telephone: '', cardId: this.cardId })
      this.data = res.data
      this.state = 'done'
    } catch (e) {
      this.ctx.log.error(e)
      // A failed refresh keeps the earlier record on screen; the error state is only for a page
      // that has nothing to show.
      if (!this.data) this.state = 'error'
    }
  }

  async toggle(name: OwnerSwitch, on: boolean): Promise<void> {
    if (this.saving) return
    this.saving = name
    try {
      const res = await this.ctx.$http.setCardSwitch({ telephone: '', cardId: this.cardId, name, on: on ? 1 : 0 })
      // `data` changes only when the answer carries a record, so after a failure `isOn` still
      // gives the old value.
      if (res.data) this.data = res.data
      this.ctx.ui.toast(res.message)
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.toast(messageOf(e) || '设置失败，请稍后再试', { duration: 3000 })
    } finally {
      this.saving = null
    }
  }

  async setNoticeDays(days: number): Promise<void> {
    if (this.saving || !this.data || days < 1 || days > 7) return
    this.saving = 'days'
    try {
      await this.ctx.$http.setRenewNoticeDays({ telephone: '', days })
      // The answer's content is not used: the accepted number is put into a copy of the record,
      // and `reminderText` follows without a reload.
      this.data = { ...this.data, noticeDays: days }
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.toast(messageOf(e) || '设置失败，请稍后再试', { duration: 3000 })
    } finally {
      this.saving = null
    }
  }

  editLabel(): void {
    this.labelDraft = this.card?.label ?? ''
    this.editingLabel = true
  }

  setLabelDraft(text: string): void {
    this.labelDraft = text
  }

  cancelLabel(): void {
    this.editingLabel = false
  }

  async saveLabel(): Promise<void> {
    if (this.saving || !this.data) return
    const label = this.labelDraft.trim()
    // Spreading counts code points, not UTF-16 units: 20 emoji of two units each have length 40
    // but count as 20 and pass. An empty label passes too, and `title` then falls back to the
    // short ICCID.
    if ([...label].length > LABEL_MAX) {
      this.ctx.ui.toast(`备注名不能超过${LABEL_MAX}个字`, { duration: 3000 })
      return
    }
    this.saving = 'label'
    try {
      const res = await this.ctx.$http.setCardLabel({ telephone: '', cardId: this.cardId, label })
      this.data = { ...this.data, card: { ...this.data.card, label } }
      this.editingLabel = false
      this.ctx.ui.toast(res.message || '备注名已保存')
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.toast(messageOf(e) || '保存失败，请稍后再试', { duration: 3000 })
    } finally {
      this.saving = null
    }
  }

  openUsage(): void {
    void this.ctx.nav.navigateTo(`/pages/usage/index?cardId=${this.cardId}`)
  }

  /** A fix works on the displayed card, so this card becomes the displayed one first. */
  async fix(action: FixAction): Promise<void> {
    const card = this.card
    if (!card) return
    // Handled before the switch below, so asking support leaves the displayed card as it was.
    if (action === 'support') {
      void this.ctx.nav.switchTab('/pages/customer_service/index')
      return
    }
    try {
      // Awaited before any navigation; on failure the method stops here, so no page opens for a
      // different card.
      await displayCard(this.ctx, card.id)
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.toast(messageOf(e) || '切换失败，请稍后再试', { duration: 3000 })
      return
    }
    if (action === 'recharge') void this.ctx.nav.navigateTo('/pages/pay_card/index')
    else if (action === 'buy') void this.ctx.nav.navigateTo(buyRoute({ channelId: card.channelId, showEvent: card.showEvent, hasSelectedPackage: false }) ?? '/pages/step/index?step=2')
    // Home leads on to the real-name hand-over for the displayed card.
    else void this.ctx.nav.switchTab('/pages/index/index')
  }
}
