// Login by SMS code: the app's only way in. The token it stores signs every later call.
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { messageOf } from '../../utils/messages'

export const COUNT_SECONDS = 60
/** What the code button says while it may send: before the first code and after each count-down. */
export const IDLE_START = '获取验证码'
export const IDLE_AGAIN = '重新获取'

const HOME = '/pages/index/index'
const VALIDATION_MS = 3000

const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '' || (typeof v === 'object' && Object.keys(v).length === 0)

export default class LoginPage extends Page {
  telephone = ''
  code = ''
  tips = '请输入验证码'
  agree = false

  /** The count-down control's own state. */
  counting = false
  seconds = 0
  private timer: ReturnType<typeof setInterval> | null = null
  /** A code request is on its way; a second tap must not send another. */
  private sending = false

  override onLoad(_query: Query): void {
    if (this.ctx.$storage.get('token')) {
      void this.ctx.nav.switchTab(HOME)
      return
    }
    this.report(IDLE_START)
  }

  override onShow(): void {
    let tel = ''
    try {
      tel = this.ctx.common.getUrlParam('tel')
    } catch (e) {
      this.ctx.log.error('地址参数错误', e)
    }
    if (tel) this.telephone = tel
    if (!this.ctx.common.isWechatBrowser()) this.ctx.log.warn('非微信环境，无法获取openid')
  }

  override onUnload(): void {
    this.stopCountdown()
  }

  /** Typing updates the fields; the page never writes into them. */
  input_telephone(value: string): void {
    this.telephone = value
  }

  input_code(value: string): void {
    this.code = value
  }

  toggleAgree(): void {
    this.agree = !this.agree
  }

  open_privacy(): void {
    void this.ctx.nav.navigateTo('/pages/privacy_agreement/index')
  }

  open_user(): void {
    void this.ctx.nav.navigateTo('/pages/user_agreement/index')
  }

  /** Every report of the count-down control becomes the button's text. */
  private report(text: string): void {
    this.tips = text
  }

  private startCountdown(): void {
    this.stopCountdown()
    this.counting = true
    this.seconds = COUNT_SECONDS
    this.report(`${this.seconds}s`)
    this.timer = setInterval(() => {
      this.seconds -= 1
      if (this.seconds > 0) {
        this.report(`${this.seconds}s`)
        return
      }
      this.stopCountdown()
      this.report(IDLE_AGAIN)
    }, 1000)
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.counting = false
  }

  private phoneOk(): boolean {
    if (this.telephone.length === 11) return true
    this.ctx.ui.toast('请输入手机号(11位)', { duration: VALIDATION_MS })
    return false
  }

  /** The code button. */
  getCode(): void {
    if (!this.phoneOk()) return
    if (this.counting) {
      this.ctx.ui.toast('倒计时结束后再发送')
      this.ctx.ui.hideLoading()
      return
    }
    if (this.sending) return
    this.sending = true
    this.ctx.ui.loading('正在获取验证码')
    this.ctx.$http.sendSMSCode({ telephone: this.telephone }).then(
      (res) => {
        this.sending = false
        if (isEmpty(res.data)) {
          this.ctx.ui.hideLoading()
          return
        }
        this.ctx.ui.showLoading(res.message)
        this.ctx.log.log('发送短信成功', res)
        this.ctx.ui.hideLoading()
        this.ctx.ui.toast('验证码已发送')
        this.startCountdown()
      },
      (e: unknown) => {
        this.sending = false
        const message = messageOf(e)
        if (message) {
          this.ctx.ui.showLoading(message)
          return
        }
        this.ctx.ui.showLoading('发送失败~')
        this.ctx.log.error(e)
      },
    )
  }

  /** "登录". */
  submit(): void {
    if (!this.phoneOk()) return
    if (!this.code) {
      this.ctx.ui.toast('请获取验证码', { duration: VALIDATION_MS })
      return
    }
    if (!this.agree) {
      this.ctx.ui.toast('请阅读并同意协议', { duration: VALIDATION_MS })
      return
    }
    this.ctx.$http.login({ telephone: this.telephone, code: this.code }).then(
      (res) => {
        const data: Partial<typeof res.data> | null = res.data
        if (isEmpty(data) || !data?.token) {
          this.ctx.ui.showLoading(res.message)
          return
        }
        this.ctx.log.log('登录成功')
        this.ctx.$storage.set('token', String(data?.token ?? ''))
        this.ctx.$http.action({ message: `env:${this.ctx.common.getenv()}` }).catch(() => {})
        this.stopCountdown()
        void this.ctx.nav.switchTab(HOME)
      },
      (e: unknown) => {
        // The service puts the reason of a refused login inside its data.
        const message = messageOf((e as { data?: unknown } | null)?.data)
        if (message) {
          this.ctx.ui.showLoading(message)
          return
        }
        this.ctx.ui.showLoading('登录失败~')
        this.ctx.log.error(e)
      },
    )
  }
}
