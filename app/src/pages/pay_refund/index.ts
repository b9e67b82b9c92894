// The refund request: a reason, at most one picture from the album, then upload and filing.
import { Status, type Id } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { messageOf } from '../../utils/messages'
import { LOGIN_PAGE, REQUEST_TIMEOUT_MS } from '../../utils/request'
import { capText, textLength } from '../../utils/text'
import { refreshUser } from '../../utils/user'

export const DESCRIBE_MAX = 500
export const MAX_IMAGES = 1
export const REPEAT_GUARD_MS = 3000
export const BACK_DELAY_MS = 2000
export const UPLOAD_PATH = '/file/upload'
// The log's step texts of this form.
const USER_LABEL = '用户信息'
const FILE_LABEL = '提交退款申请'

function parsed(body: string): Record<string, unknown> | null {
  try {
    const answer: unknown = JSON.parse(body)
    return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The stored picture's reference from the upload answer, or null when the upload was refused. */
export function uploadedRef(body: string): string | null {
  const answer = parsed(body)
  if (!answer) return null
  const { status, data } = answer as { status?: unknown; data?: unknown }
  // A refused upload carries no reference; filing it anyway would claim a picture that is not there.
  if (status !== undefined && Number(status) !== Status.OK) return null
  if (typeof data === 'string' && data !== '') return data
  if (typeof data === 'number') return String(data)
  return null
}

export default class PayRefundPage extends Page {
  tradeOrderNo = ''
  phone = ''
  iccidShort = ''
  bindCardId: Id | '' = ''
  describe = ''
  chooseImageUrls: string[] = []
  imgFile = ''
  remind_show = false
  lastClickPayTime = 0
  readonly describeMax = DESCRIBE_MAX

  override async onLoad(query: Query): Promise<void> {
    this.tradeOrderNo = query.tradeOrderNo ?? ''
    try {
      const user = await refreshUser(this.ctx, (res) => this.ctx.log.log(USER_LABEL, res))
      this.phone = user.telephone ?? ''
      this.iccidShort = user.iccidShort ?? ''
      this.bindCardId = user.bindCardId ?? ''
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  /** Leaving the form goes to the mine tab. */
  override back(): void {
    void this.ctx.nav.switchTab('/pages/my/index')
  }

  get describeCount(): number {
    return textLength(this.describe)
  }

  setDescribe(text: string): void {
    this.describe = capText(text, DESCRIBE_MAX)
  }

  /** The add tile. */
  async chooseImage(): Promise<void> {
    if (this.chooseImageUrls.length >= MAX_IMAGES) {
      this.remind_show = true
      this.ctx.freezePage()
      return
    }
    try {
      const { tempFilePaths } = await this.ctx.platform.chooseImage({ count: MAX_IMAGES, sourceType: ['album'], sizeType: ['compressed'] })
      const room = MAX_IMAGES - this.chooseImageUrls.length
      this.chooseImageUrls.push(...tempFilePaths.slice(0, Math.max(room, 0)))
    } catch (e) {
      // Closing the chooser without a picture is not worth a message.
      this.ctx.log.info('选择图片', e)
    }
  }

  close_remind(): void {
    this.remind_show = false
    this.ctx.unfreezePage()
  }

  previewImage(index: number): void {
    const urls = this.chooseImageUrls.slice()
    if (!urls[index]) return
    this.ctx.platform.previewImage({ urls, current: urls[index] })
  }

  async deleteImage(index: number): Promise<void> {
    const url = this.chooseImageUrls[index]
    if (!url) return
    const { confirm } = await this.ctx.ui.modal({ title: '删除', content: '是否删除该选中的图片！', confirmText: '删除', showCancel: true })
    if (!confirm) return
    const at = this.chooseImageUrls.indexOf(url)
    if (at >= 0) this.chooseImageUrls.splice(at, 1)
    // A new picture needs a new upload.
    this.imgFile = ''
  }

  /** "提交" */
  async submit(): Promise<void> {
    // A reason of spaces only tells the reviewer nothing.
    if (this.describe.trim() === '') {
      this.ctx.ui.showLoading('请填写退款原因')
      return
    }
    const [photo] = this.chooseImageUrls
    if (photo !== undefined) {
      const ref = await this.upload(photo)
      if (ref === null) return
      this.imgFile = ref
    } else {
      this.imgFile = ''
    }
    this.file()
  }

  private async upload(filePath: string): Promise<string | null> {
    const header: Record<string, string> = { 'Content-Type': 'multipart/form-data' }
    // The service stores pictures only for a signed-in user.
    const token = this.ctx.$storage.get('token')
    if (token) header.userToken = String(token)
    try {
      const res = await this.ctx.platform.uploadFile({
        url: this.ctx.$config.apiBaseUrl + UPLOAD_PATH,
        filePath,
        name: 'file',
        formData: { type: 'auditRefundPhoto', multipartFile: filePath },
        header,
        timeout: REQUEST_TIMEOUT_MS,
      })
      if (Number(parsed(res.data)?.status) === Status.LOGIN_EXPIRED) {
        // The upload goes outside the request client, so it meets an expired login itself.
        this.ctx.log.warn('token过期重新登录')
        this.ctx.$storage.clear()
        await this.ctx.nav.redirectTo(LOGIN_PAGE)
        return null
      }
      const ref = uploadedRef(res.data)
      if (ref === null) this.ctx.log.error('图片路径', res.data)
      else this.ctx.log.info('图片路径', ref)
      return ref
    } catch (e) {
      this.ctx.log.error('图片路径', e)
      return null
    }
  }

  private file(): void {
    const now = Date.now()
    if (now - this.lastClickPayTime < REPEAT_GUARD_MS) {
      this.ctx.ui.showLoading('操作过于频繁，请稍后再试')
      return
    }
    this.lastClickPayTime = now
    this.ctx.$http
      .addRefundAudit({ tradeOrderNo: this.tradeOrderNo, tradeRefundPhoto: this.imgFile, tradeRefundDescription: this.describe })
      .then(
        (res) => {
          this.ctx.log.log(FILE_LABEL, res)
          if (res.status !== Status.OK) return
          this.ctx.ui.showLoading('申请成功')
          setTimeout(() => this.ctx.nav.navigateBack(), BACK_DELAY_MS)
        },
        (e: unknown) => {
          // The form stays filled for another try; the service says why it refused.
          this.ctx.log.error(e)
          this.ctx.ui.showLoading(messageOf(e))
        },
      )
  }
}
