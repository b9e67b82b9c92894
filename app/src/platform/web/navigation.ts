// Leaving the app in the browser: an outside address, or the history's back.
import type { Navigation } from '../platform'

export const navigation: Navigation = {
  leaveTo: (url) => window.location.assign(url),
  exit: () => {
    window.history.back()
  },
}
