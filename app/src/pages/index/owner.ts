// Home's owner line: why the displayed card is not in use, the renewal or expiry ahead (the same
// rule the service's notices follow), and what an automatic order charged. New notices also become
// system notifications where the browser allows them, each once.
import { reminderFor, type CardInfo, type CardRenewal, type Id, type OwnerNotice, type Reminder } from '@orvane/protocol'
import type { PageContext } from '../../shell/context'

const DISMISSED_KEY = 'ownerReminderDismissed'
/**
 * Holds the id of the last notice shown as a system notification, stored as text; notices with a
 * higher id count as new.
 */
const NOTIFIED_KEY = 'ownerNoticeNotified'
/** Kinds the live reminder speaks for itself; the others show as they were written. */
const LIVE_KINDS = new Set(['due', 'expiry'])

/** "欠费停机"; the plain state when the carrier gave no reason. */
export function troubleText(c: Pick<CardInfo, 'cardStatus' | 'stopReason'>): string {
  const status = c.cardStatus || '状态未知'
  return c.stopReason ? `${c.stopReason}${status}` : status
}

/**
 * The end date is passed on only when the card's record is for the current period; otherwise the
 * rule gets an empty string.
 */
function reminderOf(r: CardRenewal | null): Reminder | null {
  if (!r) return null
  return reminderFor({
    today: r.today,
    autoRenew: r.card.autoRenew,
    hasNext: r.hasNext,
    renewDate: r.renewDate,
    endDate: r.card.period === 'current' ? r.card.endDate : '',
    packageName: r.packageName,
    price: r.price,
    cardBalance: r.cardBalance,
    accountBalance: r.accountBalance,
    noticeDays: r.noticeDays,
  })
}

/**
 * Keeps one renewal record and derives the reminder and banner from it on each read, so replacing
 * `renewal` is enough to change what is shown.
 */
export class OwnerLine {
  renewal: CardRenewal | null = null
  dismissed: string[] = []
  busy = false
  private seq = 0

  constructor(private readonly ctx: PageContext) {}

  /**
   * Names one particular reminder by card, kind and date, plus the step for an expiry. A dismissal
   * therefore covers just that reminder: a new date, or the next expiry step, gives a new key and
   * shows again.
   */
  private get reminderKey(): string {
    const r = this.reminder
    return r && this.renewal ? `${this.renewal.card.id}:${r.kind}:${r.date}:${r.kind === 'expiry' ? r.step : ''}` : ''
  }

  get reminder(): Reminder | null {
    return reminderOf(this.renewal)
  }

  /** The live reminder unless dismissed; else the newest notice of what was done. */
  get banner(): { kind: 'due' | 'expiry' | 'notice'; text: string; notice?: OwnerNotice } | null {
    const r = this.reminder
    if (r && !this.dismissed.includes(this.reminderKey)) return { kind: r.kind, text: r.text }
    const cardId = this.renewal?.card.id
    const n = this.renewal?.notices.find((x) => x.cardId === cardId && !LIVE_KINDS.has(x.kind))
    return n ? { kind: 'notice', text: n.text, notice: n } : null
  }

  /**
   * The counter goes up before the empty-card check, so clearing the card also makes an answer
   * still under way stale.
   */
  load(cardId: Id | ''): void {
    const seq = ++this.seq
    if (!cardId) {
      this.renewal = null
      return
    }
    this.dismissed = this.ctx.$storage.getJson<string[]>(DISMISSED_KEY) ?? []
    this.ctx.$http.queryCardRenewal({ telephone: '', cardId }).then(
      (res) => {
        if (seq !== this.seq) return
        this.renewal = res.data ?? null
        void this.notifyNew()
      },
      (e: unknown) => this.ctx.log.error(e),
    )
  }

  private async notifyNew(): Promise<void> {
    const notices = this.renewal?.notices ?? []
    // A missing or non-numeric mark becomes 0.
    const last = Number(this.ctx.$storage.get(NOTIFIED_KEY) ?? 0) || 0
    // Ascending order matters because the mark is a single id. With mark 5 and notices 8, 6 and 4,
    // it shows 6, then 8; showing 8 first and stopping there would skip 6 for good.
    const fresh = notices.filter((n) => n.id > last).sort((a, b) => a.id - b.id)
    if (!fresh.length || !this.ctx.platform.notify) return
    for (const n of fresh) {
      const off = n.kind === 'due'
      const shown = await this.ctx.platform
        .notify({
          title: off ? '自动续订提醒' : '卡片提醒',
          body: n.text,
          tag: `owner-notice-${n.id}`,
          ...(off ? { actions: [{ action: 'open', title: '关闭自动续订', url: `#/pages/card_diagnosis/index?cardId=${n.cardId}&off=autoRenew` }] } : {}),
        })
        .catch(() => false)
      // Stops at the first notice that was not shown, leaving the mark on the one before it, so
      // the next load tries this one and the later ones again.
      if (!shown) return
      this.ctx.$storage.set(NOTIFIED_KEY, String(n.id))
    }
  }

  /** One tap: the renewal announced does not happen. */
  async turnOffRenewal(): Promise<void> {
    const card = this.renewal?.card
    if (!card || this.busy) return
    this.busy = true
    try {
      const res = await this.ctx.$http.setCardSwitch({ telephone: '', cardId: card.id, name: 'autoRenew', on: 0 })
      // The answer carries a whole renewal record, so the banner follows without another query;
      // with no data the old record stays.
      if (res.data) this.renewal = res.data
      this.ctx.ui.toast(res.message || '已关闭自动续订')
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.toast((e as { message?: string })?.message || '设置失败，请稍后再试', { duration: 3000 })
    } finally {
      this.busy = false
    }
  }

  dismiss(): void {
    const b = this.banner
    if (!b || !this.renewal) return
    if (b.notice) {
      const n = b.notice
      // The notice leaves the banner before the service answers, and a failed call is only logged.
      this.renewal = { ...this.renewal, notices: this.renewal.notices.filter((x) => x.id !== n.id) }
      this.ctx.$http.readOwnerNotice({ telephone: '', cardId: n.cardId, id: n.id }).then(
        () => {},
        (e: unknown) => this.ctx.log.error(e),
      )
      return
    }
    // Keeps the 20 newest keys, so the stored list stays bounded and the oldest dismissal drops
    // out first.
    this.dismissed = [...this.dismissed, this.reminderKey].slice(-20)
    this.ctx.$storage.setJson(DISMISSED_KEY, this.dismissed)
  }

  openCard(cardId: Id): void {
    void this.ctx.nav.navigateTo(`/pages/card_diagnosis/index?cardId=${cardId}`)
  }
}
