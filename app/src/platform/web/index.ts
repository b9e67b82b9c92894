// The browser implementation of the platform: one adapter per capability. A native adapter of a
// capability replaces its line here; the others stay the browser's.
import type { AppConfig } from '../../utils/config'
import type { Platform } from '../platform'
import { createEnvironment } from './environment'
import { network } from './http'
import { media } from './media'
import { navigation } from './navigation'
import { notifications } from './notify'
import { createPage } from './page'
import { createPayment } from './payment'
import { scanner } from './scanner'
import { share } from './share'
import { createStorage } from './storage'
import { ui } from './ui'
import { update } from './update'

export function createWebPlatform(config: AppConfig): Platform {
  return {
    storage: createStorage(),
    ...network,
    ...ui,
    ...createPage(),
    ...navigation,
    ...createEnvironment(config),
    ...share,
    ...scanner,
    ...media,
    ...createPayment(config),
    ...update,
    ...notifications,
  }
}
