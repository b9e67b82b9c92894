// Home's pop-ups as flags: which is due, what each shows now, and the page's freeze while any is open.
import { PopupSet } from '../../utils/popups'
import { HomeFace } from './face'

const POPUPS = ['change_show', 'niticePop', 'bindcard_show', 'remind_show', 'needBuyPackagePop', 'realNameStatusPop', 'rouseStatusPop'] as const
export type Popup = (typeof POPUPS)[number]

export class HomePopupFlags extends HomeFace {
  change_show = false
  niticePop = false
  bindcard_show = false
  remind_show = false
  needBuyPackagePop = false
  realNameStatusPop = false
  rouseStatusPop = false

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

  /** Closes a pop-up; without a name, the card-switch sheet. */
  close(flag: Popup = 'change_show'): void {
    this.popupSet.close(flag)
  }

  protected open(flag: Popup): void {
    this.popupSet.open(flag)
  }

  protected release(): void {
    this.popupSet.release()
  }

  /** Built per use on `this`, which is the reactive page when a control calls in. */
  private get popupSet(): PopupSet<Popup> {
    return new PopupSet<Popup>(this as unknown as Record<Popup, boolean>, POPUPS, this.ctx)
  }
}
