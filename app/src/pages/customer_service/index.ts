import type { Query } from '../../shell/pages'
// The customer-service tab: the outside chat page with the user's number and ICCID appended.
import type { UserInfo } from '@orvane/protocol'
import { Page } from '../../shell/page'

/**
 * The chat address with `phone` and `iccid` appended. The values come from the service, so
 * each is encoded as a URL component: digits stay as they are, and no value can add parameters.
 */
export function chatAddress(base: string, telephone: string | null | undefined, iccid: string | null | undefined): string {
  const value = (v: string | null | undefined) => encodeURIComponent(v ?? '')
  const join = base.includes('?') ? '&' : '?'
  return `${base}${join}phone=${value(telephone)}&iccid=${value(iccid)}`
}

export default class CustomerServicePage extends Page {
  /** Built once, on the tab's first opening, and kept until the app restarts. */
  webUrl = ''

  override async onLoad(_query: Query = {}): Promise<void> {
    this.windowTitle = '在线客服'
    this.ctx.platform.setTitle('在线客服')
    const known = this.ctx.app.globalData.userInfo
    if (known) {
      this.open(known)
      return
    }
    try {
      const res = await this.ctx.$http.userInfo({ telephone: '' })
      this.ctx.log.log('查询用户信息', res)
      const user = res.data
      this.ctx.app.globalData.userInfo = user
      this.open(user)
    } catch (e) {
      this.ctx.log.error('查询用户信息失败', e)
    }
  }

  private open(user: UserInfo): void {
    this.webUrl = chatAddress(this.ctx.$config.chatUrl, user.telephone, user.iccid)
  }
}
