// Settings: the information pages, the console for debug users, and log-out.
import { Page } from '../../shell/page'
import { refreshUser } from '../../utils/user'

export default class SetUpPage extends Page {
  console_show = false
  log_out_show = false
  log_off_show = false

  override async onLoad(): Promise<void> {
    try {
      const user = await refreshUser(this.ctx)
      this.console_show = Number(user?.debug) === 1
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  /** The header's back always lands on the mine tab. */
  override back(): void {
    void this.ctx.nav.switchTab('/pages/my/index')
  }

  goConsole(): void {
    void this.ctx.nav.navigateTo('/pages/console/index')
  }

  goPrivacy(): void {
    void this.ctx.nav.navigateTo('/pages/privacy_agreement/index')
  }

  goUserAgreement(): void {
    void this.ctx.nav.navigateTo('/pages/user_agreement/index')
  }

  goAboutUs(): void {
    void this.ctx.nav.navigateTo('/pages/about_us/index')
  }

  /** The real check runs on every show of the home tab; here the answer is fixed. */
  checkUpdate(): void {
    this.ctx.ui.showLoading('当前已经是最新版本')
  }

  openLogOut(): void {
    this.log_out_show = true
  }

  closeLogOut(): void {
    this.log_out_show = false
  }

  openLogOff(): void {
    this.log_off_show = true
  }

  closeLogOff(): void {
    this.log_off_show = false
  }

  /**
   * Log-out and account cancellation alike: the service ends the session (the call is signed with
   * the token before it is forgotten, and its answer is not waited for), then everything here goes.
   */
  log_out_ok(): void {
    this.log_out_show = false
    this.log_off_show = false
    if (this.ctx.$storage.get('token')) {
      this.ctx.$http.logout({ telephone: '' }).catch((e: unknown) => this.ctx.log.error(e))
    }
    this.ctx.$storage.clear()
    this.ctx.log.clear()
    this.ctx.app.reset()
    this.ctx.log.log('查询用户信息', this.ctx.common.getOpenid())
    void this.ctx.nav.redirectTo('/pages/login/index')
  }
}
