// An Alipay payment page kept in the page table; no page leads here. Without an order service
// configured for it, it checks the provider and says that this way of paying is not offered.
import { Page } from '../../shell/page'

export default class PayPage extends Page {
  async pay(): Promise<void> {
    let providers: string[]
    try {
      providers = await this.ctx.platform.getProviders('payment')
    } catch (e) {
      this.ctx.log.error(e)
      return
    }
    if (!providers.includes('alipay')) {
      this.ctx.ui.toast('请安装支付宝App')
      return
    }
    // No order service address is configured for this way of paying.
    this.ctx.log.warn('支付宝支付未配置下单服务')
    this.ctx.ui.toast('暂不支持支付宝支付')
  }
}
