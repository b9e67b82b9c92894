// Payment providers of the browser. Outside the sandbox the browser has none; inside WeChat's
// own browser the page may reach WeChat's bridge. In the sandbox a payment sheet of ours stands
// in for both, confirming or cancelling the trade at the service's sandbox.
import type { AppPayParams, JsPayParams } from '@orvane/protocol'
import type { AppConfig } from '../../utils/config'
import type { BridgePayResult, Payment } from '../platform'
import { fail } from './http'

type OrderInfo = AppPayParams & { package: string; prepayid?: string }

interface WeixinBridge {
  invoke(name: string, params: Record<string, string>, done: (res: BridgePayResult) => void): void
}

function wechatBridge(): WeixinBridge | null {
  const bridge = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
  return bridge && typeof bridge.invoke === 'function' ? bridge : null
}

/** The prepay id inside a JS-pay package text "prepay_id=…". */
function prepayIdOf(pkg: string): string {
  const at = pkg.indexOf('prepay_id=')
  return at < 0 ? '' : pkg.slice(at + 'prepay_id='.length)
}

export function createProviders(config: AppConfig): Payment {
  const sheet = async (prepayId: string): Promise<boolean> => {
    const { runPaySheet } = await import('./paysheet')
    return runPaySheet(config.apiBaseUrl, prepayId)
  }
  return {
    async getProviders(_service: 'payment'): Promise<string[]> {
      return config.sandbox ? ['wxpay'] : []
    },
    async requestPayment(options: { provider: string; orderInfo: OrderInfo }): Promise<void> {
      if (!config.sandbox || options.provider !== 'wxpay') throw fail('requestPayment:fail no provider')
      const prepayId = options.orderInfo.prepayid ?? options.orderInfo.prepayId
      let paid: boolean
      try {
        paid = await sheet(prepayId)
      } catch (e) {
        throw fail(`requestPayment:fail ${e instanceof Error ? e.message : String(e)}`)
      }
      if (!paid) throw fail('requestPayment:fail cancel')
    },
    async bridgePay(params: Omit<JsPayParams, 'packageVal'> & { package: string }): Promise<BridgePayResult> {
      if (config.sandbox && config.flavour === 'h5') {
        try {
          return { err_msg: (await sheet(prepayIdOf(params.package))) ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:cancel' }
        } catch {
          return { err_msg: 'get_brand_wcpay_request:fail' }
        }
      }
      const bridge = wechatBridge()
      if (!bridge) return { err_msg: 'get_brand_wcpay_request:fail' }
      return new Promise((resolve) => bridge.invoke('getBrandWCPayRequest', { ...params }, (res) => resolve(res)))
    },
  }
}
