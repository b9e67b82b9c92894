// The complaint form: one business and one function from fixed lists, an optional name, the
// problem text. The service takes one complaint per user and day.
import { Status } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { messageOf } from '../../utils/messages'
import { capText, textLength } from '../../utils/text'
import { refreshUser } from '../../utils/user'

export const BUSINESS_OPTIONS = ['客服态度差', '客服回复慢', '无人接听', '网络慢', '网速不稳定', '实名认证失败', '无网络信号', '更换卡槽断网', '其他'] as const
export const FUNCTION_OPTIONS = ['充值未到账', '版本问题', '我的消息', '快递查询', '智能检测', '推广分享', '卡顿', '其他'] as const
export const DESCRIBE_MAX = 200
export const NAME_MAX = 50
export const REPEAT_GUARD_MS = 3000
export const BACK_DELAY_MS = 2000
// The log's step texts of this form.
const USER_LABEL = '用户信息'
const USED_LABEL = '今日是否有过反馈'
const ADVICE_LABEL = '投诉与建议'

/** What `used` answers when the user has already sent a complaint today. */
export function usedToday(data: unknown): boolean {
  if (typeof data === 'string') return data !== '' && data !== 'false' && data !== '0'
  return Boolean(data)
}

export default class ComplaintsPage extends Page {
  radiovalue1 = ''
  radiovalue2 = ''
  name = ''
  describe = ''
  userTel = ''
  /** Holds the card's full ICCID, sent as `iccid`. */
  bindCardId = ''
  iccidShort = ''
  lastClickPayTime = 0
  readonly businessOptions = BUSINESS_OPTIONS
  readonly functionOptions = FUNCTION_OPTIONS
  readonly describeMax = DESCRIBE_MAX

  override async onLoad(): Promise<void> {
    try {
      const user = await refreshUser(this.ctx, (res) => this.ctx.log.log(USER_LABEL, res))
      this.userTel = user.telephone ?? ''
      this.bindCardId = user.iccid && user.iccid !== 'null' ? user.iccid : ''
      this.iccidShort = user.iccidShort ?? ''
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  override back(): void {
    void this.ctx.nav.switchTab('/pages/my/index')
  }

  get describeCount(): number {
    return textLength(this.describe)
  }

  setDescribe(text: string): void {
    this.describe = capText(text, DESCRIBE_MAX)
  }

  setName(text: string): void {
    this.name = capText(text, NAME_MAX)
  }

  choose_business(name: string): void {
    this.radiovalue1 = name
  }

  choose_function(name: string): void {
    this.radiovalue2 = name
  }

  /** The list of the user's complaints and their replies. */
  open_feedback(): void {
    void this.ctx.nav.navigateTo('/pages/complaints/feedback')
  }

  /** "提交" */
  async submit(): Promise<void> {
    const now = Date.now()
    if (now - this.lastClickPayTime < REPEAT_GUARD_MS) {
      this.ctx.ui.showLoading('操作过于频繁，请稍后再试')
      return
    }
    this.lastClickPayTime = now
    try {
      const res = await this.ctx.$http.used({ userTel: this.userTel })
      this.ctx.log.log(USED_LABEL, res)
      if (usedToday(res.data)) {
        this.ctx.ui.showLoading('您今日已提交，请耐心等待处理')
        return
      }
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    const problem = this.validate()
    if (problem) {
      this.ctx.ui.showLoading(problem)
      return
    }
    try {
      const res = await this.ctx.$http.advice({
        userTel: this.userTel,
        contentType: `${this.radiovalue1}-${this.radiovalue2}`,
        userName: this.name,
        iccid: this.bindCardId,
        contentText: this.describe,
      })
      this.ctx.log.log(ADVICE_LABEL, res)
      if (res.status !== Status.OK) return
      this.ctx.ui.showLoading('感谢您的反馈，已为您提交，请耐心等待处理')
      setTimeout(() => this.ctx.nav.navigateBack(), BACK_DELAY_MS)
    } catch (e) {
      // The form keeps its content for another try; the service says why it refused.
      this.ctx.log.error(e)
      this.ctx.ui.showLoading(messageOf(e))
    }
  }

  private validate(): string {
    if (!this.radiovalue1) return '请选择反馈业务'
    if (!this.radiovalue2) return '请选择反馈功能'
    // A text of spaces only describes nothing.
    if (this.describe.trim() === '') return '请输入问题或者建议描述'
    return ''
  }
}
