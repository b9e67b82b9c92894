// The browser's version and resource packages. The download and the install load only when an
// update is found; the running version comes from the light part the start needs anyway.
import type { Update } from '../platform'
import { appVersion } from './version'

const install = () => import('./update-install')

export const update: Update = {
  appVersion,
  downloadFile: async (req) => (await install()).downloadFile(req),
  installPackage: async (filePath, options) => (await install()).installPackage(filePath, options),
  restart: () => window.location.reload(),
}
