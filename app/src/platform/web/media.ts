// The browser's pictures. The chooser, its compression and the upload load on first use: the
// first screen never runs them.
import type { Media } from '../platform'

const files = () => import('./media-files')

export const media: Media = {
  chooseImage: async (options) => (await files()).chooseImage(options),
  previewImage: (options) => void files().then((m) => m.previewImage(options)),
  uploadFile: async (req) => (await files()).uploadFile(req),
}
