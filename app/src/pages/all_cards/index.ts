// Every bound card in one list: search, sort, the filters that find the card needing attention,
// the owner's labels, and a tap that makes a card the displayed one. The list is kept out of Vue's
// deep reactivity: 10,000 records are filtered and sorted as plain objects, and the view draws
// only the rows in sight.
import { ownerCardsOf, type OwnerCard } from '@orvane/protocol'
import { markRaw } from 'vue'
import { Page } from '../../shell/page'
import { csvName, toCsv } from '../../utils/csv'
import { messageOf } from '../../utils/messages'
import { displayCard } from '../../utils/owner'
import { gbLeft } from '../../utils/usage'
import { cardRow, daysLeft, FILTERS, leftMb, matches, stateText, visibleCards, type CardFilter, type CardRow, type CardSort } from './rules'

export type LoadState = 'loading' | 'done' | 'error'

export const LABEL_MAX = 20

export default class AllCardsPage extends Page {
  state: LoadState = 'loading'
  today = ''
  displayedId: number | null = null
  cards: OwnerCard[] = markRaw([])
  visible: OwnerCard[] = markRaw([])
  counts: Record<CardFilter, number> = { all: 0, low: 0, expiring: 0, stopped: 0, unverified: 0 }
  filter: CardFilter = 'all'
  sort: CardSort = 'left'
  search = ''
  /** The card whose label is being edited. */
  editing: OwnerCard | null = null
  labelDraft = ''
  saving = false
  private seq = 0

  override async onShow(): Promise<void> {
    await this.load()
  }

  async load(): Promise<void> {
    const seq = ++this.seq
    if (!this.cards.length) this.state = 'loading'
    try {
      const res = await this.ctx.$http.queryOwnerCards({ telephone: '' })
      if (seq !== this.seq) return
      const data = res.data
      this.today = data?.today ?? ''
      this.displayedId = data?.displayedId ?? null
      this.cards = markRaw(data?.columns ? ownerCardsOf(data.columns) : [])
      this.countAll()
      this.refresh()
      this.state = 'done'
    } catch (e) {
      this.ctx.log.error(e)
      if (seq === this.seq) this.state = this.cards.length ? 'done' : 'error'
    }
  }

  private countAll(): void {
    const counts = { all: 0, low: 0, expiring: 0, stopped: 0, unverified: 0 }
    for (const c of this.cards) for (const f of FILTERS) if (matches(c, f.key, this.today)) counts[f.key]++
    this.counts = counts
  }

  /** The list as filter, sort and search leave it. */
  refresh(): void {
    this.visible = markRaw(visibleCards(this.cards, { filter: this.filter, sort: this.sort, search: this.search, today: this.today }))
  }

  row(card: OwnerCard): CardRow {
    return cardRow(card, this.today, this.displayedId)
  }

  setFilter(filter: CardFilter): void {
    this.filter = this.filter === filter ? 'all' : filter
    this.refresh()
  }

  setSort(sort: CardSort): void {
    this.sort = sort
    this.refresh()
  }

  setSearch(text: string): void {
    this.search = text
    this.refresh()
  }

  get emptyText(): string {
    if (!this.cards.length) return '暂无绑定的卡片'
    return this.search.trim() ? '没有找到匹配的卡片' : '没有符合条件的卡片'
  }

  /** A tap on a card: it becomes the displayed card, and home shows it. */
  async open(card: OwnerCard): Promise<void> {
    if (this.displayedId !== card.id) {
      try {
        await displayCard(this.ctx, card.id)
      } catch (e) {
        this.ctx.log.error(e)
        this.ctx.ui.toast(messageOf(e) || '切换失败，请稍后再试', { duration: 3000 })
        return
      }
      this.displayedId = card.id
    }
    void this.ctx.nav.switchTab('/pages/index/index')
  }

  openDetail(card: OwnerCard): void {
    void this.ctx.nav.navigateTo(`/pages/card_diagnosis/index?cardId=${card.id}`)
  }

  editLabel(card: OwnerCard): void {
    this.editing = card
    this.labelDraft = card.label
  }

  setLabelDraft(text: string): void {
    this.labelDraft = text
  }

  cancelLabel(): void {
    this.editing = null
  }

  async saveLabel(): Promise<void> {
    const card = this.editing
    if (!card || this.saving) return
    const label = this.labelDraft.trim()
    if ([...label].length > LABEL_MAX) {
      this.ctx.ui.toast(`备注名不能超过${LABEL_MAX}个字`, { duration: 3000 })
      return
    }
    this.saving = true
    try {
      const res = await this.ctx.$http.setCardLabel({ telephone: '', cardId: card.id, label })
      this.ctx.ui.toast(res.message || '备注名已保存')
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.toast(messageOf(e) || '保存失败，请稍后再试', { duration: 3000 })
      return
    } finally {
      this.saving = false
    }
    this.editing = null
    // The record is replaced, not changed in place: rows are drawn from plain objects.
    const changed = { ...card, label }
    this.cards = markRaw(this.cards.map((c) => (c.id === card.id ? changed : c)))
    this.refresh()
  }

  /** The list as it shows now, as a CSV file. */
  csv(): string {
    return toCsv(
      ['卡号', '备注名', '状态', '实名', '剩余流量（GB）', '总流量（GB）', '到期日', '剩余天数', '自动续订', '加餐包自动订购', '流量用完停机'],
      this.visible.map((c) => [
        c.iccidShort,
        c.label,
        stateText(c),
        c.realNameStatus,
        c.period === 'current' ? gbLeft(leftMb(c)) : '',
        c.period === 'current' ? gbLeft(c.totalFlow) : '',
        c.endDate,
        String(daysLeft(c, this.today) ?? ''),
        Number(c.autoRenew) === 1 ? '开' : '关',
        Number(c.autoAddon) === 1 ? '开' : '关',
        Number(c.stopAtFull) === 1 ? '开' : '关',
      ]),
    )
  }

  async exportCsv(now = new Date()): Promise<void> {
    await this.ctx.platform.saveFile({ name: csvName('全部卡片', now), type: 'text/csv;charset=utf-8', text: this.csv() })
  }
}
