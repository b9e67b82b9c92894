// Account recharge: tops up the user's account balance by WeChat Pay.
import { RechargePage, rechargeStart } from '../recharge'
import { payFlow } from '../../utils/pay'
import type { Query } from '../../shell/pages'

export default class BalancePage extends RechargePage {
  /** "submit" when opened from the package purchase, whose page the back icon returns to. */
  redirect = ''

  readonly pay = payFlow(this.ctx, 'balanceRecharge', rechargeStart())

  get shownBalance(): number {
    return Number(this.userInfo.balance ?? 0)
  }

  override async onLoad(query: Query): Promise<void> {
    void this.paymentWayList()
    this.redirect = query.redirect ?? ''
    if (await this.fetchUser()) this.click_amount(5000)
  }

  override back(): void {
    if (this.redirect === 'submit') void this.ctx.nav.navigateBack()
    else void this.ctx.nav.switchTab('/pages/my/index')
  }
}
