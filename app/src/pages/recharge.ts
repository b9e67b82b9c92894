// What the account recharge and the card recharge pages share: presets, the custom amount,
// the channel list and the app entry of the payment. Each page says what differs.
import { PayType, type Id, type PaymentWay, type UserInfo } from '@orvane/protocol'
import { Page } from '../shell/page'
import { TEXT_AMOUNT, wechatChannel, type PayFlow, type PayOrder, type PayState } from '../utils/pay'
import { refreshUser } from '../utils/user'

interface Preset {
  label: string
  value: number
}

const PRESETS: readonly Preset[] = [
  { label: '30元', value: 3000 },
  { label: '50元', value: 5000 },
  { label: '100元', value: 10000 },
  { label: '200元', value: 20000 },
  { label: '300元', value: 30000 },
  { label: '500元', value: 50000 },
]

const DEFAULT_AMOUNT = 5000

/** What a recharge page's flow starts from: WeChat Pay, until the service names the channels. */
export const rechargeStart = (): Partial<PayState> => ({ payTypeList: [[wechatChannel(PayType.WX_OWN_3)]], uPicker: wechatChannel(PayType.WX_OWN_3) })

export abstract class RechargePage extends Page {
  readonly presets = PRESETS
  amount = DEFAULT_AMOUNT
  customAmount: number | string = 0
  userInfo: Partial<UserInfo> = { balance: 0 }
  /** The fold-out channel list is open. */
  payOpen = false
  /** The "关于余额" dialog. */
  help_show = false

  /** This page's order flow, built with its member; it holds the channels and the last pre-order. */
  abstract readonly pay: PayFlow
  /** The displayed card, where the member needs one. */
  protected cardId(): Id | '' {
    return ''
  }

  /** What the flow's requests carry. */
  protected get order(): PayOrder {
    return { bindCardId: this.cardId(), amount: this.amount }
  }

  get uPicker(): PaymentWay {
    return this.pay.state.uPicker
  }

  get channels(): PaymentWay[] {
    return this.pay.state.payTypeList[0] ?? []
  }

  /** The custom field's text; 0 stands for an empty field. */
  get customText(): string {
    return this.customAmount === 0 || this.customAmount === '0' ? '' : String(this.customAmount)
  }

  protected paymentWayList(): Promise<void> {
    return this.pay.paymentWayList()
  }

  /** Fetches the user record into the page and the global data; null when the call failed. */
  protected async fetchUser(): Promise<Partial<UserInfo> | null> {
    try {
      const user = await refreshUser(this.ctx)
      this.userInfo = user
      return user
    } catch (e) {
      this.ctx.log.error(e)
      return null
    }
  }

  /** A preset tile. */
  click_amount(value: number): void {
    this.customAmount = 0
    this.amount = value
  }

  /** Every change of the custom field. */
  amountChange(text: string): void {
    const typed = String(text ?? '')
    if (typed.includes('.')) {
      this.customAmount = typed
      this.ctx.ui.toast(TEXT_AMOUNT, { duration: 3000 })
      this.amount = 0
      return
    }
    // The field takes digits only; anything else a keyboard lets through is dropped.
    const digits = typed.replace(/\D/g, '')
    this.customAmount = digits
    this.amount = digits === '' ? 0 : Number(digits) * 100
  }

  /** A channel row; the first channel of that name is chosen. */
  radioChange(name: string): void {
    this.pay.radioChange(name)
  }

  togglePay(): void {
    this.payOpen = !this.payOpen
  }

  openHelp(): void {
    this.help_show = true
  }

  closeHelp(): void {
    this.help_show = false
  }

  /** "充值余额": the app entry of the order flow. */
  async createJsOrderAPP(): Promise<void> {
    await this.pay.createJsOrderAPP(this.order)
  }

  /** The in-browser entry, for a build inside WeChat's browser. */
  async createJsOrder(): Promise<void> {
    await this.pay.createJsOrder(this.order)
  }
}
