// Inlined in the page's head, before the splash: the colours the app will choose are set before
// anything is painted, so a phone set to dark sees no light flash (and one set to light no dark).
import { createStorage } from '../platform/web/storage'
import { choiceOf, DARK_CLASS, isDark, SCHEME_KEY, systemDark } from '../pwa/scheme'
import { Store } from '../utils/storage'

try {
  const root = document.documentElement
  root.classList.toggle(DARK_CLASS, isDark(choiceOf(new Store(createStorage()).get(SCHEME_KEY)), systemDark()))
  // The splash follows the choice from now on, not the system's setting.
  root.classList.add('scheme-set')
} catch {
  // No store (private mode, blocked): the system's colours, as the splash's own rule has them.
}
