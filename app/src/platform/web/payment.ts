// Payment providers of the browser. Outside the sandbox the browser has none.
import type { AppPayParams, JsPayParams } from '@orvane/protocol'
import type { AppConfig } from '../../utils/config'
import type { BridgePayResult } from '../platform'
import { fail } from './http'

export function createPayment(_config: AppConfig) {
  return {
    async getProviders(_service: 'payment'): Promise<string[]> {
      return []
    },
    async requestPayment(_options: { provider: string; orderInfo: AppPayParams & { package: string } }): Promise<void> {
      throw fail('requestPayment:fail no provider')
    },
    async bridgePay(_params: Omit<JsPayParams, 'packageVal'> & { package: string }): Promise<BridgePayResult> {
      return { err_msg: 'get_brand_wcpay_request:fail' }
    },
  }
}
