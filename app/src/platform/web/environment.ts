// Where the browser build runs: its operating system, address and user agent.
import type { AppConfig } from '../../utils/config'
import type { Environment } from '../platform'
import { osName } from './os'

export function createEnvironment(config: AppConfig): Environment {
  return {
    osName: () => osName(navigator.userAgent),
    locationHref: () => window.location.href,
    // The phone-app flavour has no user agent to speak of.
    userAgent: () => (config.flavour === 'h5' ? navigator.userAgent : ''),
  }
}
