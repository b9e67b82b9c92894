import type { Query } from '../../shell/pages'
// The customer-service tab: the outside chat page with the user's number and ICCID appended.
import type { UserInfo } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { ensureUser } from '../../utils/user'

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
    try {
      this.open(await ensureUser(this.ctx))
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  private open(user: UserInfo): void {
    this.webUrl = chatAddress(this.ctx.$config.chatUrl, user.telephone, user.iccid)
  }
}
