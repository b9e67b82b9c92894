// The about page: the company's contact details from the settings and the running version.
import { Page } from '../../shell/page'

export default class AboutUsPage extends Page {
  companyPhone = this.ctx.$config.companyPhone
  companyAddress = this.ctx.$config.companyAddress
  /** The running resource version, "" until the platform has answered. */
  version = ''

  override async onLoad(): Promise<void> {
    try {
      const v = await this.ctx.platform.appVersion()
      this.version = v.version
    } catch (e) {
      this.ctx.log.error('读取版本号失败', e)
    }
  }
}
