// The browser's payment. The providers (and the sandbox's sheet behind them) load on the first
// payment, once.
import type { AppConfig } from '../../utils/config'
import type { Payment } from '../platform'

export function createPayment(config: AppConfig): Payment {
  let loaded: Promise<Payment> | undefined
  const providers = () => (loaded ??= import('./payment-providers').then((m) => m.createProviders(config)))
  return {
    getProviders: async (service) => (await providers()).getProviders(service),
    requestPayment: async (options) => (await providers()).requestPayment(options),
    bridgePay: async (params) => (await providers()).bridgePay(params),
  }
}
