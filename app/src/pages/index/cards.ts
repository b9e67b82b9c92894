// Home's cards: the owner's card list (which card is displayed, its pop-up), the displayed card
// remembered between starts, and switching the displayed card from the sheet.
import type { CardInfo, CardPackage } from '@orvane/protocol'
import { markRaw } from 'vue'
import { DISPLAYED_CARD_KEY } from '../../boot/early'
import { messageOf } from '../../utils/messages'
import { emptyCard } from './face'
import { HomeFigures } from './figures'
import { cardPopup } from './rules'
import { START_CALLS } from './startup'

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** Cards of a list written to the log as they came; past them only their number. */
const LOGGED_CARDS = 10

export abstract class HomeCards extends HomeFigures {
  iccid = ''
  Rremind = 0
  /** Only read (the card sheet, the pop-up rules): no reactive copy of a list of thousands. */
  userCardList: CardInfo[] = []
  selectedPackage: CardPackage | null = null

  /** The start sequence, run again once the displayed card has changed. */
  abstract init(): void

  /** The displayed card is known and not in use. */
  get cardTrouble(): boolean {
    return !!this.bindCardId && !!this.cardInfo.cardStatus && this.cardInfo.cardStatus !== '在用' && text(this.cardInfo.id) === this.bindCardId
  }

  queryUserCardList(): void {
    this.ctx.$http.queryCardList(START_CALLS.queryCardList()).then(
      (res) => {
        const list = Array.isArray(res.data) ? res.data : []
        // The log renders what it is given as text: a large account's whole list would be
        // megabytes of it, cut to the entry's bound anyway.
        this.ctx.log.log('查询用户已绑定的卡板列表', list.length > LOGGED_CARDS ? { cards: list.length, ...res, data: list.slice(0, LOGGED_CARDS) } : res)
        if (!list.length) return
        this.ctx.app.globalData.userCardList = list
        this.userCardList = markRaw(list)
        const card = list.find((c) => text(c.id) === this.bindCardId)
        if (card) this.takeDisplayedCard(card)
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  private takeDisplayedCard(card: CardInfo): void {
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

  /**
   * The displayed card as the last card list showed it, until the list answers: its real-name
   * state decides between the figures and the real-name body, so the figures need not wait for
   * the whole list. The list still decides the pop-ups and the card sheet.
   */
  protected recallDisplayedCard(): void {
    if (text(this.cardInfo.id) === this.bindCardId) return
    const stored = this.ctx.$storage.getJson<CardInfo>(DISPLAYED_CARD_KEY)
    if (stored && text(stored.id) === this.bindCardId) this.cardInfo = stored
  }

  protected forgetCard(): void {
    this.cardInfo = emptyCard()
    this.userCardList = []
    this.packageInfo = null
    this.usageAlert = null
    this.Current_period = false
    this.Current_period_next = false
    this.resetFigures()
  }

  copy(): void {
    if (this.needCard()) return
    this.ctx.platform.setClipboard(this.iccid).then(
      (message) => this.ctx.ui.toast(message),
      (e: unknown) => this.ctx.ui.toast(messageOf(e) || '复制失败', { duration: 3000 }),
    )
  }

  /** "切换卡号": the card sheet. */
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

  changeDefaultDisplayCard(): void {
    this.ctx.log.log('卡号', this.bindCardId)
    this.ctx.$http.changeCard({ telephone: '', cardId: this.bindCardId }).then(
      (res) => {
        this.ctx.log.log('切换卡号成功', res)
        this.ctx.$storage.remove('selectedPackage')
        this.selectedPackage = this.ctx.$storage.getJson<CardPackage>('selectedPackage')
        this.init()
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  /** "全部卡片" of the card sheet. */
  click_allCards(): void {
    this.close('change_show')
    void this.ctx.nav.navigateTo('/pages/all_cards/index')
  }
}
