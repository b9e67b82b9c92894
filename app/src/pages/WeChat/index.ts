// Shown when the in-browser build is opened outside WeChat: it can only get an openid there.
import { Page } from '../../shell/page'

export default class WeChatPage extends Page {
  override onShow(): void {
    if (!this.ctx.common.isWechatBrowser()) return
    this.ctx.log.warn('微信环境')
    void this.ctx.nav.switchTab('/pages/index/index')
  }
}
